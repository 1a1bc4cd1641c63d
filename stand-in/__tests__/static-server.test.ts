/*
 * Runs the static web server as a child process and checks its answers over real HTTP. One server,
 * started before the tests on a temporary folder of sample files, answers most requests; tests
 * that need other arguments or another index.html start a server of their own through runOnce.
 * Each request goes out through one helper that gives back status, headers and raw body, and
 * further helpers undo the compression or split the policy so that tests can compare them with the
 * files on disk. The shared folder must be complete, file times included, before the server
 * starts, because it reads and compresses files then.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { startServerProcess } from '../../tools/processes';
import type { ServerProcess } from '../../tools/processes';
import { ROOT } from '../../tools/expo-cli';

const SCRIPT = path.join(ROOT, 'stand-in', 'static-server.mjs');

/**
 * 32 hex digits, the length the server takes for a content hash in an asset's name. Tests cut it
 * with slice(2) to 30 digits to get a name that must not be cached for good.
 */
const HASH = 'b035851d646a16f410ac121fe57414f1';
const MAIN = `/_expo/static/js/web/main-${HASH}.js`;
/**
 * The href has a path, /data/2.5/, so tests can see that only its origin reaches the policy and
 * the Link header. There is an inline style but no inline script, so script-src for this page is
 * 'self' alone.
 */
const INDEX =
  '<!doctype html><link rel="preconnect" href="https://weather.example.test/data/2.5/" crossorigin>' +
  '<style>body{margin:0}</style><title>app</title>';
/** Line ends the browser reads as LF before it hashes the block. */
const PAGE = '<script>\r\nstart();\r\n</script>';
/**
 * Repeated 50 times so that both the Brotli and the gzip form come out smaller than the file; the
 * server drops a form that is not.
 */
const SCRIPT_TEXT = 'console.log("the weather where you are");\n'.repeat(50);
const WORKER_TEXT = 'self.addEventListener("fetch", () => {});\n';
const MANIFEST_TEXT = JSON.stringify({
  name: 'Current weather',
  start_url: '/',
  display: 'standalone',
  icons: [192, 512].map((size) => ({ src: `/icons/icon-${size}.png`, sizes: `${size}x${size}` })),
});
/** A fixed moment, for files whose time the tests set. */
const THEN = new Date('2024-05-01T10:00:00Z');

/**
 * The body is kept as the raw bytes received, still compressed if the server compressed it, so its
 * length can be held against Content-Length. Node gives the header names in lower case.
 */
type Reply = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/** One request over a connection of its own, with the path and headers exactly as given. */
function request(
  base: string,
  requestPath: string,
  headers: http.OutgoingHttpHeaders = {},
  method = 'GET',
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // Only host and port are taken from the parsed base. The path is passed on separately because
    // URL parsing would fold "/../secret.txt" into "/secret.txt" before it was sent, and the tests
    // for paths outside the folder would no longer test them.
    const { hostname, port } = new URL(base);
    const options = { hostname, port, path: requestPath, method, headers, agent: false };
    const sent = http.request(options, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // An answer without a body, such as a 304 or one to HEAD, also ends here, with no chunks and
      // so an empty Buffer.
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
      // Covers a connection that breaks after the headers came; without it the promise would stay
      // pending until the test timed out.
      response.on('error', reject);
    });
    sent.on('error', reject);
    // Nothing is complete on the wire until end() is called, so it is needed even though no
    // request here has a body.
    sent.end();
  });
}

/** The body as the server had it on disk, whatever coding it came in. */
function decoded(reply: Reply): Buffer {
  const coding = reply.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(reply.body);
  if (coding === 'gzip') return gunzipSync(reply.body);
  if (coding === undefined) return reply.body;
  // A coding the server is not expected to send fails the test here rather than as a puzzling
  // difference in bytes.
  throw new Error(`unexpected Content-Encoding ${coding}`);
}

/**
 * Gives the hash as a policy writes it, single quotes included, so it can be compared directly
 * with the sources policy() returns.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The policy's directives, each with its sources. */
