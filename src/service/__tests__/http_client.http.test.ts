import { createServer } from 'http';
import type { IncomingMessage, Server, ServerResponse } from 'http';
import { connect, createServer as createTcpServer } from 'net';
import type { AddressInfo, Server as TcpServer, Socket } from 'net';
import { gzipSync } from 'zlib';

import { REASON, exactLine, lineWithAnyReason } from '../../__tests__/failure_lines';
import { bodyTooLarge, networkRequestFailed, requestTimedOut } from '../../failures';
import { fixtureText } from '../../model/__tests__/fixtures/fixtures';
import { OpenWeatherCurrentService } from '../current_weather_service';
import { FetchHttpClient, MAX_BODY_BYTES } from '../http_client';

const appId = '0123456789abcdef0123456789abcdef';
// Short, for the faults that end in the time-out; every other fault gets the client's own
// 30 s, so that a busy machine cannot turn its failure into a time-out.
const TIMEOUT_MS = 600;
// Room for the client's 30 s.
jest.setTimeout(45_000);
const document = Buffer.from(fixtureText('current'));
/** What the endless answer would write if nobody hung up: far past the bound. */
const ENDLESS_BYTES = 16 * MAX_BODY_BYTES;
const json = { 'Content-Type': 'application/json; charset=utf-8' };

type Fault = (request: IncomingMessage, response: ServerResponse) => void;

// Every socket either server ever held, so that nothing outlives the tests.
const sockets = new Set<Socket>();
const timers = new Set<ReturnType<typeof setInterval>>();
/** How many bytes of its body the endless answer had written when its connection closed. */
let endlessClosed: Promise<number> = Promise.resolve(0);

const faults: Record<string, Fault> = {
  plain: (_, response) => {
    response.writeHead(200, { ...json, 'Content-Length': String(document.length) });
    response.end(document);
  },
  gzip: (_, response) => {
    const body = gzipSync(document);
    response.writeHead(200, {
      ...json,
      'Content-Encoding': 'gzip',
      'Content-Length': String(body.length),
    });
    response.end(body);
  },
  // A small download that opens into far more than any document.
  'gzip-bomb': (_, response) => {
    const body = gzipSync(Buffer.alloc(MAX_BODY_BYTES + 1024 * 1024, 0x20));
    response.writeHead(200, { ...json, 'Content-Encoding': 'gzip' });
    response.end(body);
  },
  'reset-mid-body': (request, response) => {
    response.writeHead(200, { ...json, 'Content-Length': String(document.length) });
    response.write(document.subarray(0, 100), () => request.socket.resetAndDestroy());
  },
  drip: (_, response) => {
    response.writeHead(200, json);
    let sent = 0;
    const timer = setInterval(() => {
      if (sent < document.length) response.write(document.subarray(sent, sent + 1));
      sent += 1;
    }, TIMEOUT_MS / 4);
    timers.add(timer);
    response.on('close', () => clearInterval(timer));
  },
  raw: (_, response) => {
    response.writeHead(200, { 'X-Weather-Station': 'Kent Town' });
    response.end(Buffer.from([0xff, 0x00, 0xc3]));
  },
  stall: (_, response) => {
    response.writeHead(200, json);
    response.write('{"weather": [');
  },
  'empty-body': (_, response) => {
    response.writeHead(200, { ...json, 'Content-Length': '0' });
    response.end();
  },
  'redirect-loop': (request, response) => {
    response.writeHead(302, { Location: request.url ?? '/' });
    response.end();
  },
  'too-long-by-length': (_, response) => {
    // Promises more than the bound, then sends nothing: only the header can refuse it.
    response.writeHead(200, { ...json, 'Content-Length': String(MAX_BODY_BYTES + 1) });
    response.flushHeaders();
  },
  endless: (_, response) => {
    response.writeHead(200, json);
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    const limit = ENDLESS_BYTES;
    let written = 0;
    endlessClosed = new Promise((resolve) => response.on('close', () => resolve(written)));
    const pump = () => {
      while (written < limit && !response.destroyed) {
        written += chunk.length;
        if (!response.write(chunk)) return void response.once('drain', pump);
      }
      response.end();
    };
    pump();
  },
};

let http: Server;
let tcp: TcpServer;
let httpBase: string;
let tcpBase: string;
let refusedBase: string;

