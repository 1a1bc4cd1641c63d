// The proxy's Node server against clients that misbehave on the socket: slow headers, bodies
// that trickle in, idle kept-alive connections, bodies on a GET, too many connections; and the
// compression of its answers. Real loopback sockets, with the server's limits made short.
import net from 'node:net';
import zlib from 'node:zlib';

import { startWeatherService } from '../../stand-in/weather-server.mjs';
import type { WeatherService } from '../../stand-in/local-weather-service.mjs';
import { startProxyServer } from '../node-proxy.mjs';
import { type RawAnswer, rawRequest } from './support/raw-request';

const CANARY = 'canary-key-a1b2c3d4e5f6';
const NOW = 1_750_000_000;
// Several waits below, for a close or for a free place, have no bound of their own. This one ends
// them, so a connection that is never closed shows as a test timed out.
jest.setTimeout(20_000);

type Server = Awaited<ReturnType<typeof startProxyServer>>;

let service: WeatherService;
/**
 * Each server that `proxy` starts, closed together at the end, so a test need not close its own.
 */
const servers: Server[] = [];

beforeAll(async () => {
  service = await startWeatherService({ appId: CANARY, now: NOW });
});
afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  await service?.close();
});
// The requests recorded are cleared as well, so the counts below are those of one test.
beforeEach(() => service.reset());

/**
 * Starts a server with the shares and the network reserve set so wide that tests sharing it do not
 * use them up. The settings given come last and win over these, as do the options over port 0,
 * which lets the system pick a free port.
 */
async function proxy(
  settings: Record<string, string> = {},
  options: Omit<Parameters<typeof startProxyServer>[0], 'env'> = {},
): Promise<Server> {
  const server = await startProxyServer({
    env: {
      UPSTREAM_APP_ID: CANARY,
      WEATHER_UPSTREAM: service.endpoint,
      UPSTREAM_PER_CLIENT: '1000000',
      UPSTREAM_PER_56: '1000000',
      UPSTREAM_PER_48: '1000000',
      UPSTREAM_NETWORK_PERCENT: '100',
      POSITIONS_PER_MINUTE: '1000000',
      ...settings,
    },
    port: 0,
    ...options,
  });
  // Reached only once the server has started: a start that is refused leaves nothing to close.
  servers.push(server);
  return server;
}

/**
 * Counted across the whole file, so that no test is answered from what another left in a cache.
 */
let positions = 0;
/** The app's query for a position no other case asks for. */
function freshQuery(): string {
  positions += 1;
  // The first query has lat=1.5 and lon=1.125. The latitude wraps round at 80 while the longitude
  // keeps growing, so no pair comes twice; the longitude stays below 180 up to the 179th query.
  return `lat=${(positions % 80) + 0.5}&lon=${positions + 0.125}&appId=&units=metric`;
}

/** A raw connection to the server, with everything it sends and whether it has closed. */
type Client = {
  socket: net.Socket;
  received(): string;
  /** Settles once the server has ended the connection; the client never ends it itself. */
  closed: Promise<string>;
};

async function connect(server: Server): Promise<Client> {
  const { port } = new URL(server.origin);
  const socket = net.connect(Number(port), '127.0.0.1');
  let received = '';
  // Latin-1 gives one character for each byte, so the text's length can be compared with a
  // Content-Length. The listener is there before the connection is made, so nothing that arrives
  // is missed.
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  // A connection the server resets is as closed as one it ends.
  socket.on('error', () => undefined);
  // A socket emits "close" after an error too, so this promise resolves with whatever had arrived
  // and never rejects.
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
  // A connection turned away may be gone before it was ever ours: that is closed too.
  await Promise.race([new Promise((resolve) => socket.once('connect', resolve)), closed]);
  return { socket, received: () => received, closed };
}

/** Writes `text` one character at a time, every 50 ms, until the connection closes. */
function trickle(client: Client, text: string): void {
  let at = 0;
  const timer = setInterval(() => {
    // The server may have ended its side before the socket is fully closed; a write then would be
    // an error, so the tick is skipped.
    if (client.socket.destroyed || !client.socket.writable) return;
    // Starts the text over at its end, so the client never runs out of something to send.
    client.socket.write(text[at % text.length] ?? 'x');
    at += 1;
  }, 50);
  // Without this the timer would go on after its test.
  void client.closed.then(() => clearInterval(timer));
}

