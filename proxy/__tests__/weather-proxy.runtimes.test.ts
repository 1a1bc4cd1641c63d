// What the weather proxy answers on each real runtime, Node and workerd, with the stand-in
// weather service as its upstream: what each runtime hands the handler and writes back (the
// path as sent, HEAD, a 205), its cache, its limits, its single flight and what it prints. The
// handler's own rules run in process in weather-proxy.test.ts, the upstream call's faults in
// fetch-upstream.test.ts.

import net from 'node:net';

import { startWeatherService } from '../../stand-in/weather-server.mjs';
import type { WeatherService } from '../../stand-in/local-weather-service.mjs';
import {
  BINDING_FAULTS,
  CLIENT_HEADER,
  LIMIT_PER_MINUTE,
  POSITIONS_PER_MINUTE,
  SHARE_48,
  SHARE_56,
  UPSTREAM_BUDGET,
  UPSTREAM_SHARE,
  startNodeRuntime,
  startWorkerdRuntime,
} from './support/runtimes';
import { keyChecks } from './support/key-checks';
import { rawRequest } from './support/raw-request';
import type { Instance, ProxyRuntime, WorkerdRuntime } from './support/runtimes';

// A key that must never come back out, in any answer, header or output.
const CANARY = 'canary-key-5f0c1d2e3b4a';
const NOW = 1_750_000_000;
jest.setTimeout(30_000);

let service: WeatherService;
const runtimes = new Map<string, ProxyRuntime>();

beforeAll(async () => {
  service = await startWeatherService({ appId: CANARY, now: NOW });
  const [node, worker] = await Promise.all([
    startNodeRuntime(CANARY, service.endpoint),
    startWorkerdRuntime(CANARY, service.endpoint),
  ]);
  runtimes.set('node', node);
  runtimes.set('workerd', worker);
});

afterAll(async () => {
  await Promise.all([...runtimes.values()].map((runtime) => runtime.close()));
  await service?.close();
});

beforeEach(() => service.reset());

// Every case asks for a position of its own, so that no case finds another's answer cached.
let positions = 0;
function freshPosition(): { lat: string; lon: string } {
  positions += 1;
  return { lat: `${(positions % 80) + 0.5}`, lon: `${(Math.floor(positions / 80) % 170) + 0.25}` };
}
const appQuery = ({ lat, lon }: { lat: string; lon: string }, appId = '') =>
  `lat=${lat}&lon=${lon}&appId=${appId}&units=metric`;

type Answer = { status: number; headers: Headers; body: Buffer };

/**
 * A request with its target exactly as written: no URL parsing on the way (fetch would resolve
 * dot segments, turn a backslash into a slash and drop a fragment).
 */
async function askRaw(
  runtime: ProxyRuntime,
  target: string,
  init: { method?: string; headers?: Record<string, string>; instance?: Instance } = {},
): Promise<Answer> {
  const raw = await rawRequest(runtime.origin(init.instance ?? 'main'), target, init);
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw.headers)) {
    if (value !== undefined) headers.set(name, String(value));
  }
  return { status: raw.status, headers, body: raw.body };
}

/** The client every request comes from unless a case names one. */
const SOME_CLIENT = '192.0.2.100';

/**
 * A request from a client, as the deploy's front hands it on (see ProxyRuntime.from); `client:
 * null` sends none of the front's headers, only the case's own.
 */
async function ask(
  runtime: ProxyRuntime,
  pathAndQuery: string,
  init: {
    method?: string;
    headers?: Record<string, string>;
    instance?: Instance;
    raw?: boolean;
    client?: string | null;
  } = {},
): Promise<Answer> {
  const headers = {
    ...(init.client === null ? {} : runtime.from(init.client ?? SOME_CLIENT)),
    ...init.headers,
  };
  if (init.raw === true) return askRaw(runtime, pathAndQuery, { ...init, headers });
  const response = await fetch(runtime.origin(init.instance ?? 'main') + pathAndQuery, {
    method: init.method ?? 'GET',
    headers,
  });
  return {
    status: response.status,
    headers: response.headers,
    body: Buffer.from(await response.arrayBuffer()),
  };
}

const { carriesKey, expectSafe } = keyChecks(CANARY);

/**
 * What is wrong with a runtime's output, or the counts it serves: it must carry neither the key,
 * a position (nor any query), nor a client's address (the tests' own come from the documentation
 * ranges).
 */