function listen(server: Server | TcpServer): Promise<string> {
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

beforeAll(async () => {
  http = createServer((request, response) => {
    const fault = faults[(request.url ?? '').split('/')[1] ?? ''];
    if (fault === undefined) {
      response.writeHead(404);
      response.end();
    } else {
      fault(request, response);
    }
  });
  httpBase = await listen(http);

  // Answers in raw bytes: what an old or broken server does, beyond what Node's server writes.
  tcp = createTcpServer((socket) => {
    socket.once('data', (request) => {
      const path = request.toString('latin1').split(' ')[1] ?? '';
      if (path.startsWith('/silent/')) return; // accepts, reads, never answers
      if (path.startsWith('/http10/')) {
        socket.end(Buffer.concat([Buffer.from('HTTP/1.0 200 OK\r\n\r\n'), document]));
      } else if (path.startsWith('/http10-cut/')) {
        socket.end(
          Buffer.concat([Buffer.from('HTTP/1.0 200 OK\r\n\r\n'), document.subarray(0, 80)]),
        );
      } else {
        socket.destroy();
      }
    });
  });
  tcpBase = await listen(tcp);

  // A port where nothing listens: the local end of a connection held open to the end, so that
  // no server started beside these tests can be given it, as it could be once a listener let
  // it go.
  const closed = createTcpServer();
  const closedUrl = new URL(await listen(closed));
  const holder = connect(Number(closedUrl.port), '127.0.0.1');
  await new Promise((resolve) => holder.once('connect', resolve));
  sockets.add(holder);
  // It stops listening at once; it ends once the held connection does.
  closed.close();
  refusedBase = `http://127.0.0.1:${holder.localPort}`;
});

afterAll(async () => {
  for (const timer of timers) clearInterval(timer);
  for (const socket of sockets) socket.destroy();
  await Promise.all([
    new Promise((resolve) => http.close(resolve)),
    new Promise((resolve) => tcp.close(resolve)),
  ]);
});

function serviceAt(endpoint: string, timeoutMs?: number) {
  return new OpenWeatherCurrentService(endpoint, new FetchHttpClient({ timeoutMs }), appId);
}

/** The failure of a request that must fail, checked to give nothing of the request away. */
async function keyFreeFailure(request: Promise<unknown>, address: string): Promise<Error> {
  const failure: unknown = await request.then(
    () => new Error('expected a failure, got a value'),
    (error: unknown) => error,
  );
  if (!(failure instanceof Error)) throw new Error(`expected an Error, got ${String(failure)}`);
  for (const secret of [appId, address, '127.0.0.1', 'appId=', 'lat=']) {
    expect(String(failure)).not.toContain(secret);
  }
  return failure;
}

/** The failure of a fetch through the service that must fail. */
function failureOf(endpoint: string, timeoutMs?: number): Promise<Error> {
  return keyFreeFailure(serviceAt(endpoint, timeoutMs).get(-34.93, 138.6), endpoint);
}

// Where the reason comes from the engine (undici words it differently from one Node version to
// the next), the line must hold our part and a reason, whatever its words.
const networkFailure = lineWithAnyReason(networkRequestFailed(REASON, undefined));

describe('a fetch over a broken network', () => {
  it.each([
    ['a refused connection', () => `${refusedBase}/data/2.5/`, networkFailure],
    [
      'a connection reset in the middle of the body',
      () => `${httpBase}/reset-mid-body/`,
      networkFailure,
    ],
    ['an empty 200 body', () => `${httpBase}/empty-body/`, /^SyntaxError: \S/],
    ['a redirect loop', () => `${httpBase}/redirect-loop/`, networkFailure],
    [
      'an HTTP/1.0 answer closed in the middle of the document',
      () => `${tcpBase}/http10-cut/`,
      /^SyntaxError: /,
    ],
    [
      'a Content-Length past the bound',
      () => `${httpBase}/too-long-by-length/`,
      exactLine(bodyTooLarge()),
    ],
    [
      'a compressed body that opens past the bound',
      () => `${httpBase}/gzip-bomb/`,
      exactLine(bodyTooLarge()),
    ],
  ])('fails on %s with a clear text', async (_, endpoint, text) => {
    expect(String(await failureOf(endpoint()))).toMatch(text);
  });

  it.each([
    ['a server that accepts and never answers', () => `${tcpBase}/silent/`],
    ['a body that drips past the time-out', () => `${httpBase}/drip/`],
    ['a body that stalls after the headers', () => `${httpBase}/stall/`],
  ])('gives up on %s after its time-out', async (_, endpoint) => {
    expect(String(await failureOf(endpoint(), TIMEOUT_MS))).toBe(
      String(requestTimedOut(TIMEOUT_MS)),
    );
  });

  it('stops reading an endless body at the bound and lets the connection go', async () => {
    const failure = await failureOf(`${httpBase}/endless/`);

    expect(String(failure)).toBe(String(bodyTooLarge()));
    // The client hung up long before the server could write all it meant to.
    await expect(endlessClosed).resolves.toBeLessThan(ENDLESS_BYTES / 2);
  });

  it.each([
    ['a gzip-encoded body', () => `${httpBase}/gzip/`],
    ['an HTTP/1.0 answer closed without a length', () => `${tcpBase}/http10/`],
    ['a plain answer (the control case)', () => `${httpBase}/plain/`],
  ])('reads %s as the document it is', async (_, endpoint) => {
    const weather = await serviceAt(endpoint()).get(-34.93, 138.6);
    expect(weather).toMatchObject({ name: 'Adelaide', temperature: 20, humidity: 64.5 });
    expect(weather.dateTime.getTime()).toBe(1_700_000_000_000);
  });
});

describe('FetchHttpClient over HTTP', () => {
  it('yields the status, lower-case header names and the raw body bytes', async () => {
    const response = await new FetchHttpClient().get(`${httpBase}/raw/`);

    expect(response.status).toBe(200);
    expect(response.headers['x-weather-station']).toBe('Kent Town');
    expect(Object.keys(response.headers).every((name) => name === name.toLowerCase())).toBe(true);
    expect(Array.from(response.body)).toEqual([0xff, 0x00, 0xc3]);
  });

  it('fails on a refused connection without naming the address', async () => {
    const address = `${refusedBase}/data/2.5/weather?lat=1.0&appId=${appId}`;

    const failure = await keyFreeFailure(new FetchHttpClient().get(address), address);

    expect(failure.message.startsWith(networkRequestFailed('', undefined).message)).toBe(true);
    expect(failure.cause).toBeDefined();
  });

  it('takes the address out of the text of a failure that names it', async () => {
    const address = `http://127.0.0.1:99999/data/2.5/weather?lat=1.0&appId=${appId}`;

    const failure = await keyFreeFailure(new FetchHttpClient().get(address), address);

    expect(failure.message.startsWith(networkRequestFailed('', undefined).message)).toBe(true);
  });
});
