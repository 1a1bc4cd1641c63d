import type { BrowserContext } from 'playwright-core';

import { useE2E } from './support/harness';
import { openHome } from './support/journey';
import { workerActive } from './support/service_worker';

type NoteWindow = Window & { __weatherFetches?: boolean[] };

/**
 * Runs in the page before its own scripts: notes each fetch of the current weather, with
 * whether the app had started by then (its stylesheet is in the document).
 */
function noteWeatherFetches() {
  const fetches: boolean[] = [];
  (window as NoteWindow).__weatherFetches = fetches;
  const pageFetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    if (String(input).includes('/data/2.5/weather?')) {
      fetches.push(document.getElementById('react-native-stylesheet') !== null);
    }
    return pageFetch(input, init);
  };
}

describe('a start from the app’s worker', () => {
  const e2e = useE2E();

  /** A first visit, done and its worker active; gives the addresses the service was sent. */
  async function installed(): Promise<{ context: BrowserContext; firstVisit: string[] }> {
    const { page, context } = await openHome(e2e());
    await workerActive(page);
    await page.close();
    const firstVisit = (await e2e().weather.requests()).map((request) => request.path);
    await e2e().weather.reset();
    return { context, firstVisit };
  }

  it('has the page send the current weather before the app runs, and the app take it up', async () => {
    const { context, firstVisit } = await installed();
    const page = await context.newPage();
    await page.addInitScript(noteWeatherFetches);
    const answer = await page.goto(e2e().webUrl);
    expect(answer?.fromServiceWorker()).toBe(true);
    await page.getByRole('button', { name: 'ForecastPage' }).waitFor();

    // One current weather, sent before the app had started, then one forecast, as ever.
    await expect(page.evaluate(() => (window as NoteWindow).__weatherFetches)).resolves.toEqual([
      false,
    ]);
    const paths = (await e2e().weather.requests()).map((request) => request.path);
    expect(paths.map((path) => path.split('?')[0])).toEqual([
      '/data/2.5/weather',
      '/data/2.5/forecast',
    ]);
    expect(paths).toEqual(firstVisit);
  });

  it('sends nothing when the position is refused', async () => {
    const { context } = await installed();
    await context.clearPermissions();
    const page = await context.newPage();
    await page.goto(e2e().webUrl);

    await expect(page.getByText(/^Errro /).innerText()).resolves.toBe(
      'Errro Error: Location permission denied',
    );
    expect(await e2e().weather.requests()).toEqual([]);
  });
});
