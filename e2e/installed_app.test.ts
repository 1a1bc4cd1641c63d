/*
 * Tests the exported site as an installable app that also opens offline. The manifest, icons and
 * cache headers are compared with the files in the build directory and with what the server sends,
 * and Chromium is asked for its own verdict. The worker tests share one order: a first visit, a
 * wait until the worker is active, then a new page in the same context, because the page that
 * registered the worker stays outside its control. They read the cache, the source of each
 * response and the service's request log to tell worker from network.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';

import { chromiumPath } from '../tools/programs';
import { DEFAULT_POSITION, TEST_APP_ID, seen, useE2E } from './support/harness';
import { holdBack } from './support/hold_back';
import { openHome } from './support/journey';
import { BUILD_DIR } from './support/settings';
import {
  cachedAddresses,
  loadedParts,
  startScriptParts,
  workerActive,
} from './support/service_worker';

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // Byte 0 is not text, so the name is read from bytes 1 to 3. The size follows at 16, after the
  // 8-byte signature and the first chunk's 4-byte length and 4-byte type: width in bytes 16 to 19,
  // height in 20 to 23.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Every file of the export, by its path on the site, below its root. */
function exportedFiles(): string[] {
  // Separators become `/` on every system, so the paths compare directly with addresses on the
  // site.
  return fs
    .readdirSync(BUILD_DIR, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) =>
      path.relative(BUILD_DIR, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'),
    );
}

