/*
 * Runs the weather services and the real fetch client against a local HTTP server, from the
 * request line that is sent to the parsed result or the failure. The server records each URL in
 * `received` and answers through `reply`, both shared by the tests and reset before each one. A
 * test may swap `reply` before it calls a service, then checks the result, the recorded URLs, or
 * both. Failures mostly pass through one helper that also checks that they give away neither the
 * key nor the endpoint.
 */
import { createServer } from 'http';
import type { IncomingMessage, Server, ServerResponse } from 'http';
import type { AddressInfo } from 'net';

import {
  malformedMediaType,
  malformedUtf8,
  notAJsonObject,
  notUsAscii,
  requestError,
} from '../../failures';
import { fixtureText } from '../../model/__tests__/fixtures/fixtures';
import { OpenWeatherCurrentService } from '../current_weather_service';
import { OpenWeatherForecastService } from '../forecast_weather_service';
import { FetchHttpClient } from '../http_client';

const appId = '0123456789abcdef0123456789abcdef';

/**
 * Gets the request too, so that a reply can depend on the path, as the redirect and the
 * two-service tests need.
 */
type Reply = (request: IncomingMessage, response: ServerResponse) => void;

let server: Server;
let endpoint: string;
let received: string[];
let reply: Reply;

function answer(
  status: number,
  body: string | Buffer,
  headers: Record<string, string> = {},
): Reply {
  return (_, response) => {
    response.writeHead(status, headers);
    response.end(body);
  };
}

const json = { 'Content-Type': 'application/json; charset=utf-8' };

beforeAll(async () => {
  server = createServer((request, response) => {
    // Recorded before the reply runs, so a request counts whatever is answered.
    received.push(request.url ?? '');
    // Looked up anew for each request, which is why a test can assign `reply` after the server has
    // started.
    reply(request, response);
  });
  // Port 0 lets the system pick a free one. The number is known only once the server listens, so
  // the endpoint must be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/data/2.5/`;
});

afterAll(async () => {
  // fetch may keep connections open for reuse, and `close` calls back only when all have ended.
  // Without this line the teardown could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received = [];
  reply = answer(200, fixtureText('current'), json);
});

/**
 * The endpoint is read when this is called, so it may be used only inside tests, after `beforeAll`
 * has set it.
 */
function currentService(client = new FetchHttpClient()) {
  return new OpenWeatherCurrentService(endpoint, client, appId);
}

/** The failure of a promise that must fail, checked to give nothing of the request away. */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  // A promise that succeeds becomes an Error as well, and so passes the next check. It is the
  // caller's comparison of the text that then fails the test.
  const failure: unknown = await promise.then(
    () => new Error('expected a failure, got a value'),
    (error: unknown) => error,
  );
  if (!(failure instanceof Error)) throw new Error(`expected an Error, got ${String(failure)}`);
  // Covers the name and message that `String` gives, not the stack or the cause.
  expect(String(failure)).not.toContain(appId);
  expect(String(failure)).not.toContain(endpoint);
  expect(String(failure)).not.toContain('127.0.0.1');
  return failure;
}