function outputProblems(output: string): string[] {
  return [
    ...(carriesKey(output) ? ['the key'] : []),
    ...(/lat=|lon=|appId=|units=|[?&][a-z]+=/i.test(output) ? ['a position'] : []),
    ...(/192\.0\.2\.|198\.51\.100\.|203\.0\.113\.|2001:db8|::ffff:/i.test(output)
      ? ['a client address']
      : []),
  ];
}

/** What the stand-in sends for a position, asked directly with the key. */
async function direct(word: string, query: string): Promise<Buffer> {
  const response = await fetch(
    `${service.endpoint}${word}?${query.replace('appId=', `appId=${CANARY}`)}`,
  );
  return Buffer.from(await response.arrayBuffer());
}

type Case = {
  name: string;
  method?: string;
  /** The path and query; {q} is the app's query for a fresh position. */
  path: string;
  instance?: Instance;
  headers?: Record<string, string>;
  behaviour?: Parameters<WeatherService['setBehaviour']>[0];
  status: number;
  upstreamCalls: number;
  /** What the one upstream request's path and query must be; {lat}/{lon} the position's. */
  upstreamPath?: string;
  answerHeaders?: Record<string, string | null>;
  body?: string;
  /** Sent with the target exactly as written (see askRaw). */
  raw?: boolean;
  /** What differs on one runtime, where the runtime itself differs. */
  on?: Partial<Record<'node' | 'workerd', Partial<Case>>>;
  /**
   * Run on this runtime only: workerd's fetch is its own, while Node's upstream call meets the
   * same fault in fetch-upstream.test.ts and the handler's answer to it is in
   * weather-proxy.test.ts.
   */
  onlyOn?: 'workerd';
};

/** The proxy's own line where the service's answer may not reach a client. */
const UNFIT = 'The weather service sent an answer that cannot be passed on\n';

