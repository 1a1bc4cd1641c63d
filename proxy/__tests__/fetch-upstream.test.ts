// The upstream call, both of them: through fetch (as on Workers) and over Node's own HTTP client
// (as the Node adapter makes it). One table of what the provider may do wrong, run against each
// call directly, with the stand-in weather service (and, for what it cannot play, a small server
// of the test's own) on loopback; the codings also through workerd's own fetch.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';

import { startWeatherService } from '../../stand-in/weather-server.mjs';
import type { WeatherService } from '../../stand-in/local-weather-service.mjs';
import { MAX_BODY_BYTES, callUpstream } from '../fetch-upstream.mjs';
import { nodeUpstream } from '../node-upstream.mjs';
import type { Outcome } from '../fetch-upstream.mjs';
import { closedEndpoint, startWorkerdRuntime } from './support/runtimes';
import type { ProxyRuntime } from './support/runtimes';

const CANARY = 'canary-key-9d8c7b6a5f4e';
const NOW = 1_750_000_000;
jest.setTimeout(30_000);

let service: WeatherService;
let closed: Awaited<ReturnType<typeof closedEndpoint>>;
/** What the stand-in cannot play, served by the test itself. */
let odd: http.Server;
let oddOrigin = '';
let followed = 0;
const bomb = gzipSync(Buffer.alloc(MAX_BODY_BYTES + 1024 * 1024, 0x20));

/** A small document, and what each Content-Encoding of the table sends for it. */
const CODED = Buffer.from('{"name":"São Paulo","coded":true}');
const codings: [string | undefined, Buffer, boolean][] = [
  // The header, the body as sent, and whether the call passes it on decoded.
  [undefined, CODED, true],
  ['identity', CODED, true],
  ['gzip', gzipSync(CODED), true],
  ['br', brotliCompressSync(CODED), true],
  ['deflate', deflateSync(CODED), false],
  ['x-gzip', gzipSync(CODED), false],
  ['GZIP', gzipSync(CODED), false],
  ['gzip, gzip', gzipSync(gzipSync(CODED)), false],
  ['gzip, identity', gzipSync(CODED), false],
  ['compress', CODED, false],
  ['an-unknown-coding', CODED, false],
];

/** What the coded server answers for the coding at `index` of the table. */
function sendCoded(res: http.ServerResponse, index: number) {
  const [coding, bytes] = codings[index] ?? [undefined, CODED];
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    ...(coding === undefined ? {} : { 'Content-Encoding': coding }),
  });
  res.end(bytes);
}
/** The Accept-Encoding of every request the coded answers were asked for. */
const acceptedCodings: (string | undefined)[] = [];

beforeAll(async () => {
  service = await startWeatherService({ appId: CANARY, now: NOW });
  closed = await closedEndpoint();
  odd = http.createServer((req, res) => {
    if (req.url === '/bomb') {
      // Small on the wire, past the body bound once decoded.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
      res.end(bomb);
    } else if (req.url === '/long') {
      // A length past the bound: refused before any of the body is read, none of it ever sent.
      res.writeHead(200, {
        'Content-Type': 'application/json',
        'Content-Length': String(MAX_BODY_BYTES + 1),
      });
      res.flushHeaders();
    } else if (req.url?.startsWith('/coding/') === true) {
      acceptedCodings.push(req.headers['accept-encoding']);
      sendCoded(res, Number(req.url.slice('/coding/'.length)));
    } else if (req.url?.startsWith('/data/2.5/weather?lat=') === true) {
      // The proxy's own request, from workerd: the latitude says which coding.
      acceptedCodings.push(req.headers['accept-encoding']);
      sendCoded(res, Number.parseInt(req.url.slice('/data/2.5/weather?lat='.length), 10));
    } else if (req.url === '/redirect') {
      res.writeHead(302, { Location: `${oddOrigin}/followed`, 'Content-Type': 'text/plain' });
      res.end('moved');
    } else {
      followed += 1;
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end('followed');
    }
  });
  await new Promise<void>((resolve) => odd.listen(0, '127.0.0.1', resolve));
  oddOrigin = `http://127.0.0.1:${(odd.address() as AddressInfo).port}`;
});

