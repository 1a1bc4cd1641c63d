// @ts-check
// Serves an exported web build on the loopback interface, for the demo, the browser tests
// and the benchmark, the way a host should serve it to a phone: compressed (Brotli or
// gzip, each worked out once), content-hashed files cached for a year, everything else
// revalidated by ETag, and a Content-Security-Policy on every page. Addresses without a
// file extension that match no file get index.html, so a reload on a page's own address
// still starts the app.
//
//   node server/static-server.mjs --root dist-demo [--port 8081] [--connect-src ORIGIN]...
//
// An export with a `_headers` file (npm run export:web writes one) is served by it: its page
// gets the Content-Security-Policy and Link header the file gives, as a host would send them.
// For an export without one, --connect-src names an origin the page may send requests to (the
// weather service's); give it once per origin. Without it, the origins of index.html's
// <link rel="preconnect"> tags are taken; with neither, the page may send requests to its own
// origin alone, and a warning says so.
// It prints "Web app: URL" once every file is compressed and it listens, and runs until
// SIGINT or SIGTERM (or, with --exit-with-stdin, until its standard input closes).

import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import process from 'node:process';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { headersForRoot, pagePolicy, preconnectLink } from './host-headers.mjs';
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

/** The kinds worth compressing; images and fonts other than these are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.map', '.svg', '.txt', '.ico']);

/** Source maps can be large and are seldom asked for: compressed on first request instead. */
const COMPRESSED_ON_DEMAND = new Set(['.map']);

/** A file whose name changes with its content can be kept for good. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** An md5 in the name, as the export writes it: "01d.<32 hex>@2x.png", "main-<32 hex>.js". */
const CONTENT_HASH_NAME = /(?:^|[._-])[0-9a-f]{32}(?:@\d+(?:\.\d+)?x)?\.[^./]+$/i;

/** Sent on every answer, errors included. */
const SAFETY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** @typedef {'br' | 'gzip'} Coding */

/**
 * One form of a file's body as it goes on the wire.
 * @typedef {object} Variant
 * @property {Buffer} body
 * @property {string} etag
 * @property {Coding | undefined} coding
 */

/**
 * What the server keeps of a file between requests.
 * @typedef {object} Entry
 * @property {Variant} identity
 * @property {string} contentType
 * @property {() => Promise<Variant[]>} compressed the smaller compressed forms, maybe none
 * @property {number} modifiedMs the file's time, to the second, as Last-Modified says it
 * @property {Record<string, string>} headers what a 304 for the file carries, and a 200 too
 */

/**
 * @typedef {object} StaticServer
 * @property {string} url http://127.0.0.1:PORT/
 * @property {string[]} connectSrc the origins the pages may send requests to
 * @property {() => Promise<void>} close stops listening and ends every open connection
 */

/**
 * The origin of an http or https address. Throws for anything else, and for an origin
 * that could not stand in a policy as written (wildcards, separators).
 * @param {string} text
 */
