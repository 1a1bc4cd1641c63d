import type { Page } from 'playwright-core';

import { useE2E } from './support/e2e';
import { openHome } from './support/road';

/** The page's requests in order: when each was sent and when its answer was all in. */
function requestLog(page: Page): string[] {
  const log: string[] = [];
  const name = (url: string) => new URL(url).pathname;
  page.on('request', (request) => log.push(`sent ${name(request.url())}`));
  page.on('requestfinished', (request) => log.push(`done ${name(request.url())}`));
  return log;
}

const isPageCode = (line: string) => /^sent \/_expo\/static\/js\/web\/(?!main-)/.test(line);

describe('what the page loads, and when', () => {
  const e2e = useE2E();

  it('fetches the pages behind the button only once the weather and its picture are in', async () => {
    let log: string[] = [];
    const { page } = await openHome(e2e(), {
      beforeOpen: async (opened) => {
        log = requestLog(opened);
      },
    });
    // Untouched, the app still fetches both pages' code ahead of the first tap.
    await page.waitForFunction(() =>
      performance
        .getEntriesByType('resource')
        .some((entry) => /\/WeatherPageDetails-[^/]*\.js$/.test(entry.name)),
    );
    const firstPageCode = log.findIndex(isPageCode);
    const pictureDone = log.findIndex((line) => /^done \/assets\/.*\.png$/.test(line));
    const forecastDone = log.findIndex((line) => line.startsWith('done /data/2.5/forecast'));
    expect(forecastDone).toBeGreaterThan(-1);
    expect(pictureDone).toBeGreaterThan(forecastDone);
    expect(firstPageCode).toBeGreaterThan(pictureDone);
    expect(log.filter(isPageCode)).toHaveLength(2);
  });
});
