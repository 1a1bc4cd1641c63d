// @ts-check
// The weather proxy's Node adapter: an HTTP server that hands each request to weather-proxy.mjs
// as a web-standard Request, with an in-memory LRU as its cache and the socket's address as the
// client's. serve.mjs runs it from the command line; tests and the benchmark start it here.

import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import http from 'node:http';
import { parseEnv } from 'node:util';

import { LRUCache } from 'lru-cache';

import { createWeatherProxy, readSettings } from './weather-proxy.mjs';

/** @typedef {import('./weather-proxy.mjs').StoredAnswer} StoredAnswer */
/** @typedef {import('./weather-proxy.mjs').AnswerStore} AnswerStore */

export const DEFAULT_PORT = 8787;
/** What an entry costs beyond its body (key, record, the LRU's own slots), roughly. */
const ENTRY_OVERHEAD_BYTES = 256;

/**
 * The in-memory cache: an LRU bounded by the bytes of what it holds, bodies counted whole.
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
 * @param {http.IncomingMessage} req
 * @param {string} origin
 * @returns {Request}
 */
function toRequest(req, origin) {
  const headers = new Headers();
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    headers.append(req.rawHeaders[i] ?? '', req.rawHeaders[i + 1] ?? '');
  }
  // The proxy reads no request body: the app's requests have none.
  return new Request(new URL(req.url ?? '/', origin), { method: req.method, headers });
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
  const proxy = createWeatherProxy({ now, store: () => store });
  const hostText = host.includes(':') ? `[${host}]` : host;
  const base = `http://${hostText}`;

  const server = http.createServer((req, res) => {
    /** @type {Request} */
    let request;
    try {
      request = toRequest(req, base);
    } catch {
      return refuse(res, 400, 'Bad request');
    }
    proxy.fetch(request, env, { clientAddress: req.socket.remoteAddress ?? 'unknown' }).then(
      async (response) => {
        const body = req.method === 'HEAD' ? null : Buffer.from(await response.arrayBuffer());
        /** @type {Record<string, string>} */
        const headers = {};
        response.headers.forEach((value, name) => {
          headers[name] = value;
        });
        if (body !== null) headers['content-length'] = String(body.length);
        res.writeHead(response.status, headers);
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
  const origin = `${base}:${address.port}`;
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
