/*
 * Runs the service worker step on a small web export in a temporary folder and checks the files it
 * leaves there. Each test starts from a newly written export, calls the step once or twice, then
 * reads sw.js or index.html back as text. Nothing is run in a browser, so the checks rest on the
 * exact text of the generated worker and page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { addServiceWorker } from '../../tools/service-worker';

/**
 * A file with this in its name is expected in the precache list without a revision; the others
 * listed need one.
 */
const HASH = 'b035851d646a16f410ac121fe57414f1';
const ENDPOINT = 'https://weather.example.test/data/2.5/';
const PAGE =
  '<!doctype html><html><head><meta charset="utf-8" /><title>app</title></head>' +
  `<body><div id="root"></div><script src="/_expo/static/js/web/main-${HASH}.js" defer></script></body></html>`;

/** A small export: a page, a start script with its map, an image, the host's files. */
function writeExport(folder: string): void {
  // Holds both kinds of file: those the precache list must name, and those it must leave out,
  // namely the source map, _headers, metadata.json, robots.txt and the __bench page.
  const files: Record<string, string> = {
    'index.html': PAGE,
    [`_expo/static/js/web/main-${HASH}.js`]: 'start();\n',
    [`_expo/static/js/web/main-${HASH}.js.map`]: '{"version":3}',
    [`assets/assets/01d.${HASH}@2x.png`]: 'png',
    'icons/icon-192.png': 'png',
    'favicon.ico': 'ico',
    _headers: '/*\n  X-Content-Type-Options: nosniff\n',
    'metadata.json': '{}',
    'robots.txt': 'User-agent: *\n',
    '__bench/reference.html': '<!doctype html>',
  };
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    fs.writeFileSync(path.join(folder, name), text);
  }
}

/** The precache list Workbox wrote into sw.js: each address with its revision, if any. */
function precacheList(folder: string): Record<string, string | null> {
  const worker = fs.readFileSync(path.join(folder, 'sw.js'), 'utf8');
  const entries: Record<string, string | null> = {};
  // Matches only the compact form {url:"...",revision:...}; entries written with other spacing or
  // key order would be missed without an error. A quoted revision keeps its quotes, which is why
  // the tests below expect them.
  for (const [, url = '', revision = 'null'] of worker.matchAll(
    /\{url:"([^"]+)",revision:(null|"[0-9a-f]+")\}/g,
  )) {
    entries[url] = revision === 'null' ? null : revision;
  }
  return entries;
}

/**
 * Splitting gives one piece more than there are matches: "a-b-a" split by "a" gives three pieces,
 * so the count is 2.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

describe("the web export's service worker", () => {
  let folder: string;
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'service-worker-'));
    writeExport(folder);
  });
  afterEach(() => {
    // The environment is shared by the tests of this file, so a value left by the retire test
    // would change what later ones get.
    delete process.env.WEB_SERVICE_WORKER;
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it("precaches what a page loads, by name where the name is the content's, and nothing a host alone reads", async () => {
    await addServiceWorker(folder, ENDPOINT);
    const list = precacheList(folder);
    // The export has no manifest.webmanifest of its own, so its place here shows that the step
    // adds it before the list is made.
    expect(Object.keys(list).sort()).toEqual([
      `_expo/static/js/web/main-${HASH}.js`,
      `assets/assets/01d.${HASH}@2x.png`,
      'favicon.ico',
      'icons/icon-192.png',
      'index.html',
      'manifest.webmanifest',
    ]);
    expect(list[`_expo/static/js/web/main-${HASH}.js`]).toBeNull();
    expect(list[`assets/assets/01d.${HASH}@2x.png`]).toBeNull();
    expect(list['index.html']).toMatch(/^"[0-9a-f]{32}"$/);
    expect(list['favicon.ico']).toMatch(/^"[0-9a-f]{32}"$/);
  });

  it('names a changed page in a changed worker, so that browsers take the deploy up', async () => {
    await addServiceWorker(folder, ENDPOINT);
    // Has to be read before the second run, which writes sw.js in the same place.
    const before = fs.readFileSync(path.join(folder, 'sw.js'), 'utf8');
    fs.appendFileSync(path.join(folder, 'index.html'), '<!-- the next deploy -->');
    await addServiceWorker(folder, ENDPOINT);
    const after = fs.readFileSync(path.join(folder, 'sw.js'), 'utf8');
    expect(after).not.toBe(before);
    expect(precacheList(folder)['index.html']).not.toBe(
      before.match(/\{url:"index\.html",revision:("[0-9a-f]+")\}/)?.[1],
    );
  });

  it('adds the manifest and the registration to the page once, however often it runs', async () => {
    await addServiceWorker(folder, ENDPOINT);
    // The second run gets a page that already carries the tags, as when an export is processed
    // again; adding them blindly would give counts of 2.
    await addServiceWorker(folder, ENDPOINT);
    const page = fs.readFileSync(path.join(folder, 'index.html'), 'utf8');
    expect(count(page, 'rel="manifest"')).toBe(1);
    expect(count(page, ".register('/sw.js')")).toBe(1);
    // In the head, where it watches the page from its first node on.
    expect(page.indexOf(".register('/sw.js')")).toBeLessThan(page.indexOf('</head>'));
  });

  it('never answers a start under the service’s own path', async () => {
    await addServiceWorker(folder, 'https://example.test/api/weather/data/2.5/');
    // String.raw keeps the backslashes, so the text sought is the regular expression's source,
    // with slashes and the dot escaped.
    const worker = fs.readFileSync(path.join(folder, 'sw.js'), 'utf8');
    // The path's own pattern, as the worker's navigation route is told to leave it alone.
    expect(worker).toContain(String.raw`/^\/api\/weather\/data\/2\.5\//`);
  });

  it('with WEB_SERVICE_WORKER=retire, registers none and ships the worker that removes it', async () => {
    // Must be set before the call below, whose result depends on it.
    process.env.WEB_SERVICE_WORKER = 'retire';
    await addServiceWorker(folder, ENDPOINT);
    const page = fs.readFileSync(path.join(folder, 'index.html'), 'utf8');
    expect(count(page, 'rel="manifest"')).toBe(1);
    expect(page).not.toContain('serviceWorker');
    // Equal text means the worker is the fixed file, with no precache list in it; the page keeps
    // its manifest link all the same.
    expect(fs.readFileSync(path.join(folder, 'sw.js'), 'utf8')).toBe(
      fs.readFileSync(path.join(__dirname, '..', '..', 'tools', 'retired-sw.js'), 'utf8'),
    );
  });
});
