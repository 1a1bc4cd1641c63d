/*
 * Compares the frame drawn by the HTML alone with the one the app draws in its place, then checks
 * that the arriving weather moves nothing. Two gates set the order: one holds back the scripts,
 * the other the weather service. The page is photographed with both closed, the app with only the
 * scripts released, and the service is released last. Releasing either earlier could put a later
 * state in the picture.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import palette from '../src/theme/palette.json';
import { DEFAULT_POSITION, seen, useE2E } from './support/harness';
import type { AppPage } from './support/harness';
import { holdBack } from './support/hold_back';
import { SCREENSHOT_DIR } from './support/settings';

/** What the page draws, with animations at their start, so two draws of one frame match. */
async function still(page: Page, name: string): Promise<Buffer> {
  const picture = await page.screenshot({ animations: 'disabled' });
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  // The picture is saved before any comparison, so a mismatch leaves both frames on disk to look
  // at.
  fs.writeFileSync(path.join(SCREENSHOT_DIR, `${name}.png`), picture);
  return picture;
}

/**
 * The traffic log also holds responses, so only lines that start with "request " count.
 */
const weatherRequests = (app: AppPage) =>
  app.traffic.filter((line) => line.startsWith('request ') && line.includes('/data/2.5/'));

describe('the first frame', () => {
  const e2e = useE2E();

  // The last value is the pixel ratio: the phone's 390 by 844 at 2 gives a picture of 780 by 1688
  // pixels.
  it.each([
    ['a phone', { width: 390, height: 844 }, 2],
    ['a small phone', { width: 320, height: 568 }, 1],
    ['a desktop window', { width: 1280, height: 800 }, 1],
  ])(
    'is drawn from the page before any script runs, and the app draws the same frame in its place (%s)',
    async (label, viewport, deviceScaleFactor) => {
      const current = await e2e().weather.document('weather', DEFAULT_POSITION);
      const script = holdBack('**/_expo/static/js/**');
      const service = holdBack(`${e2e().weather.endpoint}**`);
      // Waiting for the load event here could block for good, since the held scripts delay it;
      // "commit" returns as soon as the page begins to arrive.
      const app = await e2e().newPage({
        viewport,
        deviceScaleFactor,
        waitUntil: 'commit',
        beforeOpen: async (page) => {
          await script.route(page);
          await service.route(page);
        },
      });
      const { page } = app;
      const title = page.getByRole('heading', { name: 'Weather the Day', level: 1 });
      const busy = page.getByRole('progressbar', { name: 'Loading the weather' });

      // The start script is held back: this is the page alone.
      await title.waitFor();
      await busy.waitFor();
      // React Native for Web adds this style element when it starts, so its absence shows that the
      // app has not run yet.
      await expect(
        page.evaluate(() => document.getElementById('react-native-stylesheet') === null),
      ).resolves.toBe(true);
      await expect(page.locator('meta[name="theme-color"]').getAttribute('content')).resolves.toBe(
        palette.statusBar,
      );
      const fromPage = await still(page, `first-frame-page-${label.replace(/ /g, '-')}`);
      // Shifts are kept from here on, and the page's own title bar marked to tell it apart.
      await page.evaluate(() => {
        const shifts: number[] = [];
        // With buffered set, shifts recorded before this point are delivered as well.
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            shifts.push((entry as PerformanceEntry & { value: number }).value);
          }
        }).observe({ type: 'layout-shift', buffered: true });
        Object.assign(window, { __shifts: shifts, __pageTitle: document.querySelector('h1') });
      });
      expect(weatherRequests(app)).toEqual([]);

      // The app starts and puts its own frame in place of the page's.
      script.release();
      // The heading must exist as well as differ from the marked one: with no h1 at all, null
      // would already differ from the old title, and the wait could end between the two frames.
      await page.waitForFunction(
        () =>
          document.getElementById('react-native-stylesheet') !== null &&
          document.querySelector('h1') !== null &&
          document.querySelector('h1') !== (window as { __pageTitle?: Element }).__pageTitle,
      );
      await busy.waitFor();
      // With the request sent and its answer held back, the app stays on the busy frame while it
      // is photographed.
      await seen(app, 'request', '/data/2.5/weather');
      const fromApp = await still(page, `first-frame-app-${label.replace(/ /g, '-')}`);
      // The files are compared byte for byte, so there is no tolerance for even one differing
      // pixel.
      expect(fromApp.equals(fromPage)).toBe(true);

      // Then the weather, with nothing on the page having moved on the way.
      service.release();
      await page.getByText(String(current.name), { exact: true }).waitFor();
      await expect(
        page.evaluate(() => (window as { __shifts?: number[] }).__shifts),
      ).resolves.toEqual([]);
      // The query is cut off and the order kept: exactly one weather request, then one forecast
      // request.
      expect((await e2e().weather.requests()).map((request) => request.path.split('?')[0])).toEqual(
        ['/data/2.5/weather', '/data/2.5/forecast'],
      );
      expect(app.errors).toEqual([]);
    },
  );
});