const cases: Case[] = [
  {
    name: 'the current weather, the key filled in and the client key dropped',
    path: '/data/2.5/weather?{q}',
    headers: {},
    status: 200,
    upstreamCalls: 1,
    upstreamPath: `/data/2.5/weather?lat={lat}&lon={lon}&appId=${CANARY}&units=metric`,
    answerHeaders: { 'content-type': 'application/json; charset=utf-8' },
  },
  {
    name: 'HEAD, without a body',
    method: 'HEAD',
    path: '/data/2.5/weather?{q}',
    status: 200,
    upstreamCalls: 1,
    body: '',
  },
  {
    name: "the service's 500, passed through",
    onlyOn: 'workerd',
    path: '/data/2.5/weather?{q}',
    behaviour: { weather: { status: 500 } },
    status: 500,
    upstreamCalls: 1,
    answerHeaders: { 'content-type': 'application/json; charset=utf-8' },
  },
  {
    name: "the service's 401, passed through",
    onlyOn: 'workerd',
    path: '/data/2.5/forecast?{q}',
    behaviour: { appId: 'another-key' },
    status: 401,
    upstreamCalls: 1,
  },
  {
    name: 'a service that never answers: 504 at the time-out',
    instance: 'short',
    path: '/data/2.5/weather?{q}',
    behaviour: { weather: { hang: true } },
    status: 504,
    upstreamCalls: 1,
  },
  {
    name: 'a gzip-compressed body, passed on decoded',
    path: '/data/2.5/weather?{q}',
    behaviour: { weather: { gzip: true } },
    status: 200,
    upstreamCalls: 1,
    answerHeaders: { 'content-encoding': null, 'content-type': 'application/json; charset=utf-8' },
  },
  {
    name: 'a connection reset mid-body: 502',
    onlyOn: 'workerd',
    path: '/data/2.5/weather?{q}',
    behaviour: { weather: { body: 'reset' } },
    status: 502,
    upstreamCalls: 1,
  },
  {
    name: 'a body cut short: 502',
    onlyOn: 'workerd',
    path: '/data/2.5/forecast?{q}',
    behaviour: { forecast: { body: 'truncated' } },
    status: 502,
    upstreamCalls: 1,
  },
  {
    name: 'a body over the 128 KiB bound: 502',
    onlyOn: 'workerd',
    path: '/data/2.5/forecast?{q}',
    behaviour: { forecast: { body: 'oversized' } },
    status: 502,
    upstreamCalls: 1,
  },
  {
    name: 'a service nobody listens for: 502',
    instance: 'unreachable',
    path: '/data/2.5/weather?{q}',
    status: 502,
    upstreamCalls: 0,
  },
  // What the service sends back is checked before any of it is passed on.
  ...(['raw', 'upper', 'percent'] as const).map((form): Case => ({
    name: `a 401 that echoes the request, key and all (${form}): 502 of our own`,
    onlyOn: 'workerd',
    path: '/data/2.5/weather?{q}',
    behaviour: { weather: { echo: { into: 'body', form } } },
    status: 502,
    upstreamCalls: 1,
    body: UNFIT,
  })),
  {
    name: 'a redirect to the request on another host: 502, no Location',
    onlyOn: 'workerd',
    path: '/data/2.5/forecast?{q}',
    behaviour: { forecast: { echo: { into: 'redirect' } } },
    status: 502,
    upstreamCalls: 1,
    answerHeaders: { location: null, 'content-type': 'text/plain; charset=utf-8' },
    body: UNFIT,
  },
  {
    name: 'a Content-Type that carries the key: 502',
    onlyOn: 'workerd',
    path: '/data/2.5/weather?{q}',
    behaviour: { weather: { echo: { into: 'content-type' } } },
    status: 502,
    upstreamCalls: 1,
    body: UNFIT,
  },
  {
    name: 'a header of its own that carries the key in capitals: 502',
    onlyOn: 'workerd',
    path: '/data/2.5/weather?{q}',
    behaviour: { weather: { echo: { into: 'header', form: 'upper' } } },
    status: 502,
    upstreamCalls: 1,
    body: UNFIT,
  },
  {
    name: 'a 302: 502',
    onlyOn: 'workerd',
    path: '/data/2.5/weather?{q}',
    behaviour: { weather: { status: 302 } },
    status: 502,
    upstreamCalls: 1,
    body: UNFIT,
  },
  {
    name: 'a 205 goes on without a body',
    path: '/data/2.5/weather?{q}',
    // fetch would drop a 205's body itself.
    raw: true,
    behaviour: { weather: { status: 205 } },
    status: 205,
    upstreamCalls: 1,
    body: '',
  },
  ...[600, 999].map((status): Case => ({
    name: `a status of ${status}: 502`,
    onlyOn: 'workerd',
    path: '/data/2.5/forecast?{q}',
    behaviour: { forecast: { status } },
    status: 502,
    upstreamCalls: 1,
  })),
  // The path exactly as sent: none of what a URL parser would make of it.
  ...[
    '/data/2.5/./weather',
    '/data/2.5/%2e/weather',
    '/data/2.5/%2E%2E/2.5/weather',
    '/data/2.5/x/../weather',
    '/x/../data/2.5/forecast',
    '/data/2.5\\weather',
    '/data/2.5//weather',
    '/data/2.5/%77eather',
    '/data/2.5/weather/',
    '/DATA/2.5/weather',
    '/data/2.5/weather#fragment',
  ].map((path): Case => ({
    name: `the path ${path}: 404`,
    path: `${path}?{q}`,
    raw: true,
    status: 404,
    upstreamCalls: 0,
    // workerd drops a fragment before the handler sees the target: with it goes the query.
    on: path.includes('#') ? { workerd: { status: 400 } } : undefined,
  })),
  {
    name: 'a fragment after the query',
    path: '/data/2.5/weather?{q}#fragment',
    raw: true,
    status: 400,
    upstreamCalls: 0,
    // workerd drops it before the handler sees the target: the request is the app's own.
    on: {
      workerd: {
        status: 200,
        upstreamCalls: 1,
        upstreamPath: `/data/2.5/weather?lat={lat}&lon={lon}&appId=${CANARY}&units=metric`,
      },
    },
  },
];