afterAll(async () => {
  closed?.release();
  odd?.closeAllConnections();
  await new Promise((resolve) => odd?.close(resolve));
  await service?.close();
});

beforeEach(() => {
  service.reset();
  followed = 0;
});

const query = `lat=12.5&lon=-3.25&appId=${CANARY}&units=metric`;

type Expected =
  | { fault: 502 | 504; unreadable?: true }
  | {
      status: number;
      contentType?: string | null;
      /** The body is the stand-in's document, read in this charset. */
      document?: 'utf-8' | 'latin1';
      /** The key is in the body, or in one of the headers' values. */
      keyIn?: 'body' | 'header';
    };

type Fault = {
  name: string;
  /** The stand-in's behaviour, for its current weather. */
  behaviour?: Parameters<WeatherService['setBehaviour']>[0];
  /** An address of the test's own in place of the stand-in's current weather. */
  address?: () => string;
  timeoutMs?: number;
  expected: Expected;
};

const JSON_UTF8 = 'application/json; charset=utf-8';

const faults: Fault[] = [
  {
    name: 'the document, whole',
    expected: { status: 200, contentType: JSON_UTF8, document: 'utf-8' },
  },
  {
    name: 'a gzip-compressed document, decoded',
    behaviour: { weather: { gzip: true } },
    expected: { status: 200, contentType: JSON_UTF8, document: 'utf-8' },
  },
  {
    name: 'a document in ISO-8859-1, its bytes untouched',
    behaviour: {
      weather: { encoding: 'latin1', contentType: 'application/json; charset=ISO-8859-1' },
    },
    expected: {
      status: 200,
      contentType: 'application/json; charset=ISO-8859-1',
      document: 'latin1',
    },
  },
  {
    name: 'a document sent a byte at a time, whole',
    behaviour: { weather: { dripMs: 1, entries: 0 } },
    expected: { status: 200, contentType: JSON_UTF8, document: 'utf-8' },
  },
  {
    name: "the service's 500, as a status",
    behaviour: { weather: { status: 500 } },
    expected: { status: 500, contentType: JSON_UTF8 },
  },
  {
    name: "the service's 401, as a status",
    behaviour: { appId: 'another-key' },
    expected: { status: 401 },
  },
  {
    name: 'a 205, as a status',
    behaviour: { weather: { status: 205 } },
    expected: { status: 205 },
  },
  {
    name: 'a 401 that echoes the address, the key in its body',
    behaviour: { weather: { echo: { into: 'body' } } },
    expected: { status: 401, keyIn: 'body' },
  },
  {
    name: "a header of the service's own that carries the key",
    behaviour: { weather: { echo: { into: 'header', form: 'upper' } } },
    expected: { status: 200, keyIn: 'header' },
  },
  {
    name: 'a Content-Type that carries the key',
    behaviour: { weather: { echo: { into: 'content-type' } } },
    expected: { status: 200, keyIn: 'header' },
  },
  {
    name: 'a redirect, as a status, never followed',
    address: () => `${oddOrigin}/redirect`,
    expected: { status: 302, contentType: 'text/plain' },
  },
  {
    name: 'a service that never answers: 504 at the time-out',
    behaviour: { weather: { hang: true } },
    timeoutMs: 300,
    expected: { fault: 504 },
  },
  {
    name: 'a connection reset mid-body: 502',
    behaviour: { weather: { body: 'reset' } },
    expected: { fault: 502 },
  },
  {
    name: 'a body cut short of its length: 502',
    behaviour: { weather: { body: 'truncated' } },
    expected: { fault: 502 },
  },
  {
    name: 'a body past the bound, sent without a length: 502',
    behaviour: { weather: { body: 'oversized' } },
    expected: { fault: 502, unreadable: true },
  },
  {
    name: 'a length past the bound: 502 before the body',
    address: () => `${oddOrigin}/long`,
    expected: { fault: 502, unreadable: true },
  },
  {
    name: 'a gzip body that decodes past the bound: 502',
    address: () => `${oddOrigin}/bomb`,
    expected: { fault: 502, unreadable: true },
  },
  {
    name: 'a service nobody listens for: 502',
    address: () => `${closed.endpoint}weather?${query}`,
    expected: { fault: 502 },
  },
  ...[600, 999].map((status): Fault => ({
    name: `a status of ${status}`,
    behaviour: { weather: { status } },
    // Handed on as it came, for the handler to refuse.
    expected: { status },
  })),
];