function policy(reply: Reply): Record<string, string[]> {
  const text = String(reply.headers['content-security-policy'] ?? '');
  return Object.fromEntries(
    text.split(';').map((directive) => {
      // "script-src 'self'" becomes the name script-src and the list ["'self'"]. A reply without
      // the header gives a single entry with an empty name and no sources, so looking up a
      // directive then gives undefined.
      const [name = '', ...sources] = directive.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

/** Writes the files, making their folders; contents are text unless given as bytes. */
function writeTree(root: string, files: Record<string, string | Buffer>) {
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content);
  }
}

/**
 * Runs the server with the arguments until it is ready, asks it for /, stops it, and gives
 * the answer and all it wrote to stderr.
 */
async function runOnce(args: string[]): Promise<{ reply: Reply; stderr: string }> {
  // The flag makes the server stop when its standard input closes, which is how this function ends
  // it below.
  const child = spawn(process.execPath, [SCRIPT, ...args, '--exit-with-stdin'], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  // Waits for close, not exit: close comes once the output streams have ended too, so stderr is
  // complete when it is returned. The listener is set up before anything is awaited so the event
  // cannot be missed.
  const closed = new Promise((resolve) => child.once('close', resolve));
  const url = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      // The server prints its address only once it listens, so the first line holding a URL also
      // means it is ready.
      const found = /https?:\/\/\S+/.exec(line)?.[0];
      if (found !== undefined) resolve(found);
    });
    // Turns a server that ends before printing its address into an error carrying its stderr.
    // After the address was found, the normal exit calls reject on a settled promise, which does
    // nothing.
    child.once('exit', (code) => reject(new Error(`ended with code ${code}: ${stderr}`)));
  });
  const reply = await request(url, '/');
  child.stdin.end();
  await closed;
  return { reply, stderr };
}

