// @ts-check
// The weather proxy's Node adapter: an HTTP server that hands each request to weather-proxy.mjs
// as a web-standard Request, with an in-memory LRU as its cache and the socket's address as the
// client's. serve.mjs runs it from the command line; tests and the benchmark start it here.

import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';
import { parseEnv } from 'node:util';

import { LRUCache } from 'lru-cache';

import { MAX_BODY_BYTES } from './fetch-upstream.mjs';
import { readSettings } from './settings.mjs';
import { createWeatherProxy } from './weather-proxy.mjs';

/** @typedef {import('./weather-proxy.mjs').StoredAnswer} StoredAnswer */
/** @typedef {import('./weather-proxy.mjs').AnswerStore} AnswerStore */
/** @typedef {import('./weather-proxy.mjs').Outcome} Outcome */

export const DEFAULT_PORT = 8787;
/**
 * What an entry costs beyond its body and key, as measured on V8: the record, the body's own
 * buffer object, the Content-Type text and the LRU's slots. Counted, so that the bound holds for
 * small bodies too.
 */
const ENTRY_OVERHEAD_BYTES = 1024;

/**
 * The in-memory cache: an LRU bounded by the bytes of what it holds: each body, its key and what
 * an entry costs beyond them.
 * @param {number} maxBytes
 * @returns {AnswerStore & { readonly bytes: number, readonly entries: number }}
 */
export function memoryStore(maxBytes) {
  /** @type {LRUCache<string, StoredAnswer> | undefined} */
  const cache =
    maxBytes > 0
      ? new LRUCache({
          maxSize: maxBytes,
          sizeCalculation: (answer, key) =>
            answer.body.byteLength + key.length + ENTRY_OVERHEAD_BYTES,
        })
      : undefined;
  return {
    async get(key) {
      return cache?.get(key);
    },
    async put(key, answer) {
      cache?.set(key, answer);
    },
    get bytes() {
      return cache?.calculatedSize ?? 0;
    },
    get entries() {
      return cache?.size ?? 0;
    },
  };
}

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
 * One upstream GET over Node's own HTTP client with kept-alive connections: the same contract as
 * the handler's fetch (the whole answer within the time-out or 504, the body decoded and bounded
 * or 502, redirects passed on as statuses), at a fraction of fetch's cost on Node.
 * @returns {(address: string, timeoutMs: number) => Promise<Outcome>}
 */
export function nodeUpstream() {
  const agents = {
    'http:': new http.Agent({ keepAlive: true }),
    'https:': new https.Agent({ keepAlive: true }),
  };
  return (address, timeoutMs) =>
    new Promise((resolve) => {
      const url = new URL(address);
      const secure = url.protocol === 'https:';
      /** @type {NodeJS.Timeout | undefined} */
      let timer;
      let settled = false;
      /** @param {Outcome} outcome */
      const settle = (outcome) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if ('fault' in outcome) request.destroy();
        resolve(outcome);
      };
      const request = (secure ? https : http).get(
        url,
        {
          agent: secure ? agents['https:'] : agents['http:'],
          headers: { 'Accept-Encoding': 'gzip' },
        },
        (response) => {
          if (Number(response.headers['content-length'] ?? '0') > MAX_BODY_BYTES) {
            return settle({ fault: 502 });
          }
          const encoding = response.headers['content-encoding'];
          /** @type {import('node:stream').Readable} */
          let body = response;
          if (encoding === 'gzip' || encoding === 'x-gzip')
            body = response.pipe(zlib.createGunzip());
          else if (encoding === 'deflate') body = response.pipe(zlib.createInflate());
          else if (encoding === 'br') body = response.pipe(zlib.createBrotliDecompress());
          else if (encoding !== undefined && encoding !== 'identity') return settle({ fault: 502 });
          /** @type {Buffer[]} */
          const chunks = [];
          let total = 0;
          body.on('data', (/** @type {Buffer} */ chunk) => {
            total += chunk.length;
            if (total > MAX_BODY_BYTES) settle({ fault: 502 });
            else chunks.push(chunk);
          });
          body.on('error', () => settle({ fault: 502 }));
          response.on('error', () => settle({ fault: 502 }));
          // Ended without its whole body: the connection was cut or reset.
          response.on('close', () => {
            if (!response.complete) settle({ fault: 502 });
          });
          body.on('end', () => {
            if (!response.complete) return settle({ fault: 502 });
            const bytes = new Uint8Array(total);
            let at = 0;
            for (const chunk of chunks) {
              bytes.set(chunk, at);
              at += chunk.length;
            }
            const contentType = response.headers['content-type'];
            settle({
              status: response.statusCode ?? 502,
              contentType: contentType ?? null,
              body: bytes,
              // Every header's value, for the handler to look for the key in.
              headerValues: response.rawHeaders.filter((_, i) => i % 2 === 1),
            });
          });
        },
      );
      request.on('error', () => settle({ fault: 502 }));
      timer = setTimeout(() => settle({ fault: 504 }), timeoutMs);
    });
}

/**
 * What the handler reads of a request, straight from Node's: no web Request is made.
 * @param {http.IncomingMessage} req
 * @param {string} origin
 * @returns {import('./weather-proxy.mjs').RequestLike}
 */
function requestOf(req, origin) {
  return {
    url: origin + (req.url ?? '/'),
    method: req.method ?? 'GET',
    headers: {
      get(name) {
        const value = req.headers[name.toLowerCase()];
        return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
      },
    },
  };
}

/**
 * @param {http.ServerResponse} res
 * @param {number} status
 * @param {string} reason
 */
function refuse(res, status, reason) {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  });
  res.end(`${reason}\n`);
}

/**
 * Starts the proxy on Node. `now` moves the proxy's clock (the cache's age and the rate limit),
 * for tests.
 * @param {{ env: Record<string, unknown>, host?: string, port?: number, now?: () => number }} options
 * @returns {Promise<{ origin: string, url: string, store: ReturnType<typeof memoryStore>, close(): Promise<void> }>}
 */
export async function startProxyServer({ env, host = '127.0.0.1', port = DEFAULT_PORT, now }) {
  const settings = readSettings(env);
  const store = memoryStore(settings.cacheMaxBytes);
  const proxy = createWeatherProxy({ now, store: () => store, upstream: nodeUpstream() });
  const hostText = host.includes(':') ? `[${host}]` : host;
  const base = `http://${hostText}`;

  /** @type {string} */
  let origin = '';
  const server = http.createServer((req, res) => {
    proxy
      .answer(requestOf(req, origin), env, { clientAddress: req.socket.remoteAddress ?? 'unknown' })
      .then(
        ({ status, headers, body }) => {
          res.writeHead(
            status,
            body === null ? headers : { ...headers, 'Content-Length': body.length },
          );
          res.end(body);
        },
        () => refuse(res, 500, 'Internal error'),
      );
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(undefined));
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the server has no port');
  origin = `${base}:${address.port}`;
  return {
    origin,
    url: `${origin}/`,
    store,
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