export function webOrigin(text) {
  let url;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  const origin = url?.origin ?? '';
  if (!/^https?:\/\/[a-z0-9.-]+(?::\d+)?$|^https?:\/\/\[[0-9a-f:.]+\](?::\d+)?$/i.test(origin)) {
    throw new Error(`"${text}" is not an http or https origin such as https://api.example.com`);
  }
  return origin;
}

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
 * @returns {Promise<{ file: string, stats: import('node:fs').Stats } | undefined>}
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
    stats = await statOrNothing(file);
    if (!stats?.isFile()) return undefined;
  }
  try {
    const real = await fs.realpath(file);
    // stat follows links, so stats are the real file's.
    return inside(real) ? { file: real, stats } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The codings a request takes, best first by its q-values and then br, gzip, identity.
 * "identity" is acceptable unless refused (by "identity;q=0", or "*;q=0" without it),
 * but comes after any coding the request names.
 * @param {string | undefined} header Accept-Encoding
 * @returns {(Coding | 'identity')[]}
 */
function acceptedCodings(header) {
  /** @type {Map<string, number>} */
  const weights = new Map();
  for (const item of (header ?? '').split(',')) {
    const [name = '', ...params] = item.split(';').map((piece) => piece.trim().toLowerCase());
    if (name === '') continue;
    let weight = 1;
    for (const param of params) {
      const q = /^q\s*=\s*(.*)$/.exec(param)?.[1];
      if (q !== undefined)
        weight = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/.test(q) ? Number(q) : NaN;
    }
    // An item with a q-value that is not one is left out, as if it were not there.
    if (Number.isNaN(weight)) continue;
    weights.set(name === 'x-gzip' ? 'gzip' : name, weight);
  }
  const star = weights.get('*');
  /** @param {Coding | 'identity'} coding */
  const weightOf = (coding) =>
    weights.get(coding) ?? star ?? (coding === 'identity' ? Number.MIN_VALUE : 0);
  /** @type {(Coding | 'identity')[]} */
  const codings = ['br', 'gzip', 'identity'];
  // The sort is stable: equal weights keep br, gzip, identity.
  return codings.filter((coding) => weightOf(coding) > 0).sort((a, b) => weightOf(b) - weightOf(a));
}

/**
 * Whether If-None-Match names the tag, by the weak comparison a GET uses.
 * @param {string} header
 * @param {string} etag
 */
function noneMatch(header, etag) {
  if (header.trim() === '*') return true;
  for (const [, tag] of header.matchAll(/(?:W\/)?("[^"]*")/g)) if (tag === etag) return true;
  return false;
}

/**
 * The origins of a page's <link rel="preconnect" href="…"> tags, http and https only.
 * @param {string} html
 */
function preconnectOrigins(html) {
  const origins = new Set();
  for (const [tag] of html.matchAll(/<link\b[^>]*>/gi)) {
    /** @type {Record<string, string>} */
    const attributes = {};
    for (const [, name = '', ...values] of tag.matchAll(
      /([^\s=/<>"']+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>"']+)))?/g,
    )) {
      attributes[name.toLowerCase()] = values.find((value) => value !== undefined) ?? '';
    }
    const rel = (attributes.rel ?? '').toLowerCase().split(/\s+/);
    if (!rel.includes('preconnect') || attributes.href === undefined) continue;
    try {
      origins.add(webOrigin(attributes.href));
    } catch {
      // A relative or non-web address opens no connection to another origin.
    }
  }
  return [...origins];
}

/**
 * Brotli and gzip forms of the body, each kept only when smaller than the body.
 * @param {Buffer} body
 * @param {string} tag the identity ETag's hash
 * @param {string} extension
 * @returns {Promise<Variant[]>}
 */
async function compress(body, tag, extension) {
  const [br, gz] = await Promise.all([
    brotli(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        [zlib.constants.BROTLI_PARAM_MODE]:
          extension === '.ico'
            ? zlib.constants.BROTLI_MODE_GENERIC
            : zlib.constants.BROTLI_MODE_TEXT,
      },
    }),
    gzip(body, { level: 9 }),
  ]);
  /** @type {Variant[]} */
  const variants = [
    { body: br, etag: `"${tag}-br"`, coding: 'br' },
    { body: gz, etag: `"${tag}-gz"`, coding: 'gzip' },
  ];
  return variants.filter((variant) => variant.body.length < body.length);
}

/**
 * The policy and preconnect the export's `_headers` gives its page, or undefined for an
 * export without one.
 * @param {string} root real path of the served folder
 * @returns {Promise<{ policy: string, link: string | undefined, connectSrc: string[] } | undefined>}
 */
async function exportHeaders(root) {
  let text;
  try {
    text = await fs.readFile(path.join(root, '_headers'), 'utf8');
  } catch {
    return undefined;
  }
  const headers = Object.fromEntries(
    Object.entries(headersForRoot(text)).map(([name, value]) => [name.toLowerCase(), value]),
  );
  const policy = headers['content-security-policy'];
  if (policy === undefined) throw new Error('_headers gives the page no Content-Security-Policy');
  const connect = /(?:^|;)\s*connect-src\s+([^;]*)/.exec(policy)?.[1] ?? '';
  const connectSrc = connect.split(/\s+/).filter((source) => /^https?:\/\//.test(source));
  return { policy, link: headers.link, connectSrc };
}

/**
 * Reads a file and works out what its answers carry.
 * @param {string} file real path
 * @param {string} root real path of the served folder
 * @param {string[]} connectSrc
 * @param {{ policy: string, link: string | undefined } | undefined} pageHeaders what the
 *   export's `_headers` gives its index.html, if it has one
 * @returns {Promise<Entry>}
 */
async function loadEntry(file, root, connectSrc, pageHeaders) {
  const handle = await fs.open(file);
  let body;
  let stats;
  try {
    stats = await handle.stat();
    body = await handle.readFile();
  } finally {
    await handle.close();
  }
  const extension = path.extname(file).toLowerCase();
  const relative = path.relative(root, file).split(path.sep).join('/');
  const tag = createHash('sha256').update(body).digest('hex').slice(0, 32);
  const hashed = relative.startsWith('_expo/static/') || CONTENT_HASH_NAME.test(relative);

  /** @type {Record<string, string>} */
  const headers = {
    'Cache-Control': hashed ? IMMUTABLE : 'no-cache',
    'Last-Modified': stats.mtime.toUTCString(),
    // Set for the plain form too, so that no cache hands it to a client that could take less.
    ...(COMPRESSIBLE.has(extension) ? { Vary: 'Accept-Encoding' } : {}),
  };
  if (extension === '.html' && pageHeaders !== undefined && relative === 'index.html') {
    headers['Content-Security-Policy'] = pageHeaders.policy;
    if (pageHeaders.link !== undefined) headers.Link = pageHeaders.link;
  } else if (extension === '.html') {
    headers['Content-Security-Policy'] = pagePolicy(body.toString('utf8'), connectSrc);
    const link = preconnectLink(connectSrc);
    if (link !== undefined) headers.Link = link;
  }

  /** @type {() => Promise<Variant[]>} */
  let compressed = () => Promise.resolve([]);
  if (COMPRESSIBLE.has(extension)) {
    /** @type {Promise<Variant[]> | undefined} */
    let once;
    compressed = () => {
      once ??= compress(body, tag, extension).catch((error) => {
        once = undefined;
        throw error;
      });
      return once;
    };
    if (!COMPRESSED_ON_DEMAND.has(extension)) await compressed();
  }

  return {
    identity: { body, etag: `"${tag}"`, coding: undefined },
    contentType: CONTENT_TYPES[extension] ?? 'application/octet-stream',
    compressed,
    modifiedMs: Math.floor(stats.mtimeMs / 1000) * 1000,
    headers,
  };
}

/**
 * Every file under the folder, links and all below them left out.
 * @param {string} folder
 * @returns {Promise<string[]>}
 */
async function filesUnder(folder) {
  const entries = await fs.readdir(folder, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) return filesUnder(file);
      return Promise.resolve(entry.isFile() ? [file] : []);
    }),
  );
  return nested.flat();
}

/**
 * A short plain-text answer (an error's), with the headers every answer carries.
 * @param {import('node:http').ServerResponse} res
 * @param {number} status
 * @param {string} text
 * @param {Record<string, string>} [more]
 */
function sendText(res, status, text, more = {}) {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    ...SAFETY_HEADERS,
    ...more,
  });
  res.end(text);
}

