// @ts-check
// The weather proxy's Node adapter: an HTTP server that hands each request to weather-proxy.mjs
// as a web-standard request, with memory-store.mjs as its cache, node-upstream.mjs as its
// upstream call, the socket's address as the client's and node-metrics.mjs as its counts (on a
// listener of their own, where METRICS_ADDRESS says). It defends the process itself (time-outs for headers, requests and idle
// connections, caps on open connections, no body on a GET or HEAD) and compresses answers for
// clients that take it. serve.mjs runs it from the command line; tests and the benchmark start
// it here.

import fs from 'node:fs';
import http from 'node:http';
import zlib from 'node:zlib';
import { parseEnv } from 'node:util';

import Negotiator from 'negotiator';

import { textAnswer, withOwnHeaders } from './answers.mjs';
import { clientKey, inNetworks } from './client-address.mjs';
import { memoryStore } from './memory-store.mjs';
import { createMetrics, startMetricsServer } from './node-metrics.mjs';
import { nodeUpstream } from './node-upstream.mjs';
import { readSettings } from './settings.mjs';
import { createWeatherProxy } from './weather-proxy.mjs';

export const DEFAULT_PORT = 8787;
/**
 * How long a client may take, on a real server: for its headers, for its whole request, and
 * between two requests on a kept-alive connection. Tests make them short.
 * @typedef {{ headersTimeoutMs: number, requestTimeoutMs: number, keepAliveTimeoutMs: number }} TimeLimits
 */
/** @type {TimeLimits} */
export const DEFAULT_TIME_LIMITS = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 15_000,
  keepAliveTimeoutMs: 5_000,
};
/** Bodies smaller than this go out as they are: compressing them saves next to nothing. */
export const COMPRESS_FROM_BYTES = 512;
/** Brotli's quality 5: on a forecast an eighth more bytes than its best, in a hundredth the time. */
const BROTLI_OPTIONS = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } };

/**
 * The settings' source: the environment over proxy/.env.
 * @param {NodeJS.ProcessEnv} environment
 * @param {string} envFile
 * @returns {Record<string, string | undefined>}
 */
export function proxyEnvironment(environment, envFile) {
  const fromFile = fs.existsSync(envFile) ? parseEnv(fs.readFileSync(envFile, 'utf8')) : {};
  return { ...fromFile, ...environment };
}

/**
 * negotiator since 1.0 takes the server's order for codings a request weighs alike; the
 * published types still describe 0.6, which had no such option.
 * @typedef {{ encodings(available: string[], options: { preferred: string[] }): string[] }} EncodingNegotiator
 */

const CODINGS = ['br', 'gzip', 'identity'];

/**
 * The coding an answer goes out in: the request's best by its q-values, br before gzip where it
 * weighs them alike; undefined for the body as it is.
 * @param {http.IncomingMessage} req
 * @returns {'br' | 'gzip' | undefined}
 */
function codingFor(req) {
  const negotiator = /** @type {EncodingNegotiator} */ (
    /** @type {unknown} */ (new Negotiator(req))
  );
  const [best] = negotiator.encodings(CODINGS, { preferred: CODINGS });
  return best === 'br' || best === 'gzip' ? best : undefined;
}

/**
 * @param {'br' | 'gzip'} coding
 * @param {Uint8Array} body
 * @returns {Promise<Buffer>}
 */
function compressed(coding, body) {
  return new Promise((resolve, reject) => {
    /** @param {Error | null} error @param {Buffer} result */
    const done = (error, result) => (error === null ? resolve(result) : reject(error));
    if (coding === 'br') zlib.brotliCompress(body, BROTLI_OPTIONS, done);
    else zlib.gzip(body, done);
  });
}

/**
 * Vary with Accept-Encoding added to what the handler put there.
 * @param {Record<string, string>} headers
 */
function varyingByCoding(headers) {
  /** @type {Record<string, string>} */
  const result = {};
  let vary = 'Accept-Encoding';
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'vary') vary = `${value}, ${vary}`;
    else result[name] = value;
  }
  result.Vary = vary;
  return result;
}

/**
 * Whether a GET or HEAD comes with a body, or says it might: such a request is refused before
 * the handler sees it. Node's parser hands a request on once its headers are in, and refuses a
 * Transfer-Encoding it does not know only after that, so the check is the adapter's own.
 * @param {http.IncomingMessage} req
 */
function bodyWhereNoneBelongs(req) {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const length = req.headers['content-length'];
  return (
    req.headers['transfer-encoding'] !== undefined || (length !== undefined && Number(length) !== 0)
  );
}

/**
 * What the handler reads of a request, straight from Node's: no web Request is made.
 * @param {http.IncomingMessage} req
 * @param {http.ServerResponse} res
 * @param {string} origin
 * @returns {import('./weather-proxy.mjs').RequestLike}
 */
function requestOf(req, res, origin) {
  // The client has gone when it ends its side of the connection (Node answers no request after
  // that) or the connection closes before the answer is written.
  const gone = new AbortController();
  const ended = () => gone.abort();
  req.socket.once('end', ended);
  res.once('close', () => {
    req.socket.off('end', ended);
    if (!res.writableFinished) gone.abort();
  });
  return {
    url: origin + (req.url ?? '/'),
    method: req.method ?? 'GET',
    signal: gone.signal,
    headers: {
      get(name) {
        const value = req.headers[name.toLowerCase()];
        return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
      },
    },
  };
}

/**
 * Writes the handler's answer, compressed when the client takes it and the body is worth it.
 * @param {http.IncomingMessage} req
 * @param {http.ServerResponse} res
 * @param {import('./answers.mjs').PlainAnswer} answer
 * @param {boolean} compress
 * @param {import('./memory-store.mjs').MemoryStore} store where a cached body's compressed forms are kept
 */