/** Waits until the client has received a whole answer (headers and, with a length, its body). */
async function answerOf(client: Client): Promise<string> {
  for (;;) {
    // Nothing is awaited between this reading and the listener set below, so no chunk can slip by
    // unseen. The listener set in `connect` runs first on each chunk, so the text is up to date
    // when the loop comes round.
    const text = client.received();
    const end = text.indexOf('\r\n\r\n');
    if (end !== -1) {
      const length = /\r\ncontent-length: *(\d+)/i.exec(text.slice(0, end))?.[1];
      // The 4 is the blank line's own characters: with `end` at 120 and a length of 3, the answer
      // is whole at 127. Without a length, the end of the headers is taken as enough.
      if (length === undefined || text.length >= end + 4 + Number(length)) return text;
    }
    const more = await Promise.race([
      new Promise<boolean>((resolve) => client.socket.once('data', () => resolve(true))),
      client.closed.then(() => false),
    ]);
    // Closed before the answer was whole: the caller gets what there is, perhaps an empty string.
    if (!more) return client.received();
  }
}

/**
 * NaN where there is no status line, as for a connection closed without a word, so it equals no
 * status a test expects.
 */
const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3}) /.exec(answer)?.[1]);

describe('time limits', () => {
  let server: Server;
  beforeAll(async () => {
    // The limit for the headers is shorter than the one for the whole request, so each of the
    // first two tests runs into its own.
    server = await proxy(
      {},
      { timeLimits: { headersTimeoutMs: 200, requestTimeoutMs: 400, keepAliveTimeoutMs: 200 } },
    );
  });

  it('cuts a client whose headers never end', async () => {
    const client = await connect(server);
    // No blank line follows, and the trickle never sends one: its text is 14 characters, so even
    // its first line would take about 700 ms against a limit of 200.
    client.socket.write(`GET /data/2.5/weather?${freshQuery()} HTTP/1.1\r\nHost: proxy\r\n`);
    trickle(client, 'X-Slow: more\r\n');

    const received = await client.closed;

    // How the server ends the connection, with an error status or none, is left open; only a
    // success would be wrong.
    expect(received).not.toMatch(/^HTTP\/1\.1 200/);
    expect(service.requests).toHaveLength(0);
  });

  it('cuts a client whose body trickles in, once the request has had its time', async () => {
    const client = await connect(server);
    // The blank line ends the headers at once, so only the request's own limit applies. At one
    // byte every 50 ms the 100000 promised would take well over an hour, so the body cannot be
    // what ends this.
    client.socket.write(
      `POST /data/2.5/weather?${freshQuery()} HTTP/1.1\r\nHost: proxy\r\n` +
        'Content-Length: 100000\r\n\r\n',
    );
    trickle(client, 'x');

    const received = await client.closed;

    // Refused as a method, then held only until the request's time ran out.
    expect(statusOf(received)).toBe(405);
    expect(service.requests).toHaveLength(0);
  });

  // The wait allowed, 20 times the limit, is well short of Node's own 5 s.
  it('closes a kept-alive connection left idle', async () => {
    const client = await connect(server);
    client.socket.write('GET /healthz HTTP/1.1\r\nHost: proxy\r\n\r\n');
    expect(statusOf(await answerOf(client))).toBe(200);

    // This wait is the real check: a connection kept open would let the test run into its
    // time-out.
    await client.closed;
    expect(client.socket.destroyed).toBe(true);
  }, 4_000);
});

