// What the proxy's handler answers, in process: its fetch() with web Requests, a clock of the
// test's own and a stand-in for the upstream call, no server on either side. The routes, the
// methods, the query, CORS, and what the handler makes of each upstream outcome; what needs a
// real runtime (its cache, its limits, what it writes out) runs in weather-proxy.runtimes.test.ts.
import * as fc from 'fast-check';

import { memoryStore } from '../memory-store.mjs';
import { createWeatherProxy } from '../weather-proxy.mjs';
import type { Outcome } from '../fetch-upstream.mjs';
import { keyChecks } from './support/key-checks';

/**
 * The key the proxy is configured with. Its text is distinctive enough that finding it in an
 * answer or an event can only mean a leak, which is what the checks built from it look for.
 */
const CANARY = 'canary-key-2b3c4d5e6f70';
/**
 * Ends in a slash because the route word is appended to it directly, both in upstreamAddress and
 * in the echo text further down.
 */
const UPSTREAM = 'https://weather.example/data/2.5/';
const ALLOWED_ORIGIN = 'https://app.example';
const JSON_UTF8 = 'application/json; charset=utf-8';
/**
 * Held as UTF-8 bytes with a letter outside ASCII, so a body that was decoded and encoded wrongly
 * on its way through would no longer compare equal.
 */
const DOCUMENT = new TextEncoder().encode('{"name":"São Paulo"}');
const UNFIT = 'The weather service sent an answer that cannot be passed on\n';

/**
 * Settings are text, as environment variables are. The limits stand at a million so that no
 * ordinary case runs into one; a test about a limit spreads this object and lowers just the
 * setting it is about, so a refusal there can be put down to that setting.
 */
const env = {
  UPSTREAM_APP_ID: CANARY,
  WEATHER_UPSTREAM: UPSTREAM,
  ALLOWED_ORIGINS: ALLOWED_ORIGIN,
  RATE_PER_MINUTE: '1000000',
  UPSTREAM_PER_MINUTE: '1000000',
  UPSTREAM_PER_CLIENT: '1000000',
  UPSTREAM_PER_56: '1000000',
  UPSTREAM_PER_48: '1000000',
  UPSTREAM_NETWORK_PERCENT: '100',
  POSITIONS_PER_MINUTE: '1000000',
};
const rounded = { ...env, COORDINATE_DECIMALS: '2' };

/** A handler whose upstream call answers `outcome` and records every address it is asked. */
function handler(outcome: () => Outcome | Promise<Outcome> = () => document()) {
  // The caller gets this same array, not a copy, so it can be read after the requests. An empty
  // list is the proof that a request was answered without an upstream call.
  const addresses: string[] = [];
  // Made once per handler, outside the store callback, so answers stay cached between requests to
  // one handler but do not carry over to the next handler.
  const store = memoryStore(1024 * 1024);
  const proxy = createWeatherProxy({
    // The clock stands still: no count is renewed and no cached answer ages during a test, however
    // long the run takes.
    now: () => 1_000_000,
    store: () => store,
    upstream: async (address) => {
      // Recorded before the outcome is asked for, so a call that then throws is still on the list.
      // Since the function is async, such a throw reaches the proxy as a rejected promise.
      addresses.push(address);
      return outcome();
    },
  });
  return { proxy, addresses };
}

/**
 * Builds an upstream answer. The extra fields are spread last and so replace the defaults, as
 * contentType: null does. handler() above may name this constant before it is defined because its
 * default is a function that runs later, once the module has loaded.
 */
const document = (status = 200, extra: Partial<Outcome> = {}): Outcome => ({
  status,
  contentType: JSON_UTF8,
  body: DOCUMENT,
  ...extra,
});

/**
 * A good query with a key of the client's own. That key must not reach the upstream address, where
 * the configured one takes its place.
 */
const appQuery = 'lat=-23.55678&lon=-46.6333&appId=client-key&units=metric';
/**
 * The exact text expected upstream, with the parameters in this order. Latitude and longitude are
 * passed as strings because the number's spelling is under test too: 100 has to go out as 100.0.
 */
const upstreamAddress = (word: string, lat: string, lon: string) =>
  `${UPSTREAM}${word}?lat=${lat}&lon=${lon}&appId=${CANARY}&units=metric`;

/**
 * A response already read to its end. A web Response gives up its body once, while a Buffer can be
 * looked at by several checks.
 */
type Answer = { status: number; headers: Headers; body: Buffer };

/**
 * A request as Cloudflare's edge hands it to a Worker: with its `cf` object, and the client's
 * address in CF-Connecting-IP (one of the test's own unless the case names one).
 */
function fromTheEdge(url: string, init: RequestInit & { headers?: Record<string, string> } = {}) {
  // The merged headers come after ...init, or init.headers would replace the default address. To
  // override that address a case must spell CF-Connecting-IP exactly so: with other capitals both
  // entries survive the object spread, and Headers joins them into one value.
  const request = new Request(url, {
    ...init,
    headers: { 'CF-Connecting-IP': '192.0.2.100', ...init.headers },
  });
  // A standard Request has no cf property and its type allows no assignment of one, so it is
  // defined on the object. Without it the proxy does not take CF-Connecting-IP as the client's
  // address, as the tests of the client address show.
  Object.defineProperty(request, 'cf', { value: { colo: 'TEST' } });
  return request;
}