/**
 * Starts serving `root` on the loopback interface. Resolves once the files to be
 * compressed at start are compressed.
 * @param {{ root: string, port?: number, host?: string, connectSrc?: string[] }} options
 *   connectSrc: the origins the pages may send requests to; when none, the origins of
 *   index.html's preconnect links
 * @returns {Promise<StaticServer>}
 */
export async function startStaticServer({ root, port = 0, host = '127.0.0.1', connectSrc = [] }) {
  const realRoot = await fs.realpath(root);
  let origins = connectSrc.map((text) => {
    try {
      return webOrigin(text);
    } catch (error) {
      throw new Error(`connectSrc: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
  const pageHeaders = await exportHeaders(realRoot);
  if (pageHeaders !== undefined) {
    origins = pageHeaders.connectSrc;
  } else if (origins.length === 0) {
    const index = await resolveFile(realRoot, '/index.html');
    const html = index === undefined ? '' : await fs.readFile(index.file, 'utf8');
    origins = preconnectOrigins(html);
  }
  origins = [...new Set(origins)];

  /** Each file's entry, while its size, time and inode stay as they were. */
  /** @type {Map<string, { key: string, entry: Promise<Entry> }>} */
  const cache = new Map();
  /**
   * @param {string} file
   * @param {import('node:fs').Stats} stats
   */
  const entryOf = (file, stats) => {
    const key = `${stats.size}:${stats.mtimeMs}:${stats.ino}`;
    const cached = cache.get(file);
    if (cached !== undefined && cached.key === key) return cached.entry;
    const entry = loadEntry(file, realRoot, origins, pageHeaders);
    cache.set(file, { key, entry });
    entry.catch(() => {
      if (cache.get(file)?.entry === entry) cache.delete(file);
    });
    return entry;
  };

  // Compressing takes a second or so for the main script: done before the first request.
  await Promise.all(
    (await filesUnder(realRoot)).map(async (file) => {
      const extension = path.extname(file).toLowerCase();
      if (!COMPRESSIBLE.has(extension) || COMPRESSED_ON_DEMAND.has(extension)) return;
      const stats = await statOrNothing(file);
      // One that fails is read again, and fails visibly, on its first request.
      if (stats !== undefined) await entryOf(file, stats).catch(() => undefined);
    }),
  );

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   */
  const answer = async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendText(res, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
    }
    const urlPath = (req.url ?? '/').split('?')[0] ?? '/';
    const found = await resolveFile(realRoot, urlPath);
    if (found === undefined) return sendText(res, 404, 'Not Found');
    const entry = await entryOf(found.file, found.stats);

    const codings = acceptedCodings(req.headers['accept-encoding']);
    const variants = codings.some((coding) => coding !== 'identity')
      ? await entry.compressed()
      : [];
    // A request that refuses every form still gets the plain one rather than nothing.
    const variant =
      codings
        .map((coding) =>
          coding === 'identity'
            ? entry.identity
            : variants.find((candidate) => candidate.coding === coding),
        )
        .find((candidate) => candidate !== undefined) ?? entry.identity;

    const ifNoneMatch = req.headers['if-none-match'];
    const since = Date.parse(req.headers['if-modified-since'] ?? '');
    const unchanged =
      ifNoneMatch !== undefined
        ? noneMatch(ifNoneMatch, variant.etag)
        : !Number.isNaN(since) && entry.modifiedMs <= since;
    const headers = { ETag: variant.etag, ...entry.headers, ...SAFETY_HEADERS };
    if (unchanged) {
      res.writeHead(304, headers);
      return res.end();
    }
    res.writeHead(200, {
      'Content-Type': entry.contentType,
      'Content-Length': String(variant.body.length),
      ...(variant.coding === undefined ? {} : { 'Content-Encoding': variant.coding }),
      ...headers,
    });
    res.end(req.method === 'HEAD' ? undefined : variant.body);
  };

  const server = await listenOnLoopback(
    (req, res) => {
      answer(req, res).catch(() => {
        if (res.headersSent) {
          res.destroy();
        } else {
          sendText(res, 500, 'Internal Server Error');
        }
      });
    },
    port,
    host,
  );

  return {
    url: `${server.origin}/`,
    connectSrc: origins,
    close: () => server.close(),
  };
}

/**
 * @param {string[]} args
 */
function parseArgs(args) {
  /** @type {{ root?: string, port: number, connectSrc: string[], exitWithStdin: boolean }} */
  const options = { port: 0, connectSrc: [], exitWithStdin: false };
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    const value = () => {
      const next = args[(i += 1)];
      if (next === undefined) throw new Error(`${arg} takes a value`);
      return next;
    };
    if (arg === '--root') {
      options.root = value();
    } else if (arg === '--port') {
      const text = value();
      options.port = Number(text);
      if (!/^\d+$/.test(text) || options.port > 65535) {
        throw new Error('--port must be a port number');
      }
    } else if (arg === '--connect-src') {
      const text = value();
      try {
        options.connectSrc.push(webOrigin(text));
      } catch (error) {
        throw new Error(`--connect-src: ${error instanceof Error ? error.message : String(error)}`);
      }
    } else if (arg === '--exit-with-stdin') {
      options.exitWithStdin = true;
    } else {
      throw new Error(`unknown argument ${arg} (known: --root, --port, --connect-src)`);
    }
  }
  return options;
}

async function main() {
  const { root, port, connectSrc, exitWithStdin } = parseArgs(process.argv.slice(2));
  if (root === undefined) throw new Error('--root FOLDER is required');
  const server = await startStaticServer({ root, port, connectSrc });
  if (server.connectSrc.length === 0) {
    process.stderr.write(
      "static server: no --connect-src and no preconnect link in index.html, so the page's " +
        "policy is connect-src 'self' and every request to the weather service will be refused\n",
    );
  }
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
  if (exitWithStdin) {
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
