/*
 * Checks how FetchHttpClient takes up a request that was already on its way before the client was
 * asked for anything, against a real HTTP server on the loopback address. A test sends the early
 * request with `pageSends` and hands it over through `clientTaking`; the first part of the path
 * picks the server's answer, and `seen` shows what really went over the wire. Failures are
 * compared with those of a client given no such request. The server and its sockets serve the
 * whole run, while `seen` starts empty for each test.
 */
import { createServer } from 'http';
import type { IncomingMessage, Server, ServerResponse } from 'http';
import type { AddressInfo, Socket } from 'net';

import { requestTimedOut } from '../../failures';
import { ForegroundDeadline } from '../../foreground_deadline';
import { fixtureText } from '../../model/__tests__/fixtures/fixtures';
import { FetchHttpClient, type FetchHttpClientOptions, type PageRequest } from '../http_client';

const document = Buffer.from(fixtureText('current'));
const json = { 'Content-Type': 'application/json; charset=utf-8' };
/**
 * The tests pass no time-out of their own, so this has to equal the client's default.
 */
const TIMEOUT_MS = 30_000;

const answers: Record<string, (request: IncomingMessage, response: ServerResponse) => void> = {
  plain: (_, response) => {
    response.writeHead(200, { ...json, 'Content-Length': String(document.length) });
    response.end(document);
  },
  'reset-mid-body': (request, response) => {
    response.writeHead(200, { ...json, 'Content-Length': String(document.length) });
    // The headers promise the whole document, and the reset waits for the write's callback, so
    // that the connection breaks after the body has begun.
    response.write(document.subarray(0, 100), () => request.socket.resetAndDestroy());
  },
  oversized: (_, response) => {
    response.writeHead(200, { ...json, 'Content-Length': String(64 * 1024 * 1024) });
    // Node holds the headers back until the first write or the end; with no body to come, they
    // have to be pushed out.
    response.flushHeaders();
  },
  stall: (_, response) => {
    response.writeHead(200, json);
    response.write('{"weather": [');
  },
};

let server: Server;
let base: string;
/** Every request the server was sent, by its address below the server's root. */
let seen: string[] = [];
const sockets = new Set<Socket>();

beforeAll(async () => {
  server = createServer((request, response) => {
    seen.push(request.url ?? '');
    // '/plain/weather' splits into '', 'plain' and 'weather', so index 1 is the key; an unknown
    // key gets a 404.
    const answer = answers[(request.url ?? '').split('/')[1] ?? ''];
    if (answer === undefined) {
      response.writeHead(404);
      response.end();
    } else {
      answer(request, response);
    }
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
beforeEach(() => {
  seen = [];
});
afterAll(async () => {
  // `close` waits for open connections, and a stalled answer would keep its own open.
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

/** The request as the page sends it, said to have gone `sinceSent` ms ago. */
function pageSends(url: string, sinceSent = 0): PageRequest {
  const controller = new AbortController();
  const response = fetch(url, { signal: controller.signal });
  // Marks a rejection as handled, since it may come before the client listens; `response` itself
  // still rejects for whoever awaits it.
  response.catch(() => {});
  return { url, response, sinceSent: () => sinceSent, abort: () => controller.abort() };
}

/** Notes each limit the client sets, and keeps to it. */
class NotedDeadline extends ForegroundDeadline {
  readonly limits: number[] = [];
  override within<T>(limitMs: number, work: Promise<T>, failure: () => Error): Promise<T> {
    this.limits.push(limitMs);
    return super.within(limitMs, work, failure);
  }
}

function clientTaking(page: PageRequest | undefined, options: FetchHttpClientOptions = {}) {
  // Gives the same page however often it is called, so using it only once is up to the client.
  const take = jest.fn(() => page);
  return { take, client: new FetchHttpClient({ takePageRequest: take, ...options }) };
}

const failureOf = (request: Promise<unknown>) =>
  request.then(
    () => 'a value',
    (failure: unknown) => String(failure),
  );

describe("the page's own request, taken up by the client", () => {
  it('answers the first get of its address, and every later get sends its own', async () => {
    const url = `${base}/plain/weather?lat=-34.93&lon=138.6`;
    const { take, client } = clientTaking(pageSends(url));

    const first = await client.get(url);
    expect(first.status).toBe(200);
    expect(Buffer.from(first.body).equals(document)).toBe(true);
    expect(seen).toEqual(['/plain/weather?lat=-34.93&lon=138.6']);

    await client.get(url);
    expect(seen).toHaveLength(2);
    expect(take).toHaveBeenCalledTimes(1);
  });

  it('is dropped when the first get is of another address, which is sent as asked', async () => {
    const page = pageSends(`${base}/stall/weather`);
    const { client } = clientTaking(page);

    const response = await client.get(`${base}/plain/forecast`);

    expect(response.status).toBe(200);
    expect(seen).toContain('/plain/forecast');
    // Let go of, not left hanging.
    await expect(page.response).rejects.toThrow();
  });

  it.each([['reset-mid-body'], ['oversized']])(
    'fails on %s with the very line of a request of its own',
    async (answer) => {
      const url = `${base}/${answer}/weather`;
      const own = await failureOf(new FetchHttpClient().get(url));

      const taken = await failureOf(clientTaking(pageSends(url)).client.get(url));

      // Two successes would both read 'a value' and pass the comparison below.
      expect(own).not.toBe('a value');
      expect(taken).toBe(own);
    },
  );

  it('fails on a refused connection with the very line of a request of its own', async () => {
    // A port nothing listens on: the server's own, once it has let it go.
    const idle = createServer();
    await new Promise<void>((resolve) => idle.listen(0, '127.0.0.1', resolve));
    // Read before the close, because a closed server has no address.
    const url = `http://127.0.0.1:${(idle.address() as AddressInfo).port}/weather`;
    await new Promise((resolve) => idle.close(resolve));
    const own = await failureOf(new FetchHttpClient().get(url));

    const taken = await failureOf(clientTaking(pageSends(url)).client.get(url));

    expect(own).toMatch(/^Error: Network request failed/);
    expect(taken).toBe(own);
  });

  it.each([
    // [sent this long before the get, the limit left]
    [0, TIMEOUT_MS],
    [1_250, TIMEOUT_MS - 1_250],
  ])('counts the time-out from when it was sent: %i ms before', async (before, left) => {
    const url = `${base}/plain/weather`;
    const deadline = new NotedDeadline();
    const { client } = clientTaking(pageSends(url, before), { deadline });

    await client.get(url);

    // Sent 1,250 ms before, the request has 30,000 − 1,250 = 28,750 ms left; the list also proves
    // that one limit was set, not two.
    expect(deadline.limits).toEqual([left]);
  });

  it('times out at once when it was sent longer ago than the limit, in the usual words', async () => {
    const url = `${base}/stall/weather`;
    const { client } = clientTaking(pageSends(url, TIMEOUT_MS + 1));

    // The message names the full 30,000 ms, not what was left of it.
    await expect(failureOf(client.get(url))).resolves.toBe(String(requestTimedOut(TIMEOUT_MS)));
  });
});