/**
 * Sends one request through proxy.fetch and reads the whole answer. A given env replaces the
 * default settings rather than being merged with them, which is why callers spread env into
 * theirs.
 */
async function ask(
  proxy: ReturnType<typeof handler>['proxy'],
  pathAndQuery: string,
  init: { method?: string; headers?: Record<string, string>; env?: Record<string, unknown> } = {},
): Promise<Answer> {
  const request = fromTheEdge(`https://proxy.example${pathAndQuery}`, {
    method: init.method ?? 'GET',
    headers: init.headers,
  });
  const response = await proxy.fetch(request, init.env ?? env);
  return {
    status: response.status,
    headers: response.headers,
    body: Buffer.from(await response.arrayBuffer()),
  };
}

/**
 * Takes a whole Answer, headers and body together, so it is called on the result of ask() rather
 * than on the raw Response.
 */
const { expectSafe } = keyChecks(CANARY);

/**
 * One row of the request table. The fields that ask() understands (method, headers, env) carry the
 * same names here, so a row can be handed to it as its options.
 */
type Case = {
  name: string;
  method?: string;
  path: string;
  headers?: Record<string, string>;
  env?: Record<string, unknown>;
  status: number;
  /** The upstream address asked for, if any. */
  upstream?: string;
  /**
   * A null value asserts that the header is absent, since Headers.get returns null for one that is
   * not there.
   */
  answerHeaders?: Record<string, string | null>;
  /**
   * Left out, the body is not compared; an empty string is a real expectation, that there is no
   * body.
   */
  body?: string;
};

/**
 * A row without an upstream address also asserts that no call was made. Some values worked out:
 * with two decimals -23.55678 becomes -23.56 and -46.6333 becomes -46.63; lat=%2D1%2E50 decodes to
 * -1.50 and goes on as -1.5; lon=1e%2B2 decodes to 1e+2 and goes on as 100.0. A raw plus decodes
 * to a space, so 1e+2 unescaped is refused. The long number is "1." and 40 zeros, 42 characters
 * against a limit of 32.
 */
