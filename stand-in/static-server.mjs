// @ts-check
// Serves an exported web build on the loopback interface, for the demo, the browser tests
// and the benchmark, the way a host should serve it to a phone: compressed (Brotli or
// gzip, each worked out once), content-hashed files cached for a year, everything else
// revalidated by ETag, and a Content-Security-Policy on every page. Addresses without a
// file extension that match no file get index.html, so a reload on a page's own address
// still starts the app.
//
//   node stand-in/static-server.mjs --root dist-demo [--port 8081] [--connect-src ORIGIN]...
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
import fs from 'node:fs/promises';
import path from 'node:path';
import process from 'node:process';
import { pathToFileURL } from 'node:url';
import { parseArgs, promisify } from 'node:util';
import zlib from 'node:zlib';

import etag from 'etag';
import fresh from 'fresh';
import mime from 'mime-types';
import Negotiator from 'negotiator';

import {
  IMMUTABLE,
  headersForRoot,
  isContentNamed,
  pagePolicy,
  preconnectLink,
} from '../tools/host-headers.mjs';
import { listenOnLoopback } from './listen-on-loopback.mjs';

/**
 * The Content-Type for a file's extension. mime-db names .ico by its registered type,
 * image/vnd.microsoft.icon; this server sends image/x-icon, the name most servers give a
 * favicon and every browser takes.
 * @param {string} extension
 */
function contentTypeOf(extension) {
  if (extension === '.ico') return 'image/x-icon';
  return mime.contentType(extension) || 'application/octet-stream';
}

/** The kinds worth compressing; images and fonts other than these are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.svg',
  '.txt',
  '.ico',
]);

/** Source maps can be large and are seldom asked for: compressed on first request instead. */
const COMPRESSED_ON_DEMAND = new Set(['.map']);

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
 * The codings this server sends, under every name a request may give them, in the order it
 * prefers them when a request weighs them alike. x-gzip is an old name of gzip.
 * @type {Map<string, Coding | 'identity'>}
 */
const CODING_NAMES = new Map([
  ['br', 'br'],
  ['gzip', 'gzip'],
  ['x-gzip', 'gzip'],
  ['identity', 'identity'],
]);

/**
 * negotiator since 1.0 takes the server's order for codings a request weighs alike; the
 * published types still describe 0.6, which had no such option.
 * @typedef {{ encodings(available: string[], options: { preferred: string[] }): string[] }} EncodingNegotiator
 */

/**
 * The codings a request takes, best first by its q-values and then br, gzip, identity.
 * "identity" is acceptable unless refused, but comes after any coding the request names;
 * a request without Accept-Encoding gets identity alone.
 * @param {import('node:http').IncomingMessage} req
 * @returns {(Coding | 'identity')[]}
 */
function acceptedCodings(req) {
  const negotiator = /** @type {EncodingNegotiator} */ (
    /** @type {unknown} */ (new Negotiator(req))
  );
  const names = [...CODING_NAMES.keys()];
  // A "*" takes in both names of gzip.
  return [
    ...new Set(
      negotiator
        .encodings(names, { preferred: names })
        .flatMap((name) => CODING_NAMES.get(name) ?? []),
    ),
  ];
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
 * @param {string} extension
 * @returns {Promise<Variant[]>}
 */
async function compress(body, extension) {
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
    { body: br, etag: etag(br), coding: 'br' },
    { body: gz, etag: etag(gz), coding: 'gzip' },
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
  const hashed = isContentNamed(relative);

  /** @type {Record<string, string>} */
  const headers = {
    'Cache-Control': hashed ? IMMUTABLE : 'no-cache',
    // An HTTP date has whole seconds: the second the file was written in. Node's `mtime` rounds
    // to the millisecond, which for a time in its second's last half-millisecond is the next
    // second's, a time after the write.
    'Last-Modified': new Date(Math.floor(stats.mtimeMs / 1000) * 1000).toUTCString(),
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
      once ??= compress(body, extension).catch((error) => {
        once = undefined;
        throw error;
      });
      return once;
    };
    if (!COMPRESSED_ON_DEMAND.has(extension)) await compressed();
  }

  return {
    identity: { body, etag: etag(body), coding: undefined },
    contentType: contentTypeOf(extension),
    compressed,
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

    const codings = acceptedCodings(req);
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

    // Only the validators go to fresh: it answers any request with Cache-Control: no-cache
    // in full, where a 304 is the very check with the origin that no-cache asks for.
    const unchanged = fresh(
      {
        'if-none-match': req.headers['if-none-match'],
        'if-modified-since': req.headers['if-modified-since'],
      },
      { etag: variant.etag, 'last-modified': entry.headers['Last-Modified'] },
    );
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

const COMMAND_LINE = /** @type {const} */ ({
  root: { type: 'string' },
  port: { type: 'string' },
  'connect-src': { type: 'string', multiple: true },
  'exit-with-stdin': { type: 'boolean' },
});

/**
 * The command line, read by Node's parser and checked in the order given: each option spelled
 * out whole (`--port 8081`, not `--port=8081` or `-p`), nothing else.
 *
 * @param {string[]} args
 */
function commandLine(args) {
  const { tokens } = parseArgs({
    args,
    options: COMMAND_LINE,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  /** @type {{ root?: string, port: number, connectSrc: string[], exitWithStdin: boolean }} */
  const options = { port: 0, connectSrc: [], exitWithStdin: false };
  for (const token of tokens) {
    const arg = args[token.index];
    if (
      token.kind !== 'option' ||
      token.rawName !== `--${token.name}` ||
      token.inlineValue === true ||
      !Object.hasOwn(COMMAND_LINE, token.name)
    ) {
      throw new Error(`unknown argument ${arg} (known: --root, --port, --connect-src)`);
    }
    const text = token.value;
    if (token.name === 'exit-with-stdin') {
      options.exitWithStdin = true;
    } else if (text === undefined) {
      throw new Error(`${arg} takes a value`);
    } else if (token.name === 'root') {
      options.root = text;
    } else if (token.name === 'port') {
      options.port = Number(text);
      if (!/^\d+$/.test(text) || options.port > 65535) {
        throw new Error('--port must be a port number');
      }
    } else {
      try {
        options.connectSrc.push(webOrigin(text));
      } catch (error) {
        throw new Error(`--connect-src: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
  return options;
}

async function main() {
  const { root, port, connectSrc, exitWithStdin } = commandLine(process.argv.slice(2));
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