describe('a GET or HEAD with a body', () => {
  let server: Server;
  beforeAll(async () => {
    server = await proxy();
  });

  // The header decides, not the bytes: a chunked body is refused even when it is empty, as is a
  // length whose bytes never all come and a transfer coding nobody knows.
  it.each([
    ['GET', 'Content-Length: 5\r\n\r\nhello'],
    ['HEAD', 'Content-Length: 5\r\n\r\nhello'],
    ['GET', 'Content-Length: 100000\r\n\r\nx'],
    ['GET', 'Transfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n'],
    ['GET', 'Transfer-Encoding: chunked\r\n\r\n0\r\n\r\n'],
    ['GET', 'Transfer-Encoding: gzip, chunked\r\n\r\n0\r\n\r\n'],
    ['GET', 'Transfer-Encoding: whatever\r\n\r\n'],
    ['HEAD', 'Transfer-Encoding: whatever\r\n\r\n'],
  ])('%s with %j: 400 and the connection closed, the handler never run', async (method, rest) => {
    const refusedQuery = freshQuery();
    const client = await connect(server);
    client.socket.write(
      `${method} /data/2.5/weather?${refusedQuery} HTTP/1.1\r\nHost: proxy\r\n${rest}`,
    );

    const received = await client.closed;

    expect(statusOf(received)).toBe(400);
    expect(received).toMatch(/\r\ncontent-security-policy: default-src 'none'; sandbox\r\n/i);
    // Whatever the handler would have started shows by the time a later request is answered.
    const laterQuery = freshQuery();
    const later = await fetch(`${server.origin}/data/2.5/weather?${laterQuery}`);
    expect(later.status).toBe(200);
    // The whole list is compared, so a call for the refused query would show as an extra entry.
    // The expected path is the client's with the key put into its empty appId.
    expect(service.requests.map((request) => request.path)).toEqual([
      `/data/2.5/weather?${laterQuery.replace('appId=', `appId=${CANARY}`)}`,
    ]);
  });

  it('answers a GET whose Content-Length is 0', async () => {
    const client = await connect(server);
    client.socket.write(
      `GET /data/2.5/weather?${freshQuery()} HTTP/1.1\r\nHost: proxy\r\nContent-Length: 0\r\n\r\n`,
    );

    expect(statusOf(await answerOf(client))).toBe(200);
    expect(service.requests).toHaveLength(1);
    // The connection is kept alive after the answer, so the client has to drop it.
    client.socket.destroy();
  });
});

describe('a client that hangs up', () => {
  it('has no upstream call made for a request it gave up at once', async () => {
    const server = await proxy();
    const goneQuery = freshQuery();
    const client = await connect(server);
    // Sends the request and the end of the client's side together, so the server learns that the
    // client is done as soon as it has the request.
    client.socket.end(`GET /data/2.5/weather?${goneQuery} HTTP/1.1\r\nHost: proxy\r\n\r\n`);
    await client.closed;

    // Whatever the handler would have started shows by the time a later request is answered.
    const laterQuery = freshQuery();
    const later = await fetch(`${server.origin}/data/2.5/weather?${laterQuery}`);
    expect(later.status).toBe(200);
    expect(service.requests.map((request) => request.path)).toEqual([
      `/data/2.5/weather?${laterQuery.replace('appId=', `appId=${CANARY}`)}`,
    ]);
  });
});