const requests: Case[] = [
  {
    name: 'the current weather, the key filled in and the client key dropped',
    path: `/data/2.5/weather?${appQuery}`,
    status: 200,
    upstream: upstreamAddress('weather', '-23.55678', '-46.6333'),
    answerHeaders: { 'content-type': JSON_UTF8, 'access-control-allow-origin': null },
  },
  {
    name: 'the forecast',
    path: `/data/2.5/forecast?${appQuery}`,
    status: 200,
    upstream: upstreamAddress('forecast', '-23.55678', '-46.6333'),
  },
  {
    name: 'HEAD, without a body',
    method: 'HEAD',
    path: `/data/2.5/weather?${appQuery}`,
    status: 200,
    upstream: upstreamAddress('weather', '-23.55678', '-46.6333'),
    body: '',
  },
  {
    name: 'exponent forms of the number text',
    path: '/data/2.5/weather?lat=5e-7&lon=-1.5e-7&appId=&units=metric',
    status: 200,
    upstream: upstreamAddress('weather', '5e-7', '-1.5e-7'),
  },
  {
    name: 'rounded coordinates where the setting says so',
    env: rounded,
    path: `/data/2.5/weather?${appQuery}`,
    status: 200,
    upstream: upstreamAddress('weather', '-23.56', '-46.63'),
  },
  {
    name: 'a percent-encoded number, forwarded in the number text of its value',
    path: '/data/2.5/weather?lat=%2D1%2E50&lon=1e%2B2&appId=&units=metric',
    status: 200,
    upstream: upstreamAddress('weather', '-1.5', '100.0'),
  },
  { name: 'the health check', path: '/healthz', status: 200, body: 'ok\n' },
  {
    name: 'the health check, POSTed',
    method: 'POST',
    path: '/healthz',
    status: 405,
    answerHeaders: { allow: 'GET, HEAD' },
  },
  { name: 'another data path', path: `/data/2.5/onecall?${appQuery}`, status: 404 },
  { name: 'the root', path: '/', status: 404 },
  { name: 'a path past the route', path: `/data/2.5/weather/x?${appQuery}`, status: 404 },
  {
    name: 'POST',
    method: 'POST',
    path: `/data/2.5/weather?${appQuery}`,
    status: 405,
    answerHeaders: { allow: 'GET, HEAD, OPTIONS' },
  },
  { name: 'DELETE', method: 'DELETE', path: `/data/2.5/forecast?${appQuery}`, status: 405 },
  { name: 'no query', path: '/data/2.5/weather', status: 400 },
  { name: 'units missing', path: '/data/2.5/weather?lat=1.0&lon=2.0&appId=', status: 400 },
  {
    name: 'imperial units',
    path: '/data/2.5/weather?lat=1.0&lon=2.0&appId=&units=imperial',
    status: 400,
    body: 'units must be metric\n',
  },
  {
    name: 'a key the app does not send',
    path: `/data/2.5/weather?${appQuery}&lang=de`,
    status: 400,
  },
  { name: 'a key twice', path: `/data/2.5/weather?lat=1.0&${appQuery}`, status: 400 },
  {
    name: 'latitude out of range',
    path: '/data/2.5/weather?lat=90.5&lon=2.0&appId=&units=metric',
    status: 400,
    body: 'lat must be a number from -90 to 90\n',
  },
  {
    name: 'longitude out of range',
    path: '/data/2.5/forecast?lat=1.0&lon=-180.01&appId=&units=metric',
    status: 400,
    body: 'lon must be a number from -180 to 180\n',
  },
  {
    name: 'a latitude that is no number',
    path: '/data/2.5/weather?lat=NaN&lon=2.0&appId=&units=metric',
    status: 400,
  },
  {
    name: "an exponent's raw + (a space in a query)",
    path: '/data/2.5/weather?lat=1.0&lon=1e+2&appId=&units=metric',
    status: 400,
  },
  {
    name: 'a number past 32 characters',
    path: `/data/2.5/weather?lat=1.${'0'.repeat(40)}&lon=1.0&appId=&units=metric`,
    status: 400,
  },
  {
    name: 'an over-long address',
    path: `/data/2.5/weather?lat=1.0&lon=2.0&appId=${'k'.repeat(600)}&units=metric`,
    status: 400,
    body: 'The address is too long\n',
  },
  {
    name: 'an allowed origin',
    path: `/data/2.5/weather?${appQuery}`,
    headers: { Origin: ALLOWED_ORIGIN },
    status: 200,
    upstream: upstreamAddress('weather', '-23.55678', '-46.6333'),
    answerHeaders: { 'access-control-allow-origin': ALLOWED_ORIGIN, vary: 'Origin' },
  },
  {
    name: 'the preflight of an allowed origin',
    method: 'OPTIONS',
    path: `/data/2.5/forecast?${appQuery}`,
    headers: { Origin: ALLOWED_ORIGIN, 'Access-Control-Request-Method': 'GET' },
    status: 204,
    answerHeaders: {
      'access-control-allow-origin': ALLOWED_ORIGIN,
      'access-control-allow-methods': 'GET, HEAD, OPTIONS',
      'access-control-max-age': '600',
      allow: 'GET, HEAD, OPTIONS',
    },
    body: '',
  },
  {
    name: 'OPTIONS without an origin',
    method: 'OPTIONS',
    path: `/data/2.5/weather?${appQuery}`,
    status: 204,
    answerHeaders: { 'access-control-allow-methods': null, allow: 'GET, HEAD, OPTIONS' },
  },
  {
    name: 'an origin not allowed',
    path: `/data/2.5/weather?${appQuery}`,
    headers: { Origin: 'https://elsewhere.example' },
    status: 403,
    answerHeaders: { 'access-control-allow-origin': null },
    body: 'Origin not allowed\n',
  },
  {
    name: 'any origin where every one is allowed',
    env: { ...env, ALLOWED_ORIGINS: '*' },
    path: `/data/2.5/weather?${appQuery}`,
    headers: { Origin: 'https://elsewhere.example' },
    status: 200,
    upstream: upstreamAddress('weather', '-23.55678', '-46.6333'),
    answerHeaders: { 'access-control-allow-origin': '*' },
  },
  {
    name: 'settings it cannot read: 503 without an upstream call',
    env: { ...env, CACHE_SECONDS: 'soon' },
    path: `/data/2.5/weather?${appQuery}`,
    status: 503,
    body: 'The proxy is not configured\n',
  },
];