async function send(req, res, { status, headers, body }, compress, store) {
  if (body === null) {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  if (!compress || body.length < COMPRESS_FROM_BYTES) {
    res.writeHead(status, { ...headers, 'Content-Length': body.length });
    res.end(body);
    return;
  }
  const varied = varyingByCoding(headers);
  const coding = codingFor(req);
  /** @type {Uint8Array | undefined} */
  let packed;
  if (coding !== undefined) {
    packed = store.packed(body, coding);
    if (packed === undefined) {
      packed = await compressed(coding, body).catch(() => undefined);
      if (packed !== undefined) store.keep(body, coding, packed);
    }
  }
  if (coding === undefined || packed === undefined) {
    res.writeHead(status, { ...varied, 'Content-Length': body.length });
    res.end(body);
    return;
  }
  res.writeHead(status, {
    ...varied,
    'Content-Encoding': coding,
    'Content-Length': packed.length,
  });
  res.end(packed);
}

/**
 * Starts the proxy on Node. `now` moves the proxy's clock (the cache's age and the rate limit),
 * `timeLimits` shortens the time-outs, for tests; `compress: false` sends every body as it is.
 * @param {{ env: Record<string, unknown>, host?: string, port?: number, now?: () => number, timeLimits?: Partial<TimeLimits>, compress?: boolean }} options
 * @returns {Promise<{ origin: string, url: string, metrics: string | undefined, store: import('./memory-store.mjs').MemoryStore, close(): Promise<void> }>}
 */
export async function startProxyServer({
  env,
  host = '127.0.0.1',
  port = DEFAULT_PORT,
  now,
  timeLimits = {},
  compress = true,
}) {
  const settings = readSettings(env);
  const { maxConnections, maxConnectionsPerClient } = settings;
  // The counts never share the proxy's port: what the internet reaches is the proxy alone.
  const ownPort = "METRICS_ADDRESS must not be the proxy's own port";
  if (
    settings.metricsAddress !== undefined &&
    port !== 0 &&
    settings.metricsAddress.port === port
  ) {
    throw new Error(ownPort);
  }
  const limits = { ...DEFAULT_TIME_LIMITS, ...timeLimits };
  const store = memoryStore(settings.cacheMaxBytes);
  const metrics = createMetrics();
  const proxy = createWeatherProxy({
    now,
    store: () => store,
    record: metrics.record,
    upstream: nodeUpstream(),
    // Two turns of the loop: Node reads a request and the hang-up that came after it on two
    // turns, and the request's handling runs in between.
    takeInput: () => new Promise((resolve) => setImmediate(() => setImmediate(resolve))),
  });
  const hostText = host.includes(':') ? `[${host}]` : host;
  const base = `http://${hostText}`;

  /** @type {string} */
  let origin = '';
  const server = http.createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // How often Node looks for requests past their time: a fraction of the shorter limit.
      connectionsCheckingInterval: Math.max(
        10,
        Math.min(1000, Math.floor(Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 4)),
      ),
    },
    (req, res) => {
      if (bodyWhereNoneBelongs(req)) {
        // Closed after the answer, so that no body the client goes on sending is waited for.
        const refused = textAnswer(400, 'A GET or HEAD request has no body', {
          Connection: 'close',
        });
        send(req, res, withOwnHeaders(refused, null, req.method === 'HEAD'), compress, store).catch(
          () => res.destroy(),
        );
        return;
      }
      proxy
        .answer(requestOf(req, res, origin), env, {
          clientAddress: req.socket.remoteAddress ?? 'unknown',
        })
        // The handler answers every failure of its own; what is left is the write's.
        .then((answer) => send(req, res, answer, compress, store))
        .catch(() => res.destroy());
    },
  );
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  // Past the cap, Node closes a new connection at once.
  server.maxConnections = maxConnections;
  /** @type {Map<string, number>} */
  const openByAddress = new Map();
  server.on('connection', (/** @type {import('node:net').Socket} */ socket) => {
    const remote = socket.remoteAddress;
    if (remote === undefined) {
      // Gone before it was counted.
      socket.destroy();
      return;
    }
    // Every client behind a proxy in front comes on its connections, so a cap per address would
    // be a cap on them all: there the proxy in front is the one to count connections.
    if (inNetworks(remote, settings.trustedProxies)) return;
    // Counted as the handler counts clients: an IPv6 host by its network.
    const address = clientKey(remote, settings.ipv6Prefix);
    const open = openByAddress.get(address) ?? 0;
    if (open >= maxConnectionsPerClient) {
      socket.destroy();
      return;
    }
    openByAddress.set(address, open + 1);
    socket.once('close', () => {
      const left = (openByAddress.get(address) ?? 1) - 1;
      if (left > 0) openByAddress.set(address, left);
      else openByAddress.delete(address);
    });
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(undefined));
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the server has no port');
  origin = `${base}:${address.port}`;
  const closeProxy = () =>
    new Promise((resolve) => {
      server.close(() => resolve(undefined));
      server.closeAllConnections();
    });
  /** @type {Awaited<ReturnType<typeof startMetricsServer>> | undefined} */
  let metricsServer;
  if (settings.metricsAddress !== undefined) {
    try {
      if (settings.metricsAddress.port === address.port) throw new Error(ownPort);
      metricsServer = await startMetricsServer({
        registry: metrics.registry,
        ...settings.metricsAddress,
        token: settings.metricsToken,
      });
    } catch (error) {
      await closeProxy();
      throw error;
    }
  }
  return {
    origin,
    url: `${origin}/`,
    metrics: metricsServer?.origin,
    store,
    async close() {
      await Promise.all([closeProxy(), metricsServer?.close()]);
    },
  };
}
