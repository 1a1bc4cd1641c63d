/*
 * Runs one static server over a single folder and changes what that folder holds between starts of
 * the app, so the browser meets a deploy as a returning user would. The setup prepares a second
 * and a retiring deploy beside the served one. Each test then puts the first build back, takes a
 * new browser context and goes through three starts in it, closing each page before the next. The
 * waits on the service worker between those steps carry the order: without them a start could come
 * before the worker it is meant to test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import { STATIC_SERVER_SCRIPT, startServerProcess } from '../tools/processes';
import type { ServerProcess } from '../tools/processes';
import { DEPLOY_MARK, deploy, retiringDeploy, secondDeploy } from './support/deploys';
import { DEFAULT_POSITION, useE2E } from './support/harness';
import { BUILD_DIR, WEATHER_ENDPOINT } from './support/settings';
import {
  cachedAddresses,
  loadedParts,
  newWorkerActivated,
  newWorkerInstalled,
  startScriptParts,
  workerActive,
} from './support/service_worker';

describe('a new deploy of the web app', () => {
  const e2e = useE2E();
  let folder: string;
  let site: string;
  let second: string;
  let retiring: string;
  let part: { replaced: string; added: string };
  let server: ServerProcess | undefined;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'deploys-'));
    site = path.join(folder, 'site');
    second = path.join(folder, 'second');
    retiring = path.join(folder, 'retiring');
    part = await secondDeploy(BUILD_DIR, second, WEATHER_ENDPOINT);
    retiringDeploy(BUILD_DIR, retiring);
    deploy(BUILD_DIR, site);
    // Port 0 lets the system choose a free port, so the address is known only afterwards, from
    // server.url.
    server = await startServerProcess(STATIC_SERVER_SCRIPT, [
      '--root',
      site,
      '--port',
      '0',
      '--connect-src',
      new URL(WEATHER_ENDPOINT).origin,
    ]);
  });
  afterAll(async () => {
    // The server is undefined if the setup failed before starting it; otherwise it is stopped
    // before its folder is removed.
    await server?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // Each context has its own caches and service workers, so a test begins with none from the
  // other.
  const newContext = () =>
    e2e().browser.newContext({
      viewport: { width: 390, height: 844 },
      permissions: ['geolocation'],
      geolocation: { ...DEFAULT_POSITION, accuracy: 20 },
    });

  /** One start of the app in the context: its page once the weather shows. */
  async function start(context: BrowserContext): Promise<{ page: Page; fromWorker: boolean }> {
    const page = await context.newPage();
    const answer = await page.goto(server?.url ?? '');
    await page.getByRole('button', { name: 'ForecastPage' }).waitFor();
    return { page, fromWorker: answer?.fromServiceWorker() ?? false };
  }

  /** Whether the page runs the second deploy's start script. */
  const marked = (page: Page) =>
    page.evaluate((mark) => (window as unknown as Record<string, unknown>)[mark], DEPLOY_MARK);

  it('is taken up whole at the start after next, and the old files leave the cache', async () => {
    const first = startScriptParts(BUILD_DIR);
    const next = startScriptParts(second);
    // These two checks show that the builds really differ in a start script part; otherwise the
    // comparisons of loaded parts below would prove nothing.
    expect(next).toContain(part.added);
    expect(next).not.toContain(part.replaced);
    deploy(BUILD_DIR, site);
    const context = await newContext();
    try {
      const one = await start(context);
      await workerActive(one.page);
      expect([one.fromWorker, await marked(one.page)]).toEqual([false, undefined]);
      await one.page.close();

      deploy(second, site);
      // The start after the deploy runs the build it has, whole, while the new one installs.
      const two = await start(context);
      expect([two.fromWorker, await marked(two.page)]).toEqual([true, undefined]);
      expect(await loadedParts(two.page)).toEqual(first);
      await newWorkerInstalled(two.page);
      // By default an installed worker waits until no page uses the old one, so this page has to
      // go before the third start.
      await two.page.close();

      // The next start runs the new build, whole, and only its files are kept.
      const three = await start(context);
      expect([three.fromWorker, await marked(three.page)]).toEqual([true, true]);
      expect(await loadedParts(three.page)).toEqual(next);
      // Cached addresses are full URLs, while the start script parts are compared as paths.
      const cached = (await cachedAddresses(three.page)).map(
        (address) => new URL(address).pathname,
      );
      expect(cached).toEqual(expect.arrayContaining(next));
      expect(cached).not.toContain(part.replaced);
      // Every start asked the service for its weather.
      expect(await e2e().weather.requests()).toHaveLength(6);
    } finally {
      await context.close();
    }
  });

  it('takes the worker and its caches off a site with the retiring deploy', async () => {
    deploy(BUILD_DIR, site);
    const context = await newContext();
    try {
      const one = await start(context);
      await workerActive(one.page);
      await one.page.close();

      deploy(retiring, site);
      const two = await start(context);
      expect(two.fromWorker).toBe(true);
      // This waits for activation, not just installation, so the third start finds the worker's
      // removal already under way.
      await newWorkerActivated(two.page);
      await two.page.close();

      const three = await start(context);
      expect(three.fromWorker).toBe(false);
      // A registration cannot be passed out of the page, so it is reduced to a boolean there: no
      // registration gives false.
      await expect(
        three.page.evaluate(() => navigator.serviceWorker.getRegistration().then(Boolean)),
      ).resolves.toBe(false);
      expect(await cachedAddresses(three.page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