describe('the handler in process', () => {
  it.each(requests)('$name', async (testCase) => {
    // A fresh handler for each row, because many rows ask for the same position: with a shared
    // cache the later ones would be hits and their list of upstream addresses would be empty.
    const { proxy, addresses } = handler();
    const answer = await ask(proxy, testCase.path, testCase);

    expect(answer.status).toBe(testCase.status);
    expectSafe(answer);
    // Compares the whole list, so a second call for one request fails as surely as a wrong
    // address.
    expect(addresses).toEqual(testCase.upstream === undefined ? [] : [testCase.upstream]);
    for (const [header, value] of Object.entries(testCase.answerHeaders ?? {})) {
      expect(answer.headers.get(header)).toBe(value);
    }
    if (testCase.body !== undefined) expect(answer.body.toString('utf8')).toBe(testCase.body);
    // The upstream call in this table answers 200 throughout, so an error status here comes from
    // the proxy itself and must have the proxy's own form.
    if (testCase.status >= 400) {
      // One line of the proxy's own, in plain text.
      expect(answer.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      // Exactly one line that is not empty, with its newline at the end. An error row using HEAD
      // would fail here, as it has no body to match.
      expect(answer.body.toString('utf8')).toMatch(/^[^\n]+\n$/);
    }
  });

  // The address the proxy asks for, with the key inside, as a provider might quote it in an error
  // message.
  const echo = `${UPSTREAM}weather?lat=1.0&lon=2.0&appId=${CANARY}&units=metric`;
  // Escapes each byte, plain letters included: "c" becomes %63. encodeURIComponent would leave
  // letters and digits alone and the key would still stand there readable; in this form it is
  // found only by a check that undoes the escapes.
  const percent = (text: string) =>
    [...Buffer.from(text)].map((byte) => `%${byte.toString(16).padStart(2, '0')}`).join('');

  // Each row is a name, the upstream outcome, then the expected status, headers and body, where
  // undefined leaves the body unchecked. Response accepts statuses from 200 to 599 and throws on
  // others, hence the rows for 199, 600 and 999. It also throws when a 204 or 205 is given a body;
  // document() supplies one even then, so the proxy has to drop it.
  it.each<[string, Outcome, number, Record<string, string | null>, string | undefined]>([
    [
      "the service's 500, passed through",
      document(500),
      500,
      { 'content-type': JSON_UTF8 },
      '{"name":"São Paulo"}',
    ],
    ["the service's 401, passed through", document(401), 401, {}, undefined],
    [
      'an answer without a Content-Type: 502',
      document(200, { contentType: null }),
      502,
      { 'content-type': 'text/plain; charset=utf-8' },
      UNFIT,
    ],
    ['a 205 goes on without a body', document(205), 205, {}, ''],
    ['a 204 goes on without a body', document(204), 204, {}, ''],
    [
      'no answer in time: 504',
      { fault: 504 },
      504,
      {},
      'The weather service did not answer in time\n',
    ],
    [
      'no answer at all: 502',
      { fault: 502 },
      502,
      {},
      'The weather service could not be reached\n',
    ],
    ['a 302: 502', document(302), 502, { location: null }, UNFIT],
    ['a status of 199: 502', document(199), 502, {}, UNFIT],
    ['a status of 600: 502', document(600), 502, {}, UNFIT],
    ['a status of 999: 502', document(999), 502, {}, UNFIT],
    ...(['raw', 'upper', 'percent'] as const).map(
      (form): [string, Outcome, number, Record<string, string | null>, string] => [
        `a 401 that echoes the request, key and all (${form}): 502 of our own`,
        document(401, {
          body: new TextEncoder().encode(
            `{"message":"${form === 'raw' ? echo : form === 'upper' ? echo.toUpperCase() : percent(echo)}"}`,
          ),
        }),
        502,
        {},
        UNFIT,
      ],
    ),
    [
      'a Content-Type that carries the key: 502',
      document(200, { contentType: `application/json; a=${CANARY}` }),
      502,
      { 'content-type': 'text/plain; charset=utf-8' },
      UNFIT,
    ],
    [
      'a header of its own that carries the key in capitals: 502',
      document(200, { headerValues: [echo.toUpperCase()] }),
      502,
      {},
      UNFIT,
    ],
  ])('%s', async (_, outcome, status, headers, body) => {
    const { proxy } = handler(() => outcome);
    // The same good request for each row, so a difference between the answers can come only from
    // the outcome.
    const answer = await ask(proxy, `/data/2.5/weather?${appQuery}`);

    expect(answer.status).toBe(status);
    expectSafe(answer);
    for (const [header, value] of Object.entries(headers)) {
      expect(answer.headers.get(header)).toBe(value);
    }
    if (body !== undefined) expect(answer.body.toString('utf8')).toBe(body);
  });

  it('answers 500 of its own where the upstream call throws, nothing of the failure in it', async () => {
    const { proxy } = handler(() => {
      // The message holds the full upstream address with the key, so an answer that quoted the
      // error would fail both the safety check and the exact comparison of the body.
      throw new Error(`failed at ${upstreamAddress('weather', '1.0', '2.0')}`);
    });
    const answer = await ask(proxy, `/data/2.5/weather?${appQuery}`);

    expect(answer.status).toBe(500);
    expectSafe(answer);
    expect(answer.body.toString('utf8')).toBe('Internal error\n');
  });

  it('shares one upstream call among identical requests in flight, by its own clock', async () => {
    // This test builds its own proxy because it has to move the clock by hand; handler() fixes it.
    let now = 1_000_000;
    const addresses: string[] = [];
    // The resolvers of calls under way. Nothing is answered until the test calls them, which keeps
    // a flight open for as long as the test needs.
    const pending: ((outcome: Outcome) => void)[] = [];
    const proxy = createWeatherProxy({
      now: () => now,
      // No cache, so two requests can share a call only by joining the same flight.
      store: () => undefined,
      upstream: (address) => {
        addresses.push(address);
        return new Promise((resolve) => pending.push(resolve));
      },
    });
    // The time-out equals the step the clock makes below, which puts the later request exactly on
    // the boundary: an age of 60000 ms already counts as too old to join.
    const timed = { env: { ...env, UPSTREAM_TIMEOUT_MS: '60000' } };
    const path = `/data/2.5/weather?${appQuery}`;
    // setImmediate fires after the promise callbacks already queued have run, which gives the
    // handler time to get from the request to its upstream call.
    const settled = () => new Promise((resolve) => setImmediate(resolve));

    const together = [ask(proxy, path, timed), ask(proxy, path, timed)];
    await settled();
    // Has to be checked before the clock moves: one address here shows that the second request
    // joined instead of calling for itself.
    expect(addresses).toHaveLength(1);
    // A flight as old as the time-out by the handler's clock is not joined.
    now += 60_000;
    const later = ask(proxy, path, timed);
    await settled();
    expect(addresses).toHaveLength(2);

    // Two resolvers are waiting, one for the shared flight and one for the later request; between
    // them they answer all three requests.
    for (const resolve of pending) resolve(document());
    const answers = await Promise.all([...together, later]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
  });

  // Browsers set these headers themselves and do not let a page's script change them, so they can
  // tell a page's embedded image from a CORS request. The rows show that a cross-site request
  // needs both the cors mode and an allowed Origin, and that a value the proxy does not know is
  // refused, not let through.
  it.each<[string, Record<string, string>, Record<string, unknown>, number]>([
    ['no Sec-Fetch-* (the native app, a server)', {}, env, 200],
    ['same-origin', { 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Mode': 'cors' }, env, 200],
    [
      'none (typed into the address bar)',
      { 'Sec-Fetch-Site': 'none', 'Sec-Fetch-Mode': 'navigate' },
      env,
      200,
    ],
    [
      "an allowed origin's CORS request",
      { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'cors', Origin: ALLOWED_ORIGIN },
      env,
      200,
    ],
    [
      "any origin's CORS request where every one is allowed",
      { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'cors', Origin: 'https://any.example' },
      { ...env, ALLOWED_ORIGINS: '*' },
      200,
    ],
    [
      "another site's image",
      { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'no-cors' },
      env,
      403,
    ],
    [
      "a sibling site's script",
      { 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Mode': 'no-cors' },
      env,
      403,
    ],
    [
      'a link from another site',
      { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'navigate' },
      env,
      403,
    ],
    [
      "an allowed origin's request that is no CORS request",
      { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'no-cors', Origin: ALLOWED_ORIGIN },
      env,
      403,
    ],
    [
      'a CORS request of an origin not allowed',
      {
        'Sec-Fetch-Site': 'cross-site',
        'Sec-Fetch-Mode': 'cors',
        Origin: 'https://elsewhere.example',
      },
      env,
      403,
    ],
    ['an unknown Sec-Fetch-Site', { 'Sec-Fetch-Site': 'elsewhere' }, env, 403],
  ])('Sec-Fetch-* of %s: %d', async (_, headers, testEnv, status) => {
    const { proxy, addresses } = handler();
    const answer = await ask(proxy, `/data/2.5/weather?${appQuery}`, { headers, env: testEnv });

    expect(answer.status).toBe(status);
    expectSafe(answer);
    // A refusal must also cost nothing: a 403 sent after the upstream call would still spend the
    // budget on another site's request.
    expect(addresses).toHaveLength(status === 200 ? 1 : 0);
  });

  describe("each client's share of the upstream budget", () => {
    // One upstream call per client, with the other limits still at a million, so a 503 in these
    // tests comes from the client's share alone.
    const shareEnv = { ...env, UPSTREAM_PER_CLIENT: '1' };
    // Each n is a place of its own, 1 giving latitude 1.5, so requests with different n share
    // neither a flight nor a cached answer. n can go up to 89 before the latitude leaves its
    // range.
    const position = (n: number) => `/data/2.5/weather?lat=${n}.5&lon=1.5&appId=&units=metric`;
    const from = (address: string) => ({ env: shareEnv, headers: { 'CF-Connecting-IP': address } });

    it('counts a flight once, against the client that started it', async () => {
      const pending: ((outcome: Outcome) => void)[] = [];
      const addresses: string[] = [];
      const proxy = createWeatherProxy({
        now: () => 1_000_000,
        store: () => undefined,
        upstream: (address) => {
          addresses.push(address);
          return new Promise((resolve) => pending.push(resolve));
        },
      });
      const settled = () => new Promise((resolve) => setImmediate(resolve));

      const started = ask(proxy, position(1), from('192.0.2.1'));
      // Lets the first request open its flight before the second arrives, so that it is certain
      // which of the two clients is the starter.
      await settled();
      const joined = ask(proxy, position(1), from('192.0.2.2'));
      await settled();
      // splice(0) empties the list while handing over its resolvers, so the next round releases
      // only calls made after this one.
      for (const resolve of pending.splice(0)) resolve(document());
      expect([(await started).status, (await joined).status]).toEqual([200, 200]);

      // The joiner's share is whole; the starter's is spent.
      const joinerNext = ask(proxy, position(2), from('192.0.2.2'));
      await settled();
      // The joiner's next request waits for an upstream answer, so it must be released before it
      // is awaited. The starter's needs no release, since it is refused before any call.
      for (const resolve of pending.splice(0)) resolve(document());
      const starterNext = await ask(proxy, position(3), from('192.0.2.1'));
      expect((await joinerNext).status).toBe(200);
      expect(starterNext.status).toBe(503);
      expect(starterNext.headers.get('retry-after')).toBe('60');
      // Positions 1 and 2. Position 3 was refused, and the joiner's first request added no call of
      // its own.
      expect(addresses).toHaveLength(2);
    });

    it('makes no call for a request whose client has gone, and counts none', async () => {
      const addresses: string[] = [];
      // Given a first value because TypeScript cannot see that the Promise below runs its callback
      // at once; by the time release() is called it is the real resolver.
      let release = () => undefined as void;
      const lookedUp = new Promise<void>((resolve) => (release = resolve));
      const store = memoryStore(1024 * 1024);
      const proxy = createWeatherProxy({
        now: () => 1_000_000,
        // The cache answers only once the client has gone.
        store: () => ({ get: async (key) => (await lookedUp, store.get(key)), put: store.put }),
        upstream: async (address) => {
          addresses.push(address);
          return document();
        },
      });
      const client = new AbortController();
      const request = fromTheEdge(`https://proxy.example${position(1)}`, {
        headers: { 'CF-Connecting-IP': '192.0.2.1' },
        signal: client.signal,
      });

      // Started but not awaited: the cache lookup cannot finish until release(), so the request is
      // held between its arrival and its upstream call.
      const answer = proxy.answer(request, shareEnv);
      // abort() and release() run one after the other without a pause, so when the handler resumes
      // from the lookup, the signal is already aborted.
      client.abort();
      release();
      await answer;

      expect(addresses).toEqual([]);
      // The client has a share of one call. A 200 here shows that the abandoned request did not
      // use it up; had it been counted, this would be a 503.
      const again = await ask(proxy, position(1), from('192.0.2.1'));
      expect(again.status).toBe(200);
      expect(addresses).toHaveLength(1);
    });

    it('keys the share binding by the client, an IPv6 one by its /64', async () => {
      const keys: string[] = [];
      const binding = {
        limit: async ({ key }: { key: string }) => {
          keys.push(key);
          return { success: true };
        },
      };
      const { proxy } = handler();
      // One recorder serves both bindings, so the single list of keys also shows the order in
      // which they are asked.
      const bound = { ...shareEnv, UPSTREAM_SHARE_LIMITER: binding, RATE_LIMITER: binding };

      // The address written out is 2001:db8:0:7:1:0:0:9. Its first four groups are kept, the last
      // four become zero and the letters small, so other addresses in the same /64 get the same
      // key.
      await ask(proxy, position(1), {
        env: bound,
        headers: { 'CF-Connecting-IP': '2001:DB8:0:7:1::9' },
      });
      await ask(proxy, position(2), {
        env: bound,
        headers: { 'CF-Connecting-IP': '::ffff:192.0.2.7' },
      });

      // The rate limit's key, then the share's, for each request.
      expect(keys).toEqual([
        '2001:db8:0:7:0:0:0:0/64',
        '2001:db8:0:7:0:0:0:0/64',
        '192.0.2.7',
        '192.0.2.7',
      ]);
    });
  });

  describe('a flight whose starter has spent its share', () => {
    it.each([
      ["the instance's own share", false],
      ["the share's binding", true],
    ])('leaves the joiners to go on as their own requests, by %s', async (_, bound) => {
      const pending: ((outcome: Outcome) => void)[] = [];
      const addresses: string[] = [];
      /** The share binding's answers, held until the test lets them go, the starter's a no. */
      const asked: (() => void)[] = [];
      const binding = {
        limit: ({ key }: { key: string }) =>
          new Promise<{ success: boolean }>((resolve) =>
            asked.push(() => resolve({ success: key !== '192.0.2.1' })),
          ),
      };
      const proxy = createWeatherProxy({
        now: () => 1_000_000,
        store: () => undefined,
        upstream: (address) => {
          addresses.push(address);
          return new Promise((resolve) => pending.push(resolve));
        },
      });
      // The two variants refuse the starter by different means. With the binding, the instance's
      // own share is a million and cannot be the cause; without it, the share is one call, which
      // the starter has used up beforehand.
      const shareEnv = {
        ...env,
        UPSTREAM_PER_CLIENT: bound ? '1000000' : '1',
        BINDING_TIMEOUT_MS: '60000',
        ...(bound ? { UPSTREAM_SHARE_LIMITER: binding } : {}),
      };
      const path = (n: number) => `/data/2.5/weather?lat=${n}.5&lon=1.5&appId=&units=metric`;
      const from = (address: string) => ({
        env: shareEnv,
        headers: { 'CF-Connecting-IP': address },
      });
      const settled = () => new Promise((resolve) => setImmediate(resolve));
      // Letting one answer go can lead to the next question: a yes from the binding leads to an
      // upstream call, and a refused starter sends the joiners to ask for themselves. So both
      // lists are emptied over ten turns, with a pause after each for new entries to arrive.
      const release = async () => {
        for (let turn = 0; turn < 10; turn += 1) {
          asked.splice(0).forEach((answer) => answer());
          pending.splice(0).forEach((resolve) => resolve(document()));
          await settled();
        }
      };
      if (!bound) {
        // The starter spends its one call on another position first.
        const spent = ask(proxy, path(9), from('192.0.2.1'));
        await release();
        expect((await spent).status).toBe(200);
      }

      const starter = ask(proxy, path(1), from('192.0.2.1'));
      // The starter goes first and alone. With the binding its question is still held at this
      // point, so its refusal comes only after the joiners have arrived.
      await settled();
      const joiners = Array.from({ length: 5 }, (_, i) =>
        ask(proxy, path(1), from(`192.0.2.${10 + i}`)),
      );
      await settled();
      await release();

      expect((await starter).status).toBe(503);
      expect((await Promise.all(joiners)).map((answer) => answer.status)).toEqual(
        Array(5).fill(200),
      );
      // The joiners' own flight: one call for all five.
      expect(addresses).toHaveLength(bound ? 1 : 2);
    });
  });

  describe('the client address', () => {
    it.each<[string, Record<string, unknown>, (request: Request) => void, number]>([
      ['no edge and no header named: 503 of its own, nothing counted', env, () => undefined, 503],
      [
        'the header CLIENT_ADDRESS_HEADER names',
        { ...env, CLIENT_ADDRESS_HEADER: 'X-Real-IP' },
        (request) => request.headers.set('X-Real-IP', '203.0.113.9'),
        200,
      ],
      [
        'the header named, not an address: 503',
        { ...env, CLIENT_ADDRESS_HEADER: 'X-Real-IP' },
        (request) => request.headers.set('X-Real-IP', 'me'),
        503,
      ],
    ])('%s', async (_, testEnv, prepare, status) => {
      const { proxy, addresses } = handler();
      // Built without fromTheEdge(), so there is no cf object. CF-Connecting-IP is sent all the
      // same, and the first row's 503 shows that the header alone is not believed: outside the
      // edge, a client could write anything into it.
      const request = new Request(`https://proxy.example/data/2.5/weather?${appQuery}`, {
        headers: { 'CF-Connecting-IP': '203.0.113.8' },
      });
      prepare(request);
      const answer = await proxy.fetch(request, testEnv);

      expect(answer.status).toBe(status);
      expect(addresses).toHaveLength(status === 200 ? 1 : 0);
    });
  });

  describe('the counts of its outcomes', () => {
    // Shared by the tests of this group and emptied in place before each one; the proxies' record
    // callbacks hold on to this very array, so it must not be replaced by a new one.
    const events: unknown[] = [];
    const counted = (outcome: () => Outcome | Promise<Outcome> = () => document()) => {
      const store = memoryStore(1024 * 1024);
      return createWeatherProxy({
        now: () => 1_000_000,
        store: () => store,
        upstream: async () => outcome(),
        record: (event) => events.push(event),
      });
    };
    beforeEach(() => events.splice(0));

    // The provider's own error statuses count as misses, because its answer was passed on;
    // "failed" is for answers the proxy replaced. 401 and 429 are reported by themselves, 503 as
    // part of 5xx, and events without an upstream field belong to requests that made no call.
    it.each<[string, () => Outcome, string, Record<string, unknown>]>([
      [
        'a miss',
        () => document(),
        `/data/2.5/weather?${appQuery}`,
        { outcome: 'miss', status: 200, upstream: '2xx' },
      ],
      [
        "the provider's 401",
        () => document(401),
        `/data/2.5/weather?${appQuery}`,
        { outcome: 'miss', status: 401, upstream: '401' },
      ],
      [
        "the provider's 429",
        () => document(429),
        `/data/2.5/weather?${appQuery}`,
        { outcome: 'miss', status: 429, upstream: '429' },
      ],
      [
        "the provider's 503",
        () => document(503),
        `/data/2.5/weather?${appQuery}`,
        { outcome: 'miss', status: 503, upstream: '5xx' },
      ],
      [
        'an answer the key filter stops',
        () => document(200, { headerValues: [CANARY] }),
        `/data/2.5/weather?${appQuery}`,
        { outcome: 'failed', reason: 'key_filter', status: 502, upstream: '2xx' },
      ],
      [
        'a coding the proxy does not pass',
        () => ({ fault: 502, unreadable: true }),
        `/data/2.5/weather?${appQuery}`,
        { outcome: 'failed', reason: 'coding', status: 502, upstream: 'none' },
      ],
      [
        'a time-out',
        () => ({ fault: 504 }),
        `/data/2.5/weather?${appQuery}`,
        { outcome: 'failed', reason: 'timeout', status: 504, upstream: 'timeout' },
      ],
      [
        'a bad request',
        () => document(),
        '/data/2.5/weather?lat=1',
        { outcome: 'refused', reason: 'bad_request', status: 400 },
      ],
      ['the health check', () => document(), '/healthz', { outcome: 'other', status: 200 }],
    ])('counts %s', async (_, outcome, path, expected) => {
      const proxy = counted(outcome);
      await ask(proxy, path);
      // Compares the full list, so a request that was counted twice would fail. toEqual takes a
      // property set to undefined for an absent one.
      expect(events).toEqual([expected]);
    });

    it('counts a hit, and the refusals by their reasons', async () => {
      const proxy = counted();
      const path = `/data/2.5/weather?${appQuery}`;
      // The order of the requests below matters. The first spends the client's one call; the
      // second is a hit and needs none; the third asks for a new position and is refused by the
      // share. All three count towards the rate, so the fourth gets a 429 although its answer is
      // cached. The last two go back to the roomy settings, or the rate would refuse them before
      // their own reasons could show.
      const tight = { ...env, RATE_PER_MINUTE: '3', UPSTREAM_PER_CLIENT: '1' };
      await ask(proxy, path, { env: tight });
      await ask(proxy, path, { env: tight });
      await ask(proxy, '/data/2.5/weather?lat=2.5&lon=1.5&appId=&units=metric', { env: tight });
      await ask(proxy, path, { env: tight });
      await ask(proxy, path, { headers: { Origin: 'https://elsewhere.example' } });
      await ask(proxy, path, {
        headers: { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'no-cors' },
      });

      expect(events).toEqual([
        { outcome: 'miss', status: 200, upstream: '2xx' },
        { outcome: 'hit', status: 200 },
        { outcome: 'refused', reason: 'share_client', status: 503 },
        { outcome: 'refused', reason: 'rate', status: 429 },
        { outcome: 'refused', reason: 'origin', status: 403 },
        { outcome: 'refused', reason: 'cross_site', status: 403 },
      ]);
      // Nothing of the request in any of it: no key, position, address or query.
      expect(JSON.stringify(events)).not.toMatch(/canary|lat|lon|192\.0\.2|elsewhere|appId/i);
    });

    it('answers all the same where the counts themselves fail', async () => {
      const proxy = createWeatherProxy({
        now: () => 1_000_000,
        store: () => undefined,
        upstream: async () => document(),
        // Throws synchronously, in the middle of the handler's work, so the proxy must catch it
        // there for the client still to get its 200.
        record: () => {
          throw new Error('the counts failed');
        },
      });
      expect((await ask(proxy, `/data/2.5/weather?${appQuery}`)).status).toBe(200);
    });
  });

  it('refuses generated bad requests with a 4xx, without an upstream call or the key', async () => {
    // One handler for all the runs. Its list of addresses keeps growing if a call is made, so the
    // check in each run covers the runs before it too.
    const { proxy, addresses } = handler();
    // The client sends the canary as its key: no answer may echo it.
    const good = { lat: '12.5', lon: '-3.25', appId: CANARY, units: 'metric' };
    // The alphabet has the characters that trouble a parser, such as % with no valid digits after
    // it and + for a space, but not &, =, # or ?, which would split the query differently from the
    // pairs generated.
    const junk = fc.string({
      unit: fc.constantFrom(...'abxyz019.-+_~%!$'.split('')),
      maxLength: 12,
    });
    // The piece in the middle makes sure that the text is no decimal number, whatever surrounds
    // it. An x matters because JavaScript's Number() reads 0x10 as 16, so a check by conversion
    // alone would let it pass.
    const notNumber = fc
      .tuple(junk, fc.constantFrom('a', 'x', '_', '~', '!', '..', '--'), junk)
      .map((parts) => parts.join(''));
    // The filter drops the bound itself, since 90 and 180 are good values. Each number is tried
    // with both signs, and large ones are written like 1e+300, which must be refused too.
    const outOfRange = (bound: number) =>
      fc
        .double({ min: bound, max: 1e300, noNaN: true, noDefaultInfinity: true })
        .filter((value) => value > bound)
        .chain((value) => fc.constantFrom(String(value), String(-value)));
    // Yields lists of pairs, not objects, because an object cannot hold the same key twice. The
    // repeated key gets a value that would be valid by itself, so the repetition is the only
    // fault.
    const query = fc.oneof(
      // A key left out, or one more, or one twice.
      fc
        .constantFrom('lat', 'lon', 'appId', 'units')
        .map((key) => Object.entries(good).filter(([name]) => name !== key)),
      fc
        .tuple(
          junk.filter((key) => !['lat', 'lon', 'appId', 'units'].includes(key)),
          junk,
        )
        .map(([key, value]) => [...Object.entries(good), [key, value]]),
      fc
        .constantFrom('lat', 'lon', 'appId', 'units')
        .map((key) => [...Object.entries(good), [key, key === 'units' ? 'metric' : '1.0']]),
      // A value the app never writes.
      junk.filter((units) => units !== 'metric').map((units) => Object.entries({ ...good, units })),
      notNumber.map((lat) => Object.entries({ ...good, lat })),
      notNumber.map((lon) => Object.entries({ ...good, lon })),
      outOfRange(90).map((lat) => Object.entries({ ...good, lat })),
      outOfRange(180).map((lon) => Object.entries({ ...good, lon })),
    );
    // Weighted 4 to 1 to 1, so about 200 of the 300 runs reach the checks of the query with a
    // proper route and method. The others pair a wrong method or an unknown route with a bad
    // query.
    const request = fc.oneof(
      {
        weight: 4,
        arbitrary: fc.tuple(fc.constant('GET'), fc.constantFrom('weather', 'forecast'), query),
      },
      fc.tuple(
        fc.constantFrom('POST', 'PUT', 'DELETE', 'PATCH'),
        fc.constantFrom('weather', 'forecast'),
        query,
      ),
      fc.tuple(
        fc.constantFrom('GET', 'HEAD'),
        junk.filter((word) => !['weather', 'forecast'].includes(word)),
        query,
      ),
    );

    // Must be awaited: with an async property the assertion returns a promise, and without the
    // await the test would end before a failure could reach it.
    await fc.assert(
      fc.asyncProperty(request, async ([method, word, pairs]) => {
        // Joined without escaping, so that the % and + characters reach the proxy's parser just as
        // they were generated.
        const text = pairs.map(([key, value]) => `${key}=${value}`).join('&');
        const answer = await ask(proxy, `/data/2.5/${word}?${text}`, { method });
        // A request may be wrong in more than one way, and which fault is answered depends on the
        // order of the proxy's checks, so any of the three statuses will do.
        expect([400, 404, 405]).toContain(answer.status);
        expectSafe(answer);
        expect(addresses).toHaveLength(0);
      }),
      { numRuns: 300 },
    );
  });
});