describe('connection caps', () => {
  // Longer than any test here may run, so a place is freed only when a test closes its connection,
  // not by the server dropping an idle one.
  const long = { timeLimits: { keepAliveTimeoutMs: 60_000 } };
  const held: Client[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the clients over, so the next test starts with
    // none.
    for (const client of held.splice(0)) client.socket.destroy();
  });

  /** A connection the server has taken in: it has answered a request on it. */
  async function served(server: Server): Promise<Client | undefined> {
    const client = await connect(server);
    client.socket.write('GET /healthz HTTP/1.1\r\nHost: proxy\r\n\r\n');
    const answer = await answerOf(client);
    // A connection turned away gives no status, so it comes back as undefined and is not held.
    if (statusOf(answer) !== 200) return undefined;
    held.push(client);
    return client;
  }

  /** A connection the server closes without reading anything of it. */
  async function expectTurnedAway(server: Server) {
    const client = await connect(server);
    client.socket.write('GET /healthz HTTP/1.1\r\nHost: proxy\r\n\r\n');
    // Not one byte comes back, not even an error status. The write may fail on a socket already
    // gone, which `connect` ignores.
    expect(await client.closed).toBe('');
  }

  // Each row sets one cap to 2 and the other far above it, so the third connection can be refused
  // only by the cap under test.
  it.each([
    ['overall', { MAX_CONNECTIONS: '2', MAX_CONNECTIONS_PER_CLIENT: '100' }],
    ['per client address', { MAX_CONNECTIONS: '100', MAX_CONNECTIONS_PER_CLIENT: '2' }],
  ])(
    'turns away a connection past the cap %s, and takes one again once one closes',
    async (_, caps) => {
      const server = await proxy(caps, long);
      const first = await served(server);
      expect(first).toBeDefined();
      expect(await served(server)).toBeDefined();

      await expectTurnedAway(server);

      first?.socket.end();
      await first?.closed;
      // The server counts the closed one out once it has seen it go: asked until it has.
      let again: Client | undefined;
      // Each try before the place is free is itself turned away and closed, so the tries do not
      // fill the places they wait for.
      while (again === undefined) again = await served(server);
      expect(again.socket.destroyed).toBe(false);
    },
  );

  it('leaves the count per address to the proxy in front on connections from it', async () => {
    const server = await proxy({ MAX_CONNECTIONS_PER_CLIENT: '2', TRUST_PROXY: '127.0.0.1' }, long);

    // Three from one address against a cap of 2: all are served, because that address is the
    // trusted proxy's and stands for many clients.
    const clients = [await served(server), await served(server), await served(server)];

    expect(clients.every((client) => client !== undefined)).toBe(true);
  });

  it.each([['MAX_CONNECTIONS'], ['MAX_CONNECTIONS_PER_CLIENT']])(
    'refuses to start with %s not a whole number from 1',
    async (name) => {
      for (const value of ['0', '-1', '2.5', 'many']) {
        // The message has to name the setting, so a start that failed for another reason would not
        // pass.
        await expect(proxy({ [name]: value })).rejects.toThrow(name);
      }
    },
  );
});

