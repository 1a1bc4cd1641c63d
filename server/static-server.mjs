// @ts-check
// Serves an exported web build on the loopback interface, for the demo and the browser
// tests. Addresses without a file extension that match no file get index.html, so a
// reload on a page's own address still starts the app.
//
//   node server/static-server.mjs --root dist-demo [--port 8081]

import fs from 'node:fs/promises';
import path from 'node:path';
import process from 'node:process';
import { pathToFileURL } from 'node:url';

import { listenOnLoopback } from './listen-on-loopback.mjs';

/** @type {Record<string, string>} */
const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * @typedef {object} StaticServer
 * @property {string} url http://127.0.0.1:PORT/
 * @property {() => Promise<void>} close stops listening and ends every open connection
 */

/**
 * @param {string} file
 * @returns {Promise<import('node:fs').Stats | undefined>}
 */
async function statOrNothing(file) {
  try {
    return await fs.stat(file);
  } catch {
    return undefined;
  }
}

/**
 * The file to answer a request path with, or undefined for none. Never a file outside
 * root, whatever the path's dots, escapes or links.
 * @param {string} root real path of the served folder
 * @param {string} urlPath
 */
async function resolveFile(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const inside = (/** @type {string} */ file) => file === root || file.startsWith(root + path.sep);
  const candidate = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  if (!inside(candidate)) return undefined;

  let file = candidate;
  let stats = await statOrNothing(file);
  if (stats?.isDirectory()) {
    file = path.join(file, 'index.html');
    stats = await statOrNothing(file);
  }
  if (!stats?.isFile()) {
    if (path.extname(candidate) !== '') return undefined;
    file = path.join(root, 'index.html');
  }
  try {
    const real = await fs.realpath(file);
    return inside(real) ? real : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Starts serving `root` on the loopback interface.
 * @param {{ root: string, port?: number, host?: string }} options
 * @returns {Promise<StaticServer>}
 */
export async function startStaticServer({ root, port = 0, host = '127.0.0.1' }) {
  const realRoot = await fs.realpath(root);
  const server = await listenOnLoopback(
    (req, res) => {
      const send = (/** @type {number} */ status, /** @type {string} */ text) => {
        res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(text);
      };
      if (req.method !== 'GET' && req.method !== 'HEAD') return send(405, 'Method Not Allowed');
      const urlPath = (req.url ?? '/').split('?')[0] ?? '/';
      resolveFile(realRoot, urlPath)
        .then(async (file) => {
          if (file === undefined) return send(404, 'Not Found');
          const body = await fs.readFile(file);
          res.writeHead(200, {
            'Content-Type':
              CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
            'Content-Length': body.length,
            'Cache-Control': 'no-cache',
          });
          res.end(req.method === 'HEAD' ? undefined : body);
        })
        .catch(() => send(500, 'Internal Server Error'));
    },
    port,
    host,
  );

  return {
    url: `${server.origin}/`,
    close: () => server.close(),
  };
}

async function main() {
  const args = process.argv.slice(2);
  /** @param {string} name */
  const option = (name) => {
    const at = args.indexOf(name);
    return at === -1 ? undefined : args[at + 1];
  };
  const root = option('--root');
  if (root === undefined) throw new Error('--root FOLDER is required');
  const port = Number(option('--port') ?? 0);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error('--port must be a port number');
  const server = await startStaticServer({ root, port });
  process.stdout.write(`Web app: ${server.url}\n`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Started by a test harness: stop when the harness goes, even if it could not say so.
  if (args.includes('--exit-with-stdin')) {
    process.stdin.on('end', stop);
    process.stdin.resume();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    process.stderr.write(
      `static server: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(2);
  });
}
