import type { Response } from 'playwright-core';

import { useE2E } from './support/harness';
import { openHome } from './support/journey';

const isStartScript = (path: string) => /^\/_expo\/static\/js\/web\/main-[^/]*\.js$/.test(path);

const isPageCode = (line: string) =>
  /^request \/_expo\/static\/js\/web\/(?!main-|HomeNotes-)/.test(line);

/** The code of the line under the gauges, which waits for the picture too. */
const isSmallPrint = (line: string) => /^request \/_expo\/static\/js\/web\/HomeNotes-/.test(line);

describe('what the page loads, and when', () => {
  const e2e = useE2E();

  it('fetches the pages behind the button only once the weather and its picture are in', async () => {
    const { page, traffic: log } = await openHome(e2e());
    // Untouched, the app still fetches both pages' code ahead of the first tap.
    await page.waitForFunction(() =>
      performance
        .getEntriesByType('resource')
        .some((entry) => /\/WeatherPageDetails-[^/]*\.js$/.test(entry.name)),
    );
    const firstPageCode = log.findIndex(isPageCode);
    const pictureDone = log.findIndex((line) => /^finished \/assets\/.*\.png$/.test(line));
    const forecast = log.findIndex((line) => line.startsWith('response /data/2.5/forecast'));
    expect(forecast).toBeGreaterThan(-1);
    expect(pictureDone).toBeGreaterThan(forecast);
    expect(firstPageCode).toBeGreaterThan(pictureDone);
    expect(log.filter(isPageCode)).toHaveLength(2);
    expect(log.findIndex(isSmallPrint)).toBeGreaterThan(pictureDone);
  });
});

describe('how the page is delivered to a browser', () => {
  const e2e = useE2E();

  it('compressed, the start script cached for good and the page revalidated with a 304', async () => {
    const pathOf = (response: Response) => new URL(response.url()).pathname;
    let answers: Promise<Record<string, string>[]> = Promise.resolve([]);
    const app = await e2e().newPage({
      beforeOpen: async (page) => {
        answers = Promise.all(
          [(path: string) => path === '/', (path: string) => isStartScript(path)].map((wanted) =>
            page
              .waitForResponse((response) => wanted(pathOf(response)))
              .then(async (response) => ({
                status: String(response.status()),
                ...(await response.allHeaders()),
              })),
          ),
        );
      },
    });
    const { page } = app;
    const [first, script] = await answers;
    expect(first).toMatchObject({
      status: '200',
      'content-encoding': 'br',
      'cache-control': 'no-cache',
      vary: 'Accept-Encoding',
    });
    expect(first?.etag).toMatch(/^"[^"]+"$/);
    expect(script).toMatchObject({
      status: '200',
      'content-encoding': 'br',
      'cache-control': 'public, max-age=31536000, immutable',
    });

    // Opened again, the page is asked for with its tag and not sent again; the start script is
    // not even asked for. Playwright reports a revalidated answer as the cached 200, so the
    // server's own status is read from the DevTools protocol.
    const session = await app.context.newCDPSession(page);
    await session.send('Network.enable');
    const paths = new Map<string, string>();
    session.on('Network.requestWillBeSent', ({ requestId, request }) =>
      paths.set(requestId, new URL(request.url).pathname),
    );
    // What came over the wire, before the cache answered the page with its copy.
    const statuses: { path: string; status: number }[] = [];
    session.on('Network.responseReceivedExtraInfo', ({ requestId, statusCode }) =>
      statuses.push({ path: paths.get(requestId) ?? '?', status: statusCode }),
    );
    await page.reload();
    await page.getByRole('progressbar').or(page.getByText('ForecastPage')).first().waitFor();
    expect(statuses.find((answer) => answer.path === '/')?.status).toBe(304);
    expect(statuses.filter((answer) => isStartScript(answer.path))).toEqual([]);
  });
});