describe('compression', () => {
  let server: Server;
  let plain: Server;
  beforeAll(async () => {
    // Two servers, each with its own cache, that differ only in whether they compress; the cache
    // test compares how much each one grows.
    server = await proxy();
    plain = await proxy({}, { compress: false });
  });

  /** An answer as it comes over the wire, not decoded. */
  function get(
    target: Server,
    pathAndQuery: string,
    headers: Record<string, string>,
    method = 'GET',
  ): Promise<RawAnswer> {
    // Not through `fetch`, which would decode the body and so hide which bytes were sent.
    return rawRequest(target.origin, pathAndQuery, { method, headers });
  }

  /** The stand-in's own forecast for a query, asked directly with the key. */
  async function upstreamForecast(query: string): Promise<RawAnswer> {
    const address = `${service.endpoint}forecast?${query.replace('appId=', `appId=${CANARY}`)}`;
    const response = await fetch(address);
    const body = Buffer.from(await response.arrayBuffer());
    // Takes this direct request out of the record, so the tests count only the proxy's calls. It
    // also drops any behaviour set, so a test that needs one must set it again afterwards.
    service.reset();
    return {
      status: response.status,
      headers: { 'content-type': response.headers.get('content-type') ?? '' },
      body,
    };
  }

  const decoders: Record<string, (bytes: Buffer) => Buffer> = {
    br: (bytes) => zlib.brotliDecompressSync(bytes),
    gzip: (bytes) => zlib.gunzipSync(bytes),
  };

  // At equal weight br wins, even when listed last, and "*" gets it too. With br at 0.5, gzip has
  // the default weight of 1 and wins.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['*', 'br'],
  ])(
    'Accept-Encoding %j: the forecast in %s, decoding to the upstream bytes',
    async (accept, coding) => {
      const query = freshQuery();
      const upstream = await upstreamForecast(query);

      const answer = await get(server, `/data/2.5/forecast?${query}`, {
        'Accept-Encoding': accept,
      });

      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(coding);
      expect(answer.headers.vary).toMatch(/\bAccept-Encoding\b/);
      expect(answer.headers['content-type']).toBe(upstream.headers['content-type']);
      expect(answer.body.length).toBeLessThan(upstream.body.length);
      // The length must be that of the compressed bytes; with the original's, a client would wait
      // for bytes that never come.
      expect(answer.headers['content-length']).toBe(String(answer.body.length));
      expect(decoders[coding]?.(answer.body).equals(upstream.body)).toBe(true);
    },
  );

  it('serves a cache hit compressed either way, from the forms it kept, counted in its bound', async () => {
    const query = freshQuery();
    const upstream = await upstreamForecast(query);
    const path = `/data/2.5/forecast?${query}`;
    // The caches already hold what earlier tests asked for, so only the growth from here on is
    // compared.
    const before = { on: server.store.bytes, off: plain.store.bytes };

    // Fills both caches without asking for a coding, so the compressed forms are still to be made
    // when the hits below ask for them.
    await get(server, path, {});
    await get(plain, path, {});
    const answers = [];
    // Each form made on the hit that first asks for it, then served as kept.
    for (const coding of ['br', 'gzip', 'br', 'gzip']) {
      answers.push(await get(server, path, { 'Accept-Encoding': coding }));
    }
    const grown = { on: server.store.bytes - before.on, off: plain.store.bytes - before.off };

    const [br, gzip, brAgain, gzipAgain] = answers.map((answer) => answer.body);
    expect(zlib.brotliDecompressSync(br ?? Buffer.alloc(0)).equals(upstream.body)).toBe(true);
    expect(zlib.gunzipSync(gzip ?? Buffer.alloc(0)).equals(upstream.body)).toBe(true);
    expect(brAgain?.equals(br ?? Buffer.alloc(0))).toBe(true);
    expect(gzipAgain?.equals(gzip ?? Buffer.alloc(0))).toBe(true);
    // One call for each server's first request; the four compressed answers made none.
    expect(service.requests).toHaveLength(2);
    // The same answer cached by each, the compressed forms on top of the body.
    expect(grown.on - grown.off).toBeGreaterThanOrEqual((br?.length ?? 0) + (gzip?.length ?? 0));
  });

  it('compresses a Latin-1 body without touching its bytes or its charset', async () => {
    // In Latin-1 the "ã" of the city is one byte, in UTF-8 two, so a body decoded and written
    // again on its way would no longer match.
    const behaviour = {
      forecast: { encoding: 'latin1', contentType: 'application/json; charset=ISO-8859-1' },
      city: 'São Paulo',
    } as const;
    service.setBehaviour(behaviour);
    const query = freshQuery();
    const upstream = await upstreamForecast(query);
    service.setBehaviour(behaviour);

    const answer = await get(server, `/data/2.5/forecast?${query}`, { 'Accept-Encoding': 'br' });

    expect(answer.headers['content-type']).toBe('application/json; charset=ISO-8859-1');
    expect(zlib.brotliDecompressSync(answer.body).equals(upstream.body)).toBe(true);
  });

  it('adds Accept-Encoding to the Vary of an allowed origin', async () => {
    const origin = 'https://weather.example';
    // A server of its own, as the shared ones are started without an allowed origin.
    const cors = await proxy({ ALLOWED_ORIGINS: origin });

    const answer = await get(cors, `/data/2.5/forecast?${freshQuery()}`, {
      'Accept-Encoding': 'gzip',
      Origin: origin,
    });

    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(answer.headers.vary).toBe('Origin, Accept-Encoding');
  });

  // The fourth row rules br out with a weight of 0 and offers only deflate, which the proxy does
  // not send, so the plain body is left. The `{q}` is filled in by the test, for a fresh position
  // in each row.
  it.each([
    ['no Accept-Encoding', 'on', '/data/2.5/forecast?{q}', {}],
    ['identity only', 'on', '/data/2.5/forecast?{q}', { 'Accept-Encoding': 'identity' }],
    ['codings it cannot take', 'on', '/data/2.5/forecast?{q}', { 'Accept-Encoding': 'zstd' }],
    ['br refused', 'on', '/data/2.5/forecast?{q}', { 'Accept-Encoding': 'br;q=0, deflate' }],
    ['compression off', 'off', '/data/2.5/forecast?{q}', { 'Accept-Encoding': 'br' }],
    ['a body of a few bytes', 'on', '/healthz', { 'Accept-Encoding': 'br, gzip' }],
  ] as const)('sends the body as it is: %s', async (_, compression, pathTemplate, headers) => {
    const query = freshQuery();
    // The health answer is the proxy's own three bytes, so there is no forecast to compare it
    // with.
    const expected =
      pathTemplate === '/healthz' ? Buffer.from('ok\n') : (await upstreamForecast(query)).body;

    const answer = await get(
      compression === 'on' ? server : plain,
      pathTemplate.replace('{q}', query),
      headers,
    );

    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.equals(expected)).toBe(true);
  });

  it('sends no body for HEAD, whatever the client takes', async () => {
    const answer = await get(
      server,
      `/data/2.5/forecast?${freshQuery()}`,
      { 'Accept-Encoding': 'br' },
      'HEAD',
    );

    expect(answer.status).toBe(200);
    expect(answer.body).toHaveLength(0);
  });
});

