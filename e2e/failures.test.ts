/*
 * Makes the weather service or the location fail and checks both what the page shows and how many
 * requests reached the service. The behaviour is set before the page opens, because the app asks
 * for the weather as it starts.
 */
import type { Behaviour } from './support/harness';
import { TEST_APP_ID, seen, useE2E } from './support/harness';

const WRONG_KEY = '0123456789abcdef0123456789abcdef';

describe('failures end in one "Errro " line', () => {
  const e2e = useE2E();

  // The counts follow from the requests going one after the other: a failing weather answer ends
  // it at 1, while a failing forecast comes after a good weather answer and makes 2.
  it.each<[string, Behaviour, RegExp, number]>([
    // [what goes wrong, how the service answers, the line shown, requests received]
    ['a wrong key', { appId: WRONG_KEY }, /^Errro Exception: Request error$/, 1],
    ['a forecast that fails', { forecast: { status: 500 } }, /^Errro Exception: Request error$/, 2],
    ['too many requests', { weather: { status: 429 } }, /^Errro Exception: Request error$/, 1],
    ['a body that is not JSON', { weather: { body: 'not-json' } }, /^Errro SyntaxError: /, 1],
    ['a JSON array', { weather: { body: 'array' } }, /^Errro TypeError: /, 1],
    ['a truncated body', { weather: { body: 'truncated' } }, /^Errro Error: /, 1],
    [
      'a malformed Content-Type',
      { weather: { contentType: 'application/json; charset' } },
      /^Errro FormatError: /,
      1,
    ],
  ])('%s', async (_, behaviour, line, requestCount) => {
    await e2e().weather.setBehaviour(behaviour);
    const { page } = await e2e().newPage();

    await page.getByText(/^Errro /).waitFor();
    await expect(page.getByText(/^Errro /).innerText()).resolves.toMatch(line);
    await expect(page.getByRole('button', { name: 'ForecastPage' }).count()).resolves.toBe(0);
    // The whole page is searched for the app id, not just the error line.
    await expect(page.locator('body').innerText()).resolves.not.toContain(TEST_APP_ID);
    expect(await e2e().weather.requests()).toHaveLength(requestCount);
  });

  it('shows the refusal of the location and sends no request', async () => {
    const { page } = await e2e().newPage({ position: 'refused' });

    await expect(page.getByText(/^Errro /).innerText()).resolves.toBe(
      'Errro Error: Location permission denied',
    );
    expect(await e2e().weather.requests()).toEqual([]);
  });

  it('gives up on a service that never answers after 30 s', async () => {
    await e2e().weather.setBehaviour({ weather: { hang: true } });
    const app = await e2e().newPage({ pausedClock: true });
    const { page } = app;

    await page.getByRole('progressbar', { name: 'Loading the weather' }).waitFor();
    // The request has to be out before the clock moves, or the time run below might not count
    // towards its timeout.
    await seen(app, 'request', '/data/2.5/weather');
    const line = page.getByText(/^Errro /);
    await page.clock.runFor(29_999);
    // count() does not wait, so this reads the page exactly at 29,999 ms; the next millisecond
    // completes the 30,000.
    await expect(line.count()).resolves.toBe(0);
    await page.clock.runFor(1);
    await expect(line.innerText()).resolves.toBe('Errro Error: Request timed out after 30 s');
    await expect(page.locator('body').innerText()).resolves.not.toContain(TEST_APP_ID);
    expect(await e2e().weather.requests()).toHaveLength(1);
  });
});