describe('the weather services over HTTP', () => {
  // The query keeps a decimal form: 52 is sent as "52.0", and -0 as "-0.0", although JavaScript
  // itself would print it as "0". Numbers that already have decimals go out unchanged.
  it.each([
    [52, -0.12, 'lat=52.0&lon=-0.12'],
    [30.5, 31.2, 'lat=30.5&lon=31.2'],
    [-34.928499, 138.600746, 'lat=-34.928499&lon=138.600746'],
    [0, -0, 'lat=0.0&lon=-0.0'],
  ])('asks for latitude %p and longitude %p as %s', async (latitude, longitude, query) => {
    reply = (request, response) => {
      // One reply serves both services, so the path decides which fixture goes back.
      const name = request.url?.startsWith('/data/2.5/forecast') ? 'forecast' : 'current';
      answer(200, fixtureText(name), json)(request, response);
    };
    const client = new FetchHttpClient();

    const weather = await new OpenWeatherCurrentService(endpoint, client, appId).get(
      latitude,
      longitude,
    );
    const forecast = await new OpenWeatherForecastService(endpoint, client, appId).get(
      latitude,
      longitude,
    );

    // The two calls were awaited one after the other, so this order is certain.
    expect(received).toEqual([
      `/data/2.5/weather?${query}&appId=${appId}&units=metric`,
      `/data/2.5/forecast?${query}&appId=${appId}&units=metric`,
    ]);
    expect(weather.name).toBe('Adelaide');
    expect(forecast.entries).toHaveLength(3);
  });

  it('sends the key exactly as configured, with nothing encoded', async () => {
    await new OpenWeatherCurrentService(endpoint, new FetchHttpClient(), 'K').get(1, 2);
    expect(received).toEqual(['/data/2.5/weather?lat=1.0&lon=2.0&appId=K&units=metric']);
  });

  it('sends the request with an empty key, for a proxy that adds its own', async () => {
    await new OpenWeatherCurrentService(endpoint, new FetchHttpClient(), '').get(1, 2);
    expect(received).toEqual(['/data/2.5/weather?lat=1.0&lon=2.0&appId=&units=metric']);
  });

  it('sends a fresh request on every call', async () => {
    const service = currentService();
    await service.get(1, 2);
    await service.get(1, 2);
    expect(received).toHaveLength(2);
  });

  // The 500 and 201 rows carry a valid weather document, so only the status can make them fail.
  // 201 shows that a success status other than 200 is refused too.
  it.each([
    [204, ''],
    [401, '{"cod":401,"message":"Invalid API key."}'],
    [404, '{"cod":"404","message":"city not found"}'],
    [500, fixtureText('current')],
    [201, fixtureText('current')],
    [304, ''],
  ])('fails a status %p with "Request error" whatever the body', async (status, body) => {
    reply = answer(status, body, json);

    const failure = await failureOf(currentService().get(1, 2));

    expect(String(failure)).toBe(String(requestError()));
    expect(failure.message).toBe(requestError().message);
  });

  it('follows a redirect to its target', async () => {
    // The first request gets the redirect and the second, to the new path, gets the document. The
    // target has no query of its own, and the recorded URLs show that the first query, with the
    // key, is not carried over.
    reply = (request, response) => {
      if (request.url?.startsWith('/moved')) {
        answer(200, fixtureText('current'), json)(request, response);
      } else {
        response.writeHead(302, { Location: '/moved/here' });
        response.end();
      }
    };

    await expect(currentService().get(1, 2)).resolves.toMatchObject({ name: 'Adelaide' });
    expect(received).toEqual([
      `/data/2.5/weather?lat=1.0&lon=2.0&appId=${appId}&units=metric`,
      '/moved/here',
    ]);
  });

  // Changes the first "Adelaide" of the fixture, quotes included. The name goes in unescaped, so
  // it must hold no quote or backslash.
  const document = (name: string) => fixtureText('current').replace('"Adelaide"', `"${name}"`);
  // The first column is the name after decoding, which may be garbled on purpose: UTF-8 bytes read
  // as ISO-8859-1 still parse as JSON, but ã becomes "Ã£". The charset "utf8" leads there too, as
  // it is not a known name.
  it.each<[string, Buffer, Record<string, string>]>([
    ['São Paulo', Buffer.from(document('São Paulo')), json],
    ['São Paulo', Buffer.from(document('São Paulo')), { 'Content-Type': 'application/json' }],
    ['Zürich', Buffer.from(document('Zürich')), { 'Content-Type': 'application/problem+json' }],
    ['SÃ£o Paulo', Buffer.from(document('São Paulo')), { 'Content-Type': 'text/plain' }],
    ['SÃ£o Paulo', Buffer.from(document('São Paulo')), {}],
    [
      'SÃ£o Paulo',
      Buffer.from(document('São Paulo')),
      { 'Content-Type': 'application/json; charset=utf8' },
    ],
    [
      'São Paulo',
      Buffer.from(document('São Paulo'), 'latin1'),
      { 'Content-Type': 'application/json; charset=ISO-8859-1' },
    ],
    ['Kraków', Buffer.from(document('Kraków')), { 'Content-Type': 'text/plain; Charset="UTF-8"' }],
  ])('reads the name %p from the body and headers given', async (name, body, headers) => {
    reply = answer(200, body, headers);
    await expect(currentService().get(1, 2)).resolves.toMatchObject({ name });
  });

  // The offsets are found in the very bytes that are sent, so they stay right if the fixture
  // changes length. In the Latin-1 body ã is the single byte E3. In UTF-8 that would begin a
  // three-byte sequence, but the letter o follows, so the failure points at E3 itself.
  it.each<[string, Buffer, Record<string, string>, string]>([
    [
      'a malformed Content-Type',
      Buffer.from(fixtureText('current')),
      { 'Content-Type': 'application/json; charset' },
      String(malformedMediaType()),
    ],
    [
      'a byte above 127 in US-ASCII',
      Buffer.from(document('São Paulo')),
      { 'Content-Type': 'application/json; charset=us-ascii' },
      String(notUsAscii(Buffer.from(document('São Paulo')).indexOf(0xc3))),
    ],
    [
      'malformed UTF-8',
      Buffer.from(document('São Paulo'), 'latin1'),
      { 'Content-Type': 'application/json' },
      String(malformedUtf8(Buffer.from(document('São Paulo'), 'latin1').indexOf(0xe3))),
    ],
    ['a body that is not JSON', Buffer.from('<html>Bad gateway</html>'), json, 'SyntaxError: '],
    [
      'a JSON array',
      Buffer.from(`[${fixtureText('current')}]`),
      json,
      String(notAJsonObject('an array')),
    ],
    ['a JSON string', Buffer.from('"weather"'), json, String(notAJsonObject('a string'))],
    [
      'a temperature too large for a double',
      Buffer.from(fixtureText('current').replace('"temp": 20', '"temp": 1e400')),
      json,
      'RangeError: main.temp: expected a finite number, got Infinity',
    ],
  ])('fails on %s', async (_, body, headers, text) => {
    reply = answer(200, body, headers);
    const failure = await failureOf(currentService().get(1, 2));
    // Only the start is compared, because the rest of a SyntaxError's message is the engine's own
    // wording.
    expect(String(failure).startsWith(text)).toBe(true);
  });

  it('fails the forecast on a document that does not match', async () => {
    // A sound document with status 200, but of the wrong kind. Request and parsing succeed, so the
    // failure must come from the check of the forecast's fields, the missing `city` being the one
    // it names.
    reply = answer(200, fixtureText('current'), json);
    const service = new OpenWeatherForecastService(endpoint, new FetchHttpClient(), appId);
    const failure = await failureOf(service.get(1, 2));
    expect(String(failure)).toBe('TypeError: city: expected an object, got nothing');
  });
});