describe('the web app, installed', () => {
  const e2e = useE2E();

  it('has a manifest with the app’s name, colour, start address and icons', async () => {
    const { page } = await openHome(e2e());
    const manifestLink = await page.locator('link[rel="manifest"]').getAttribute('href');
    const answer = await page.request.get(new URL(manifestLink ?? '', e2e().webUrl).href);
    expect(answer.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    expect(answer.headers()['cache-control']).toBe('no-cache');
    const manifest = await answer.json();
    // The page's own theme colour, as the export wrote it from the app's config.
    const themeColor = await page.locator('meta[name="theme-color"]').getAttribute('content');
    expect(themeColor).toMatch(/^#[0-9A-F]{6}$/i);
    expect(manifest).toMatchObject({
      name: 'Current weather',
      start_url: '/',
      display: 'standalone',
      theme_color: themeColor,
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose?: string }[];
    // An icon without a purpose counts as `any`, the manifest's default. Sorting makes the order
    // in the manifest irrelevant.
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      const image = await page.request.get(new URL(icon.src, e2e().webUrl).href);
      expect(image.headers()['content-type']).toBe('image/png');
      const [width, height] = icon.sizes.split('x').map(Number);
      // The address stands on both sides so that a failure names the icon. For `192x192` the
      // image's own header must say 192 by 192.
      expect({ src: icon.src, ...pngSize(await image.body()) }).toEqual({
        src: icon.src,
        width,
        height,
      });
    }
  });

  it('sends the worker and the manifest revalidated at every start, as _headers tells a host', async () => {
    // Rule address to its header lines, kept whole and in file order. A rule that appears twice
    // gathers the lines of both.
    const rules = new Map<string, string[]>();
    let rule = '';
    for (const line of fs.readFileSync(path.join(BUILD_DIR, '_headers'), 'utf8').split('\n')) {
      if (line.trim() === '' || line.startsWith('#')) continue;
      if (!line.startsWith(' ')) rule = line.trim();
      else rules.set(rule, [...(rules.get(rule) ?? []), line.trim()]);
    }
    for (const file of ['/sw.js', '/manifest.webmanifest']) {
      // An exact match: these rules carry this one header and no other.
      expect({ file, headers: rules.get(file) }).toEqual({
        file,
        headers: ['Cache-Control: no-cache'],
      });
      // Fetched from the test process, not from a page, so no browser cache or worker can answer.
      const answer = await fetch(new URL(file, e2e().webUrl));
      expect({ file, cacheControl: answer.headers.get('cache-control') }).toEqual({
        file,
        cacheControl: 'no-cache',
      });
    }
    // The header lines are joined by line breaks and the `m` flag lets `^` match at each, so the
    // policy may stand anywhere in the rule, but `worker-src` must be on the policy's own line.
    expect(rules.get('/*')?.join('\n')).toMatch(/^Content-Security-Policy: .*worker-src 'self'/m);
  });

  it('is installable, as Chromium judges it', async () => {
    // A browser's off-the-record profile installs nothing, so this one has a profile of its own.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'installable-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
      permissions: ['geolocation'],
      geolocation: { ...DEFAULT_POSITION, accuracy: 20 },
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(e2e().webUrl);
      await page.getByRole('button', { name: 'ForecastPage' }).waitFor();
      await workerActive(page);
      const session = await context.newCDPSession(page);
      const { errors } = await session.send('Page.getAppManifest');
      expect(errors).toEqual([]);
      const { installabilityErrors } = await session.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      // The browser is closed first, since it keeps its profile in use while it runs. Both steps
      // run even when an expectation fails.
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });

  it('registers its worker only once the content is shown, and the first visit stays its own', async () => {
    // With the forecast unanswered the page stays at its loading indicator, which gives a stable
    // moment to see that no worker is registered yet.
    const forecast = holdBack(`${e2e().weather.endpoint}forecast**`);
    const app = await e2e().newPage({
      beforeOpen: async (page) => {
        await forecast.route(page);
      },
    });
    // The page has loaded (newPage waits for that) and its app has asked for the forecast.
    await seen(app, 'request', '/data/2.5/forecast');
    await app.page.getByRole('progressbar', { name: 'Loading the weather' }).waitFor();
    await expect(
      app.page.evaluate(() => navigator.serviceWorker.getRegistration().then(Boolean)),
    ).resolves.toBe(false);
    forecast.release();
    await app.page.getByRole('button', { name: 'ForecastPage' }).waitFor();
    await workerActive(app.page);
    // The page that registered it is not taken over: its requests stay the page's own.
    await expect(
      app.page.evaluate(() => navigator.serviceWorker.controller === null),
    ).resolves.toBe(true);
  });

  it('precaches every file the page loads or may load, and nothing of the weather', async () => {
    const { page, context } = await openHome(e2e());
    await workerActive(page);
    const site = new URL(e2e().webUrl).origin;
    // Removes the origin and the slash after it: with an origin of 21 characters the path starts
    // at index 22. The check before it keeps a foreign address from being cut into something that
    // looks like a path.
    const precached = (await cachedAddresses(page)).map((address) => {
      expect(address.startsWith(`${site}/`)).toBe(true);
      return address.slice(site.length + 1);
    });
    // The worker's own script is left out of the expected list, as are files with other endings,
    // so caching one of those fails the comparison too.
    const expected = exportedFiles()
      .filter((file) => /\.(?:html|js|png|ico|webmanifest)$/.test(file))
      .filter((file) => file !== 'sw.js');
    // Compared in order and in full: a missing, extra or repeated address fails.
    expect(precached).toEqual(expected.sort());
    // The start script's parts, the code loaded on demand (both pages and the home page's
    // small print), the privacy policy's page and the condition images are in.
    expect(precached).toEqual(
      expect.arrayContaining(startScriptParts(BUILD_DIR).map((src) => src.slice(1))),
    );
    // Scripts whose name starts with `main-` are skipped, and the rest are reduced to the name
    // before their 32-digit hash. A script without such a hash gives undefined and fails the
    // comparison.
    expect(
      precached
        .filter((file) => /\/(?!main-)[^/]+\.js$/.test(file))
        .map((file) => /([^/]+)-[0-9a-f]{32}\.js$/.exec(file)?.[1]),
    ).toEqual(['ForecastPage', 'HomeNotes', 'WeatherPageDetails']);
    expect(precached).toContain('privacy.html');
    expect(precached.filter((file) => file.startsWith('assets/assets/01d.'))).toHaveLength(3);

    // A second start comes from the worker, and its two requests still go to the service.
    await page.close();
    const again = await context.newPage();
    // Both waits begin before the navigation, or a quick response could pass unseen.
    const document = again.waitForResponse((response) => response.request().isNavigationRequest());
    const weather = again.waitForResponse((response) =>
      response.url().includes('/data/2.5/weather'),
    );
    await again.goto(e2e().webUrl);
    await expect(document.then((response) => response.fromServiceWorker())).resolves.toBe(true);
    await expect(weather.then((response) => response.fromServiceWorker())).resolves.toBe(false);
    await again.getByRole('button', { name: 'ForecastPage' }).waitFor();
    expect(await loadedParts(again)).toEqual(startScriptParts(BUILD_DIR));
    // Two starts, each asking for the weather and then the forecast, make four requests. The query
    // is dropped, as only path and order matter here.
    const paths = (await e2e().weather.requests()).map((request) => request.path.split('?')[0]);
    expect(paths).toEqual([
      '/data/2.5/weather',
      '/data/2.5/forecast',
      '/data/2.5/weather',
      '/data/2.5/forecast',
    ]);
    // Read again after the second start, to show that the answers passing by the worker's page
    // were not added to the cache.
    const cached = await cachedAddresses(again);
    expect(cached.filter((address) => !address.startsWith(`${site}/`))).toEqual([]);
    expect(cached.filter((address) => address.includes('/data/2.5/'))).toEqual([]);
  });

  it.each([
    ['/forecast', true],
    ['/day', true],
    // The service's own path, as a proxy on the site's origin would have it, is never answered.
    ['/data/2.5/weather?lat=1.0&lon=2.0&appId=&units=metric', false],
    ['/data/2.5/forecast', false],
  ])('answers a start at %s from the worker: %s', async (address, fromWorker) => {
    const { page, context } = await openHome(e2e());
    await workerActive(page);
    // The next page shares the context, and with it the registered worker and its cache.
    await page.close();
    const again = await context.newPage();
    const answer = await again.goto(new URL(address, e2e().webUrl).href);
    expect(answer?.fromServiceWorker()).toBe(fromWorker);
  });

  it('opens offline after one visit, with the failure line for the request that failed', async () => {
    const { page, context } = await openHome(e2e());
    await workerActive(page);
    await page.close();
    // Counted before going offline, so the last check can show that the offline start added no
    // request.
    const before = (await e2e().weather.requests()).length;

    await context.setOffline(true);
    const offline = await context.newPage();
    const errors: Error[] = [];
    // Attached before the navigation, so errors thrown during startup are caught too.
    offline.on('pageerror', (error) => errors.push(error));
    const answer = await offline.goto(e2e().webUrl);
    expect(answer?.fromServiceWorker()).toBe(true);
    await offline.getByRole('heading', { name: 'Weather the Day' }).waitFor();
    const failure = offline.getByRole('alert').filter({ hasText: /^Errro / });
    await expect(failure.innerText()).resolves.toMatch(/^Errro Error: Network request failed/);
    // The failure line may go on after this text, so the body is searched for the key and for the
    // query parameter that carries it.
    const body = await offline.locator('body').innerText();
    expect(body).not.toContain(TEST_APP_ID);
    expect(body).not.toContain('appId=');
    expect(errors).toEqual([]);
    // The app ran as built, every part from the worker; nothing reached the service.
    expect(await loadedParts(offline)).toEqual(startScriptParts(BUILD_DIR));
    expect(await e2e().weather.requests()).toHaveLength(before);
  });
});