/** What the stand-in's current weather says its city is, from the bytes in a charset. */
const cityIn = (body: Uint8Array, charset: 'utf-8' | 'latin1') =>
  (JSON.parse(new TextDecoder(charset).decode(body)) as { name?: string }).name;

describe.each([
  ['fetch', callUpstream],
  ['node', nodeUpstream()],
] as const)('the upstream call through %s', (_, call) => {
  it.each(faults)('$name', async (fault) => {
    const { expected } = fault;
    if (fault.behaviour !== undefined) service.setBehaviour(fault.behaviour);
    const address = fault.address?.() ?? `${service.endpoint}weather?${query}`;

    const outcome: Outcome = await call(address, fault.timeoutMs ?? 10_000);

    if ('fault' in expected) {
      expect(outcome).toEqual(expected);
      return;
    }
    if ('fault' in outcome) throw new Error(`a fault of ${outcome.fault}, not an answer`);
    expect(outcome.status).toBe(expected.status);
    if (expected.contentType !== undefined) expect(outcome.contentType).toBe(expected.contentType);
    if (expected.document !== undefined) {
      expect(cityIn(outcome.body, expected.document)).toBe('São Paulo');
    }
    const bodyText = new TextDecoder('latin1').decode(outcome.body);
    const values = [outcome.contentType ?? '', ...(outcome.headerValues ?? [])].join('\n');
    expect(bodyText.includes(CANARY)).toBe(expected.keyIn === 'body');
    expect(values.toLowerCase().includes(CANARY)).toBe(expected.keyIn === 'header');
    expect(followed).toBe(0);
  });

  it('carries every header value it came with, for the handler to screen', async () => {
    service.setBehaviour({ weather: { echo: { into: 'header' } } });
    const outcome = await call(`${service.endpoint}weather?${query}`, 10_000);
    if ('fault' in outcome) throw new Error(`a fault of ${outcome.fault}, not an answer`);
    expect(outcome.headerValues).toEqual(
      expect.arrayContaining([JSON_UTF8, expect.stringContaining(CANARY)]),
    );
  });
});

describe.each([
  ['fetch', callUpstream],
  ['node', nodeUpstream()],
] as const)('the codings of the upstream call through %s', (_, call) => {
  it.each(codings.map(([coding, , passes], index) => [String(coding), index, passes] as const))(
    'Content-Encoding %s: passed on decoded %p',
    async (_coding, index, passes) => {
      acceptedCodings.length = 0;
      const outcome = await call(`${oddOrigin}/coding/${index}`, 10_000);

      // It names what it takes, and takes nothing else.
      expect(acceptedCodings).toEqual(['gzip, br']);
      if (!passes) {
        expect(outcome).toEqual({ fault: 502, unreadable: true });
        return;
      }
      if ('fault' in outcome) throw new Error(`a fault of ${outcome.fault}, not an answer`);
      expect(Buffer.from(outcome.body).equals(CODED)).toBe(true);
    },
  );
});

describe('the codings of the upstream call in workerd', () => {
  let workerd: ProxyRuntime;
  beforeAll(async () => {
    workerd = await startWorkerdRuntime(CANARY, `${oddOrigin}/data/2.5/`);
  });
  afterAll(() => workerd?.close());

  it.each(codings.map(([coding, , passes], index) => [String(coding), index, passes] as const))(
    'Content-Encoding %s: answered with the document %p',
    async (_coding, index, passes) => {
      acceptedCodings.length = 0;
      const response = await fetch(
        `${workerd.origin('main')}/data/2.5/weather?lat=${index}.5&lon=1.5&appId=&units=metric`,
        { headers: workerd.from('192.0.2.1') },
      );
      const body = Buffer.from(await response.arrayBuffer());

      expect(acceptedCodings).toEqual(['gzip, br']);
      expect(response.status).toBe(passes ? 200 : 502);
      expect(response.headers.get('content-encoding')).toBeNull();
      if (passes) expect(body.equals(CODED)).toBe(true);
    },
  );
});
