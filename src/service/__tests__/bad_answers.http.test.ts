/*
 * Serves each bad answer from a local HTTP server and checks that the service's request fails with
 * the text the case expects. The handler reads the shared `answer` when a request arrives, so each
 * case sets it before asking, and cases must run one at a time.
 */
import { createServer } from 'http';
import type { Server } from 'http';
import type { AddressInfo } from 'net';

import { OpenWeatherCurrentService } from '../current_weather_service';
import { FetchHttpClient } from '../http_client';
import { badAnswers } from './fixtures/bad_answers';
import type { BadAnswer } from './fixtures/bad_answers';

const appId = '0123456789abcdef0123456789abcdef';

let server: Server;
let endpoint: string;
let answer: BadAnswer | undefined;

beforeAll(async () => {
  server = createServer((_, response) => {
    if (answer === undefined) {
      response.writeHead(500);
      response.end();
      return;
    }
    const headers: Record<string, string | number> = { 'Content-Length': answer.body.length };
    // Undefined means the usual JSON type, null sends no such header, and any other value goes out
    // as it stands.
    const contentType =
      answer.contentType === undefined ? 'application/json; charset=utf-8' : answer.contentType;
    if (contentType !== null) headers['Content-Type'] = contentType;
    response.writeHead(200, headers);
    response.end(answer.body);
  });
  // Port 0 lets the system pick a free one, so the endpoint is known only after listening starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/data/2.5/`;
});

afterAll(async () => {
  // Connections kept alive would hold back the callback of `close`, so they are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('a corpus of bad answers, through the current-weather service', () => {
  it('names each case once, so that a failing one can be found', () => {
    const names = badAnswers.map(({ name }) => name);
    expect(new Set(names).size).toBe(names.length);
  });

  it.each(badAnswers.map((bad) => [bad.name, bad] as const))(
    '%s ends in a failure that says what was wrong',
    async (_, bad) => {
      answer = bad;
      const service = new OpenWeatherCurrentService(
        endpoint,
        new FetchHttpClient({ timeoutMs: 5000 }),
        appId,
      );

      // A success becomes an Error with its own words, so the text check below shows what
      // happened.
      const failure: unknown = await service.get(-34.93, 138.6).then(
        () => new Error('expected a failure, got a record'),
        (error: unknown) => error,
      );

      expect(failure).toBeInstanceOf(Error);
      expect(String(failure)).toMatch(bad.failure);
      expect(String(failure)).not.toContain(appId);
      expect(String(failure)).not.toContain('127.0.0.1');
    },
  );
});