describe.each(['node', 'workerd'])('the proxy on %s', (name) => {
  const runtime = () => runtimes.get(name) as ProxyRuntime;

  it.each(cases.filter((tableCase) => (tableCase.onlyOn ?? name) === name))(
    '$name',
    async (tableCase) => {
      const testCase = { ...tableCase, ...tableCase.on?.[runtime().name] };
      if (testCase.behaviour !== undefined) service.setBehaviour(testCase.behaviour);
      const position = freshPosition();
      const answer = await ask(
        runtime(),
        testCase.path.replace('{q}', appQuery(position, 'client-key')),
        {
          method: testCase.method,
          headers: testCase.headers,
          instance: testCase.instance,
          raw: testCase.raw,
        },
      );

      expect(answer.status).toBe(testCase.status);
      expectSafe(answer);
      expect(service.requests).toHaveLength(testCase.upstreamCalls);
      if (testCase.upstreamPath !== undefined) {
        expect(service.requests[0]?.path).toBe(
          testCase.upstreamPath.replace('{lat}', position.lat).replace('{lon}', position.lon),
        );
      }
      for (const [header, value] of Object.entries(testCase.answerHeaders ?? {})) {
        expect(answer.headers.get(header)).toBe(value);
      }
      if (testCase.body !== undefined) expect(answer.body.toString('utf8')).toBe(testCase.body);
      if (testCase.status >= 400) {
        // One line of our own, in plain text, or the service's own document passed through.
        expect(answer.body.toString('utf8').trimEnd()).not.toContain('\n');
      }
    },
  );

  it.each([
    [
      'ISO-8859-1',
      { encoding: 'latin1' as const, contentType: 'application/json; charset=ISO-8859-1' },
    ],
    ['UTF-8', { encoding: 'utf-8' as const, contentType: 'application/json; charset=utf-8' }],
  ])('passes a %s body through byte for byte, its Content-Type with it', async (_, answer) => {
    service.setBehaviour({ weather: answer, city: 'São Paulo' });
    const query = appQuery(freshPosition());
    const expected = await direct('weather', query);
    service.reset();
    service.setBehaviour({ weather: answer, city: 'São Paulo' });

    const proxied = await ask(runtime(), `/data/2.5/weather?${query}`);

    expect(proxied.headers.get('content-type')).toBe(answer.contentType);
    expect(proxied.body.equals(expected)).toBe(true);
    expect(service.requests).toHaveLength(1);
  });

  it('answers a repeated request from its cache until CACHE_SECONDS have passed', async () => {
    const path = `/data/2.5/forecast?${appQuery(freshPosition())}`;
    const first = await ask(runtime(), path);
    await runtime().advance(599_000);
    const second = await ask(runtime(), path);

    expect(second.status).toBe(200);
    expect(second.body.equals(first.body)).toBe(true);
    expect(second.headers.get('content-type')).toBe(first.headers.get('content-type'));
    expect(service.requests).toHaveLength(1);

    await runtime().advance(1_000);
    const third = await ask(runtime(), path);
    expect(third.status).toBe(200);
    expect(service.requests).toHaveLength(2);
  });

  it.each([
    ['that is not a 200', { weather: { status: 500 } }, 500],
    ['that carries the key', { weather: { echo: { into: 'content-type' as const } } }, 502],
  ])('does not cache an answer %s', async (_, behaviour, status) => {
    service.setBehaviour(behaviour);
    const path = `/data/2.5/weather?${appQuery(freshPosition())}`;
    expect((await ask(runtime(), path)).status).toBe(status);
    service.reset();

    const again = await ask(runtime(), path);

    expect(again.status).toBe(200);
    expect(again.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(service.requests).toHaveLength(1);
  });

  it('makes one upstream call for 20 identical requests in flight together', async () => {
    // The stand-in waits before it answers, so that the twenty overlap.
    service.setBehaviour({ both: { delayMs: 300 } });
    const path = `/data/2.5/weather?${appQuery(freshPosition())}`;

    const answers = await Promise.all(Array.from({ length: 20 }, () => ask(runtime(), path)));

    expect(answers.map((answer) => answer.status)).toEqual(Array(20).fill(200));
    expect(new Set(answers.map((answer) => answer.body.toString('latin1'))).size).toBe(1);
    expect(service.requests).toHaveLength(1);
  });

  it('limits each client to RATE_PER_MINUTE, with a 429 that says when to come back', async () => {
    const path = `/data/2.5/weather?${appQuery(freshPosition())}`;
    const client = (address: string) => ({ instance: 'limited' as const, client: address });

    const allowed = [];
    for (let i = 0; i < LIMIT_PER_MINUTE; i++)
      allowed.push(await ask(runtime(), path, client('192.0.2.1')));
    const refused = await ask(runtime(), path, client('192.0.2.1'));
    const other = await ask(runtime(), path, client('192.0.2.2'));

    expect(allowed.map((answer) => answer.status)).toEqual(Array(LIMIT_PER_MINUTE).fill(200));
    expect(refused.status).toBe(429);
    expectSafe(refused);
    // One request back every 60 / LIMIT_PER_MINUTE seconds.
    expect(refused.headers.get('retry-after')).toBe(String(60 / LIMIT_PER_MINUTE));
    expect(other.status).toBe(200);
  });

  it('makes one upstream call and one cache entry of every text form of one latitude', async () => {
    const { lon } = freshPosition();
    const forms = ['1', '1.0', '1.00', '10e-1', '1.0e-0', '1e0', '1E0', '0.1e1', '1e%2B0'];

    const answers = [];
    for (const lat of forms) {
      answers.push(await ask(runtime(), `/data/2.5/forecast?${appQuery({ lat, lon })}`));
    }

    expect(answers.map((answer) => answer.status)).toEqual(forms.map(() => 200));
    expect(new Set(answers.map((answer) => answer.body.toString('latin1'))).size).toBe(1);
    expect(service.requests.map((request) => request.path)).toEqual([
      `/data/2.5/forecast?lat=1.0&lon=${lon}&appId=${CANARY}&units=metric`,
    ]);
  });

  it('counts a made-up or oversized X-Forwarded-For as the address the platform gives, a well-formed one only from the proxy in front', async () => {
    const path = `/data/2.5/weather?${appQuery(freshPosition())}`;
    // The socket's address on Node; on Workers the edge's CF-Connecting-IP.
    const from = (forwarded: string) => ({
      instance: 'trusting' as const,
      client: '192.0.2.9',
      headers: { 'X-Forwarded-For': forwarded },
    });
    const madeUp = [
      'client-1',
      'x'.repeat(8_000),
      '192.0.2.300',
      '01.2.3.4',
      'fe80::1%eth0',
      '2001:db8::1::2',
      '198.51.100.1, not-an-address',
    ];

    const statuses = [];
    for (const forwarded of madeUp)
      statuses.push((await ask(runtime(), path, from(forwarded))).status);
    // On Node, from the proxy in front, its right-most entry that is not that proxy is the
    // client; workerd reads no X-Forwarded-For at all, only what the edge sets.
    const wellFormed = ['not-an-address, 198.51.100.1', '2001:db8::7', '198.51.100.2, 127.0.0.1'];
    const others = [];
    for (const forwarded of wellFormed) {
      others.push((await ask(runtime(), path, from(forwarded))).status);
    }

    expect(statuses).toEqual(madeUp.map((_, i) => (i < LIMIT_PER_MINUTE ? 200 : 429)));
    expect(others).toEqual(wellFormed.map(() => (name === 'node' ? 200 : 429)));
  });

  it('spends at most UPSTREAM_PER_MINUTE upstream calls, serving cache hits past it', async () => {
    const paths = Array.from(
      { length: UPSTREAM_BUDGET + 1 },
      () => `/data/2.5/weather?${appQuery(freshPosition())}`,
    );

    const within = [];
    for (const path of paths.slice(0, UPSTREAM_BUDGET)) {
      within.push(await ask(runtime(), path, { instance: 'budget' }));
    }
    const past = await ask(runtime(), paths[UPSTREAM_BUDGET] ?? '', { instance: 'budget' });
    const hit = await ask(runtime(), paths[0] ?? '', { instance: 'budget' });

    expect(within.map((answer) => answer.status)).toEqual(paths.slice(1).map(() => 200));
    expect(past.status).toBe(503);
    expectSafe(past);
    const retryAfter = Number(past.headers.get('retry-after'));
    expect(retryAfter).toBeGreaterThanOrEqual(1);
    expect(retryAfter).toBeLessThanOrEqual(60);
    expect(hit.status).toBe(200);
    expect(hit.body.equals(within[0]?.body ?? Buffer.alloc(0))).toBe(true);
    expect(service.requests).toHaveLength(UPSTREAM_BUDGET);
  });

  const sharing = (address: string) => ({ instance: 'share' as const, client: address });

  it("leaves the budget's misses to other clients once one has spent its share", async () => {
    const paths = Array.from(
      { length: UPSTREAM_SHARE + 2 },
      () => `/data/2.5/weather?${appQuery(freshPosition())}`,
    );
    const [other = '', past = '', ...own] = paths;

    const within = [];
    for (const path of own) within.push(await ask(runtime(), path, sharing('192.0.2.21')));
    const refused = await ask(runtime(), past, sharing('192.0.2.21'));
    const hit = await ask(runtime(), own[0] ?? '', sharing('192.0.2.21'));
    const another = await ask(runtime(), other, sharing('192.0.2.22'));

    expect(within.map((answer) => answer.status)).toEqual(own.map(() => 200));
    expect(refused.status).toBe(503);
    expectSafe(refused);
    const retryAfter = Number(refused.headers.get('retry-after'));
    expect(retryAfter).toBeGreaterThanOrEqual(1);
    expect(retryAfter).toBeLessThanOrEqual(60);
    expect(hit.status).toBe(200);
    expect(another.status).toBe(200);
    expect(service.requests).toHaveLength(UPSTREAM_SHARE + 1);
  });

  it('counts two addresses of one /64 as one client, another /64 as another', async () => {
    const asks = [
      '2001:db8:5:6::1',
      '2001:DB8:5:6:ffff:1:2:3',
      '2001:db8:5:6:0:0:0:9',
      '2001:db8:5:7::1',
    ].map((address) => [`/data/2.5/weather?${appQuery(freshPosition())}`, address] as const);

    const statuses = [];
    for (const [path, address] of asks) {
      statuses.push((await ask(runtime(), path, sharing(address))).status);
    }

    expect(statuses).toEqual([200, 200, 503, 200]);
  });

  const retryAfterOf = (answer: Answer) => Number(answer.headers.get('retry-after'));

  it('holds a host that takes a new /64 for each call to its /56 and its /48', async () => {
    const call = async (address: string) =>
      (
        await ask(runtime(), `/data/2.5/weather?${appQuery(freshPosition())}`, {
          instance: 'networks',
          client: address,
        })
      ).status;
    // One /48 (2001:db8:48::/48): its first /56 through new /64s, then others of its /56s.
    const one56 = Array.from({ length: SHARE_56 + 1 }, (_, i) => `2001:db8:48:${i + 1}::1`);
    const other56s = Array.from(
      { length: SHARE_48 - SHARE_56 + 1 },
      (_, i) => `2001:db8:48:${(i + 1).toString(16)}00::1`,
    );

    const in56 = [];
    for (const address of one56) in56.push(await call(address));
    const in48 = [];
    for (const address of other56s) in48.push(await call(address));
    const elsewhere = await call('2001:db8:49::1');

    expect(in56).toEqual([...Array(SHARE_56).fill(200), 503]);
    expect(in48).toEqual([...Array(SHARE_48 - SHARE_56).fill(200), 503]);
    expect(elsewhere).toBe(200);
    expect(service.requests).toHaveLength(SHARE_48 + 1);
  });

  it('does not take a client’s word for its own address where nothing in front sets it', async () => {
    const path = `/data/2.5/weather?${appQuery(freshPosition())}`;
    // Each request names another address, as a client may write any header it likes.
    const forged = ['198.51.100.31', '198.51.100.32', '198.51.100.33', '198.51.100.34'];
    const answers = [];
    for (const address of forged) {
      answers.push(
        await ask(runtime(), path, {
          instance: 'bare',
          client: null,
          headers: { 'X-Forwarded-For': address, 'CF-Connecting-IP': address },
        }),
      );
    }

    if (name === 'node') {
      // The socket's address, whatever the headers say: one client, held to its limit.
      expect(answers.map((answer) => answer.status)).toEqual([
        ...Array(LIMIT_PER_MINUTE).fill(200),
        429,
      ]);
    } else {
      // No edge set the address: every counted request is refused, none counted under one name.
      expect(answers.map((answer) => answer.status)).toEqual(forged.map(() => 503));
      expect(answers[0]?.body.toString('utf8')).toBe(
        'This deploy cannot tell its clients apart: see the proxy README\n',
      );
      expect(service.requests).toHaveLength(0);
    }
    answers.forEach(expectSafe);
  });

  it('takes the client from the header CLIENT_ADDRESS_HEADER names, and no other', async () => {
    const path = `/data/2.5/weather?${appQuery(freshPosition())}`;
    const asks = [];
    for (let i = 0; i <= LIMIT_PER_MINUTE; i += 1) {
      asks.push(
        await ask(runtime(), path, {
          instance: 'fronted',
          client: null,
          // CF-Connecting-IP changes on each request: it is not the header named.
          headers: { [CLIENT_HEADER]: '198.51.100.41', 'CF-Connecting-IP': `198.51.100.${50 + i}` },
        }),
      );
    }
    const other = await ask(runtime(), path, {
      instance: 'fronted',
      client: null,
      headers: { [CLIENT_HEADER]: '198.51.100.42' },
    });

    if (name === 'workerd') {
      expect(asks.map((answer) => answer.status)).toEqual([
        ...Array(LIMIT_PER_MINUTE).fill(200),
        429,
      ]);
      expect(other.status).toBe(200);
    } else {
      // On Node the socket says who it is: the header is no one's to set.
      expect([...asks, other].map((answer) => answer.status)).toEqual([
        ...Array(LIMIT_PER_MINUTE).fill(200),
        429,
        429,
      ]);
    }
  });

  it('bounds the positions one client may ask about, cached or not, HEAD included', async () => {
    const positions = Array.from({ length: POSITIONS_PER_MINUTE + 1 }, () => freshPosition());
    const [cachedElsewhere = freshPosition(), ...own] = positions;
    const at = (position: { lat: string; lon: string }) =>
      `/data/2.5/weather?${appQuery(position)}`;
    const as = (client: string, method = 'GET') => ({
      instance: 'positions' as const,
      client,
      method,
    });
    // Another client has the one position cached.
    expect((await ask(runtime(), at(cachedElsewhere), as('192.0.2.61'))).status).toBe(200);

    const within = [];
    for (const position of own)
      within.push(await ask(runtime(), at(position), as('192.0.2.62', 'HEAD')));
    // Asked again, a position already counted costs nothing.
    const again = await ask(runtime(), at(own[0] ?? cachedElsewhere), as('192.0.2.62'));
    const cached = await ask(runtime(), at(cachedElsewhere), as('192.0.2.62', 'HEAD'));
    const fresh = await ask(runtime(), at(freshPosition()), as('192.0.2.62', 'HEAD'));

    expect(within.map((answer) => answer.status)).toEqual(own.map(() => 200));
    expect(again.status).toBe(200);
    // A prober learns nothing from which it is: the same refusal either way, no call made.
    expect([cached.status, fresh.status]).toEqual([429, 429]);
    expect(cached.headers.get('retry-after')).toBe(fresh.headers.get('retry-after'));
    expect(retryAfterOf(cached)).toBeGreaterThanOrEqual(1);
    expect(retryAfterOf(cached)).toBeLessThanOrEqual(60);
    expect(service.requests).toHaveLength(POSITIONS_PER_MINUTE + 1);
  });

  describe.each(BINDING_FAULTS)('with every rate-limit binding %s', (fault) => {
    it('serves hits and misses by the instance’s own counts, which still hold', async () => {
      const paths = Array.from(
        { length: UPSTREAM_SHARE + 1 },
        () => `/data/2.5/weather?${appQuery(freshPosition())}`,
      );
      const init = { instance: fault, client: '192.0.2.71' };

      const misses = [];
      for (const path of paths) misses.push(await ask(runtime(), path, init));
      const hit = await ask(runtime(), paths[0] ?? '', init);
      const other = await ask(runtime(), paths[UPSTREAM_SHARE] ?? '', {
        ...init,
        client: '192.0.2.72',
      });

      // The share of the instance's own count: past it a 503 with Retry-After, never a 500.
      expect(misses.map((answer) => answer.status)).toEqual([
        ...Array(UPSTREAM_SHARE).fill(200),
        503,
      ]);
      expect(retryAfterOf(misses[UPSTREAM_SHARE] as Answer)).toBeGreaterThanOrEqual(1);
      expect(hit.status).toBe(200);
      expect(other.status).toBe(200);
      [...misses, hit].forEach(expectSafe);
      expect(service.requests).toHaveLength(UPSTREAM_SHARE + 1);
    });
  });

  it('does not hand a starter’s own share refusal to the requests that join its flight', async () => {
    // The slow bindings hold each request long enough that the three meet in one flight.
    const spend = Array.from({ length: UPSTREAM_SHARE }, () => freshPosition());
    for (const position of spend) {
      await ask(runtime(), `/data/2.5/weather?${appQuery(position)}`, {
        instance: 'slow',
        client: '192.0.2.81',
      });
    }
    const path = `/data/2.5/weather?${appQuery(freshPosition())}`;

    const [spent, ...joined] = await Promise.all(
      ['192.0.2.81', '192.0.2.82', '192.0.2.83'].map((client) =>
        ask(runtime(), path, { instance: 'slow', client }),
      ),
    );

    // Whichever led the flight, the two with their share left are answered.
    expect(joined.map((answer) => answer.status)).toEqual([200, 200]);
    expect([200, 503]).toContain(spent?.status);
  });

  it('counts its outcomes with nothing of the people in them', async () => {
    const hitPath = `/data/2.5/weather?${appQuery(freshPosition())}`;
    await ask(runtime(), hitPath, { client: '192.0.2.91' });
    await ask(runtime(), hitPath, { client: '192.0.2.91' });
    service.setBehaviour({ forecast: { status: 429 } });
    await ask(runtime(), `/data/2.5/forecast?${appQuery(freshPosition())}`, {
      client: '2001:db8:91::1',
    });
    await ask(runtime(), `/data/2.5/weather?${appQuery(freshPosition())}&lang=de`);

    if (name === 'node') {
      const response = await fetch(`${runtime().metrics}/metrics`);
      const text = await response.text();
      const count = (series: string) =>
        Number(new RegExp(`^${series.replace(/[{}]/g, '\\$&')} (\\d+)$`, 'm').exec(text)?.[1]);
      expect(response.status).toBe(200);
      expect(count('weather_proxy_answers_total{outcome="hit"}')).toBeGreaterThanOrEqual(1);
      expect(count('weather_proxy_answers_total{outcome="miss"}')).toBeGreaterThanOrEqual(2);
      expect(count('weather_proxy_upstream_calls_total{status="429"}')).toBeGreaterThanOrEqual(1);
      expect(count('weather_proxy_refusals_total{reason="bad_request"}')).toBeGreaterThanOrEqual(1);
      expect(outputProblems(text)).toEqual([]);
    } else {
      // One line per answer, for Workers Logs: the outcome and nothing else.
      const lines = runtime()
        .output()
        .split('\n')
        .filter((line) => line.includes('weather_proxy_answer'))
        .map((line) => JSON.parse(line.slice(line.indexOf('{'))) as Record<string, unknown>);
      expect(lines).toEqual(
        expect.arrayContaining([
          { event: 'weather_proxy_answer', outcome: 'hit', status: 200 },
          { event: 'weather_proxy_answer', outcome: 'miss', status: 429, upstream: '429' },
          {
            event: 'weather_proxy_answer',
            outcome: 'refused',
            reason: 'bad_request',
            status: 400,
          },
        ]),
      );
      for (const line of lines) {
        expect(
          Object.keys(line).every((key) =>
            ['event', 'outcome', 'reason', 'status', 'upstream'].includes(key),
          ),
        ).toBe(true);
      }
    }
  });

  // Last: it reads everything the runtime's process wrote while the whole table ran.
  it('writes neither the key nor a position to its output', () => {
    expect(outputProblems(runtime().output())).toEqual([]);
  });
});

describe.each([
  ['node', startNodeRuntime],
  ['workerd', startWorkerdRuntime],
])('the output check on %s', (_, start) => {
  it('finds the key and the position printed by a proxy with a debugging print left in', async () => {
    const printing = await start(CANARY, service.endpoint, { printUpstream: true });
    try {
      const answer = await ask(printing, `/data/2.5/weather?${appQuery(freshPosition())}`);
      expect(answer.status).toBe(200);
      expect(outputProblems(printing.output())).toEqual(['the key', 'a position']);
    } finally {
      await printing.close();
    }
  });
});

describe('a client that has gone, in workerd', () => {
  it('has its call made all the same: workerd does not abort the request’s signal before an answer', async () => {
    const worker = runtimes.get('workerd') as WorkerdRuntime;
    const position = freshPosition();
    // The cache's lookup is held, so that the hang-up comes before anything is counted or called.
    worker.hangCache('match');
    const { port } = new URL(worker.origin('main'));
    const headers = Object.entries(worker.from('192.0.2.111'))
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    const socket = net.connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    const lookups = worker.cacheLookups();
    socket.write(
      `GET /data/2.5/weather?${appQuery(position)} HTTP/1.1\r\nHost: proxy\r\n${headers}\r\n`,
    );
    while (worker.cacheLookups() === lookups) await new Promise((resolve) => setImmediate(resolve));
    socket.destroy();
    // The lookup given up, the handler goes on: on Node the call would not be made.
    worker.hangCache(undefined);
    while (service.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));

    expect(service.requests.map((request) => request.path)).toEqual([
      `/data/2.5/weather?lat=${position.lat}&lon=${position.lon}&appId=${CANARY}&units=metric`,
    ]);
  });
});