describe('the static web server', () => {
  let server: ServerProcess;
  let folder: string;
  let root: string;
  let base: string;
  // Reads the disk at each call, so it reflects files a test has rewritten. A request path with
  // its leading slash works as a name, since path.join keeps it under root.
  const file = (name: string) => fs.readFileSync(path.join(root, name));

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'static-server-'));
    // The served folder sits one level below the temporary one, which leaves room for secret.txt
    // beside it, just where a path with one ".." would lead.
    root = path.join(folder, 'dist');
    writeTree(root, {
      'index.html': INDEX,
      'page.html': PAGE,
      '_expo/app.js': 'start()',
      '_expo/static/js/web/entry.js': 'entry()',
      [MAIN.slice(1)]: SCRIPT_TEXT,
      [`${MAIN.slice(1)}.map`]: JSON.stringify({ mappings: 'AAAA;'.repeat(200) }),
      [`assets/assets/01d.${HASH}.png`]: Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
      [`assets/assets/01d.${HASH}@2x.png`]: Buffer.from([0x89, 0x50, 0x4e, 0x47, 4, 5, 6]),
      [`assets/assets/01d.${HASH.slice(2)}.png`]: Buffer.from([0x89, 0x50, 0x4e, 0x47]),
      'favicon.ico': Buffer.alloc(64, 1),
      'metadata.json': '{"version":0}',
      'sw.js': WORKER_TEXT,
      'manifest.webmanifest': MANIFEST_TEXT,
      'size-changes.txt': 'version one',
      'time-changes.txt': 'version one',
      'late-in-its-second.txt': 'written at the end of a second',
    });
    for (const name of ['size-changes.txt', 'time-changes.txt']) {
      fs.utimesSync(path.join(root, name), THEN, THEN);
    }
    // Written 0.9997 s into a second: to the millisecond, that is the next second.
    const late = THEN.getTime() / 1000 + 0.9997;
    // Given in seconds as a number because a Date holds whole milliseconds and could not carry the
    // .9997.
    fs.utimesSync(path.join(root, 'late-in-its-second.txt'), late, late);
    fs.writeFileSync(path.join(folder, 'secret.txt'), 'secret');
    // The link itself lies inside the served folder while its target does not, so a check of the
    // request path alone would let it through; the server has to compare the real path.
    fs.symlinkSync(path.join(folder, 'secret.txt'), path.join(root, 'link.txt'));
    server = await startServerProcess(SCRIPT, ['--root', root]);
    base = server.url;
  });
  afterAll(async () => {
    await server.stop();
    // Also removes the extra root- folders that the policy tests make inside this one.
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'text/html; charset=utf-8', INDEX],
    ['/forecast', 200, 'text/html; charset=utf-8', INDEX],
    ['/_expo/app.js', 200, 'text/javascript; charset=utf-8', 'start()'],
    ['/_expo/missing.js', 404, 'text/plain; charset=utf-8', 'Not Found'],
    ['/sw.js', 200, 'text/javascript; charset=utf-8', WORKER_TEXT],
    ['/manifest.webmanifest', 200, 'application/manifest+json; charset=utf-8', MANIFEST_TEXT],
  ])('answers %s', async (requestPath, status, contentType, body) => {
    const reply = await request(base, requestPath);
    expect([reply.status, reply.headers['content-type'], reply.body.toString()]).toEqual([
      status,
      contentType,
      body,
    ]);
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/_expo/..%2f..%2fsecret.txt',
    '/link.txt',
  ])('serves nothing outside its folder for %s', async (requestPath) => {
    const reply = await request(base, requestPath);
    expect(reply.status).toBe(404);
    expect(reply.body.toString()).not.toContain('secret');
  });

  // In the table an undefined coding means the plain form is expected. With "br;q=0.5, gzip" gzip
  // wins, as a coding without q weighs 1; with "*" or equal weights the server's own order puts br
  // first. Refusing both gzip and br leaves the plain form.
  describe('compression', () => {
    it.each([
      [MAIN, 'br', 'br'],
      [MAIN, 'gzip', 'gzip'],
      [MAIN, 'gzip, deflate, br', 'br'],
      [MAIN, 'br;q=0.5, gzip', 'gzip'],
      [MAIN, 'identity;q=0, gzip;q=0.2', 'gzip'],
      [MAIN, 'gzip;q=0, br;q=0', undefined],
      [MAIN, undefined, undefined],
      [MAIN, '*', 'br'],
      [`${MAIN}.map`, 'gzip, br', 'br'],
      ['/manifest.webmanifest', 'gzip, br', 'br'],
      // Neither form would be smaller than the seven bytes themselves.
      ['/_expo/app.js', 'gzip, br', undefined],
    ])('sends %s to Accept-Encoding %j with coding %s', async (requestPath, accept, coding) => {
      // The undefined row sends no Accept-Encoding header at all, which is a different request
      // from one with an empty header.
      const headers = accept === undefined ? {} : { 'Accept-Encoding': accept };
      const reply = await request(base, requestPath, headers);
      expect(reply.headers['content-encoding']).toBe(coding);
      // Expected for the plain form as well: a cache that stored it without Vary could hand it to
      // clients that accept a compressed one.
      expect(reply.headers.vary).toBe('Accept-Encoding');
      // The length must be that of the bytes sent, so the compressed size where a coding was
      // applied.
      expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
      expect(decoded(reply)).toEqual(file(requestPath));
    });

    it('leaves an image as it is, and says it does not vary', async () => {
      const requestPath = `/assets/assets/01d.${HASH}.png`;
      const reply = await request(base, requestPath, { 'Accept-Encoding': 'gzip, br' });
      expect(reply.headers['content-encoding']).toBeUndefined();
      expect(reply.headers.vary).toBeUndefined();
      expect(reply.body).toEqual(file(requestPath));
    });

    it('answers HEAD with the headers GET gets and no body', async () => {
      const accept = { 'Accept-Encoding': 'br' };
      const [got, head] = await Promise.all([
        request(base, MAIN, accept),
        request(base, MAIN, accept, 'HEAD'),
      ]);
      // Date is set aside because the two answers may be made in different seconds. The rest must
      // match, Content-Length included, which for HEAD tells the size of a body that is not sent.
      const { date: _a, ...gotHeaders } = got.headers;
      const { date: _b, ...headHeaders } = head.headers;
      expect(headHeaders).toEqual(gotHeaders);
      expect(head.body.length).toBe(0);
    });

    it('tags each form apart, and revalidates each against its own tag only', async () => {
      const forms = ['br', 'gzip', 'identity'];
      const tags = await Promise.all(
        forms.map(
          async (accept) =>
            (await request(base, MAIN, { 'Accept-Encoding': accept })).headers.etag ?? '',
        ),
      );
      // Tags that were missing would all read as '' and make the set smaller than three.
      expect(new Set(tags).size).toBe(forms.length);
      // Asks for each of the three forms with each of the three tags, nine requests in all, and
      // flattens the statuses with one form's three after another's.
      const statuses = await Promise.all(
        forms.flatMap((accept) =>
          tags.map(
            async (tag) =>
              (await request(base, MAIN, { 'Accept-Encoding': accept, 'If-None-Match': tag }))
                .status,
          ),
        ),
      );
      // Row by row: a request for a form is 304 for that form's tag alone.
      expect(statuses).toEqual([304, 200, 200, 200, 304, 200, 200, 200, 304]);
    });
  });

  describe('caching', () => {
    // Spelled out rather than imported from the server's helpers, so a change to the shared value
    // shows up as a failure here. The age is 365 days in seconds.
    const IMMUTABLE = 'public, max-age=31536000, immutable';
    it.each([
      ['/', 'no-cache', 'index.html'],
      ['/forecast', 'no-cache', 'index.html'],
      // Not a file there: the page's fallback, which must not be kept.
      ['/_expo/static/forecast', 'no-cache', 'index.html'],
      ['/favicon.ico', 'no-cache', 'favicon.ico'],
      ['/metadata.json', 'no-cache', 'metadata.json'],
      // The browser checks the worker at every start: a kept copy would hold a deploy back.
      ['/sw.js', 'no-cache', 'sw.js'],
      ['/manifest.webmanifest', 'no-cache', 'manifest.webmanifest'],
      // A 30-digit name is no content hash.
      [
        `/assets/assets/01d.${HASH.slice(2)}.png`,
        'no-cache',
        `assets/assets/01d.${HASH.slice(2)}.png`,
      ],
      [MAIN, IMMUTABLE, MAIN.slice(1)],
      ['/_expo/static/js/web/entry.js', IMMUTABLE, '_expo/static/js/web/entry.js'],
      [`/assets/assets/01d.${HASH}.png`, IMMUTABLE, `assets/assets/01d.${HASH}.png`],
      [`/assets/assets/01d.${HASH}@2x.png`, IMMUTABLE, `assets/assets/01d.${HASH}@2x.png`],
      ['/late-in-its-second.txt', 'no-cache', 'late-in-its-second.txt'],
    ])('lets %s be cached with %s', async (requestPath, cacheControl, name) => {
      // The table's last column names the file that should answer, which for the fallback rows is
      // index.html and not the path asked for.
      const onDisk = path.join(root, name);
      const reply = await request(base, requestPath);
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual(fs.readFileSync(onDisk));
      expect(reply.headers['cache-control']).toBe(cacheControl);
      // The opening quote is required at the very start, so a weak tag, W/"...", does not pass.
      expect(reply.headers.etag).toMatch(/^"[^"]+"$/);
      // HTTP dates hold whole seconds, so the time is rounded down. For the file written at
      // 10:00:00.9997 the header must say 10:00:00; rounding to 10:00:01 would name a time after
      // the write. A missing header parses to NaN and fails.
      expect(Date.parse(reply.headers['last-modified'] ?? '')).toBe(
        Math.floor(fs.statSync(onDisk).mtimeMs / 1000) * 1000,
      );
    });

    // The conditions are functions because the tag and time are known only after a first request.
    // The last row sends a matching time with a wrong tag and expects 200: when If-None-Match is
    // present, If-Modified-Since must not decide.
    it.each<[string, number, (tag: string, time: string) => http.OutgoingHttpHeaders]>([
      ['its tag', 304, (tag) => ({ 'If-None-Match': tag })],
      ['a list with its tag', 304, (tag) => ({ 'If-None-Match': `"other", ${tag}` })],
      ['its tag as a weak one', 304, (tag) => ({ 'If-None-Match': `W/${tag}` })],
      ['any tag', 304, () => ({ 'If-None-Match': '*' })],
      ['another tag', 200, () => ({ 'If-None-Match': '"other"' })],
      ['its time', 304, (_, time) => ({ 'If-Modified-Since': time })],
      [
        'a second before its time',
        200,
        (_, time) => ({ 'If-Modified-Since': new Date(Date.parse(time) - 1000).toUTCString() }),
      ],
      [
        'its time but another tag',
        200,
        (_, time) => ({ 'If-None-Match': '"other"', 'If-Modified-Since': time }),
      ],
    ])('answers a request for the page naming %s with %d', async (_, status, conditions) => {
      const first = await request(base, '/');
      const tag = first.headers.etag ?? '';
      const reply = await request(base, '/', conditions(tag, first.headers['last-modified'] ?? ''));
      expect(reply.status).toBe(status);
      expect(reply.body.toString()).toBe(status === 304 ? '' : INDEX);
      // Checked for the 304 rows too, since a cache refreshes its stored copy from the headers a
      // 304 carries.
      expect([reply.headers.etag, reply.headers['cache-control'], reply.headers.vary]).toEqual([
        tag,
        'no-cache',
        'Accept-Encoding',
      ]);
    });

    // Each row changes one thing the server's cache key is made of. "version three" is 13 bytes
    // against 11 with the time kept at THEN; "version two" is 11 bytes again, with the time a
    // minute later. A key that left out size or time would serve the old text in one of them.
    it.each([
      ['size-changes.txt', 'version three', THEN],
      ['time-changes.txt', 'version two', new Date(THEN.getTime() + 60_000)],
    ])('serves %s afresh once it changed on disk', async (name, content, time) => {
      const before = await request(base, `/${name}`, { 'Accept-Encoding': 'br' });
      expect(decoded(before).toString()).toBe('version one');
      fs.writeFileSync(path.join(root, name), content);
      // Must come after the write, which itself sets the file's time to the present.
      fs.utimesSync(path.join(root, name), time, time);

      // Sends the old tag, so a server still holding the old entry would answer 304 here.
      const after = await request(base, `/${name}`, {
        'Accept-Encoding': 'br',
        'If-None-Match': before.headers.etag ?? '',
      });
      expect(after.status).toBe(200);
      expect(decoded(after).toString()).toBe(content);
      expect(after.headers.etag).not.toBe(before.headers.etag);
      expect(after.headers['last-modified']).toBe(time.toUTCString());
    });
  });

  describe('the policy', () => {
    it('lets the page have its own scripts, styles and images and the preconnect origin', async () => {
      const reply = await request(base, '/');
      // Compares the whole policy, so a directive added, dropped or loosened on the server fails
      // until it is listed here.
      expect(policy(reply)).toEqual({
        'default-src': ["'none'"],
        'script-src': ["'self'"],
        // react-native-web adds an empty <style> and fills it through the CSSOM.
        'style-src': ["'self'", sha256('body{margin:0}'), sha256('')],
        'img-src': ["'self'", 'data:'],
        // Its own origin too, for robots.txt.
        'connect-src': ["'self'", 'https://weather.example.test'],
        'manifest-src': ["'self'"],
        'worker-src': ["'self'"],
        'base-uri': ["'none'"],
        'form-action': ["'none'"],
        'frame-ancestors': ["'none'"],
      });
      expect(reply.headers.link).toBe(
        '<https://weather.example.test>; rel=preconnect; crossorigin',
      );
    });

    it('hashes the inline script of each page for that page', async () => {
      const reply = await request(base, '/page.html');
      expect(policy(reply)['script-src']).toEqual(["'self'", sha256('\nstart();\n')]);
      // The style belongs to index.html. Finding its hash here would mean that one page's policy
      // was being used for another.
      expect(policy(reply)['style-src']).not.toContain(sha256('body{margin:0}'));
    });

    it.each([
      ['the preconnect origin', INDEX, [], ["'self'", 'https://weather.example.test'], ''],
      [
        'the origins given',
        INDEX,
        ['--connect-src', 'http://127.0.0.1:9', '--connect-src', 'https://api.example.test/a/'],
        ["'self'", 'http://127.0.0.1:9', 'https://api.example.test'],
        '',
      ],
      [
        'its own origin alone, with a warning',
        '<title>app</title>',
        [],
        ["'self'"],
        "connect-src 'self'",
      ],
    ])('lets the page send requests to %s', async (_, index, args, origins, warning) => {
      // A fresh folder for each row, since the server reads index.html for its origins only once,
      // at start.
      const other = fs.mkdtempSync(path.join(folder, 'root-'));
      writeTree(other, { 'index.html': index });
      const { reply, stderr } = await runOnce(['--root', other, ...args]);
      expect(policy(reply)['connect-src']).toEqual(origins);
      // Rows without a warning demand an empty stderr. They need their own branch because
      // toContain('') passes whatever was written.
      if (warning === '') expect(stderr).toBe('');
      else expect(stderr).toContain(warning);
    });

    it("takes the page's policy and preconnect from the export's _headers, whatever else it is given", async () => {
      const other = fs.mkdtempSync(path.join(folder, 'root-'));
      // Names an origin found neither in INDEX nor in the --connect-src argument below, so the
      // reply shows which of the three sources the server used.
      const policyText = "default-src 'none'; connect-src 'self' https://proxy.example.test";
      writeTree(other, {
        'index.html': INDEX,
        _headers: [
          '# a comment',
          '/*',
          `  Content-Security-Policy: ${policyText}`,
          '  Link: <https://proxy.example.test>; rel=preconnect; crossorigin',
          '/assets/*',
          '  Cache-Control: public, max-age=31536000, immutable',
        ].join('\n'),
      });
      const { reply, stderr } = await runOnce([
        '--root',
        other,
        '--connect-src',
        'http://127.0.0.1:9',
      ]);
      expect(reply.headers['content-security-policy']).toBe(policyText);
      expect(reply.headers.link).toBe('<https://proxy.example.test>; rel=preconnect; crossorigin');
      // No warning is due, because the policy from _headers already names an origin besides
      // 'self'.
      expect(stderr).toBe('');
    });

    it.each(['ftp://files.example.test', 'weather.example.test', 'http://x.test;img-src'])(
      'refuses to start with --connect-src %s',
      async (origin) => {
        // The three values fail for different reasons: a scheme that is not http or https, no
        // scheme at all, and a semicolon, which in a policy would end connect-src and begin
        // another directive.
        await expect(
          startServerProcess(SCRIPT, ['--root', root, '--connect-src', origin]),
        ).rejects.toThrow(`--connect-src: "${origin}" is not an http or https origin`);
      },
    );
  });

  it.each([
    ['GET', '/', 200],
    ['GET', MAIN, 200],
    ['GET', `/assets/assets/01d.${HASH}.png`, 200],
    ['GET', '/_expo/missing.js', 404],
    ['POST', '/', 405],
  ])('sends the safety headers and the length with %s %s', async (method, requestPath, status) => {
    const reply = await request(base, requestPath, {}, method);
    expect(reply.status).toBe(status);
    // Holds for the 404 and 405 answers as well, whose short text bodies are sent by a separate
    // function in the server.
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
  });
});