describe('its counts', () => {
  const TOKEN = 'metrics-token-9f8e7d';

  it('serves none unless METRICS_ADDRESS is set', async () => {
    const server = await proxy();
    expect(server.metrics).toBeUndefined();
  });

  it.each([
    [
      'an address off loopback without METRICS_TOKEN',
      { METRICS_ADDRESS: '0.0.0.0:0' },
      'METRICS_TOKEN',
    ],
    [
      'an IPv6 address off loopback without METRICS_TOKEN',
      { METRICS_ADDRESS: '[::]:0' },
      'METRICS_TOKEN',
    ],
    ["the proxy's own port", { METRICS_ADDRESS: '127.0.0.1:8787' }, "the proxy's own port"],
  ])('refuses to start with its counts on %s', async (_, settings, message) => {
    // This port replaces the 0 that `proxy` would use, so the last row's counts ask for the very
    // port the proxy is to listen on.
    await expect(proxy(settings, { port: 8787 })).rejects.toThrow(message);
  });

  it.each<[string, Record<string, string> | undefined, number]>([
    ['no token', undefined, 401],
    ['another token', { Authorization: 'Bearer metrics-token-0' }, 401],
    ['the token, not as a bearer', { Authorization: TOKEN }, 401],
    ['the token', { Authorization: `Bearer ${TOKEN}` }, 200],
  ])('with METRICS_TOKEN, answers a request with %s: %d', async (_, headers, status) => {
    // On loopback here, as the tests listen nowhere else; off it the token is required.
    const server = await proxy({ METRICS_ADDRESS: '127.0.0.1:0', METRICS_TOKEN: TOKEN });
    const answer = await fetch(`${server.metrics}/metrics`, { headers });
    const text = await answer.text();

    expect(answer.status).toBe(status);
    // The counter's name is in the text only with the right token, so a refusal gives none of the
    // counts away.
    expect(text.includes('weather_proxy_answers_total')).toBe(status === 200);
    expect(text).not.toContain(TOKEN);
  });

  it('on loopback, counts each outcome on a port of its own and nowhere on the proxy’s', async () => {
    const server = await proxy({ METRICS_ADDRESS: '127.0.0.1:0', RATE_PER_MINUTE: '2' });
    const path = `/data/2.5/weather?${freshQuery()}`;
    // One after another, each read to its end: the first is a miss and calls upstream, the second
    // a hit, and the third is past the rate of 2. That gives the 1 in each count below.
    for (let i = 0; i < 3; i += 1) await (await fetch(`${server.origin}${path}`)).arrayBuffer();

    const counts = await (await fetch(`${server.metrics}/metrics`)).text();
    const onProxy = await fetch(`${server.origin}/metrics`);

    expect(counts).toMatch(/^weather_proxy_answers_total\{outcome="miss"\} 1$/m);
    expect(counts).toMatch(/^weather_proxy_answers_total\{outcome="hit"\} 1$/m);
    expect(counts).toMatch(/^weather_proxy_refusals_total\{reason="rate"\} 1$/m);
    expect(counts).toMatch(/^weather_proxy_upstream_calls_total\{status="2xx"\} 1$/m);
    // Every series is there from the start, at 0.
    expect(counts).toMatch(/^weather_proxy_refusals_total\{reason="reserve"\} 0$/m);
    // The counts name no position asked for, no client's address and no part of the key.
    expect(counts).not.toMatch(/lat=|127\.0\.0\.1|canary/i);
    expect(onProxy.status).toBe(404);
  });
});
