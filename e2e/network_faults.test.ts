import type { AppPage, Behaviour, E2E } from './support/harness';
import { DEFAULT_POSITION, TEST_APP_ID, seen, useE2E } from './support/harness';
import { type ServiceEntry, numberText } from './support/page_texts';

/** Nothing of the key or of a request address on the page, in its console or its errors. */
async function expectNothingGivenAway({ page, console, errors }: AppPage): Promise<void> {
  const body = await page.locator('body').innerText();
  expect(body).not.toContain(TEST_APP_ID);
  expect(body).not.toContain('appId=');
  for (const entry of console) expect(entry.text).not.toContain(TEST_APP_ID);
  expect(errors).toEqual([]);
}

/** The page ends in the one failure line alone, having asked for the current weather only. */
async function expectFailureLine(app: AppPage, line: RegExp, { weather }: E2E) {
  const failure = app.page.getByText(/^Errro /);
  await expect(failure.innerText()).resolves.toMatch(line);
  await expect(failure.count()).resolves.toBe(1);
  await expect(
    app.page.getByRole('progressbar', { name: 'Loading the weather' }).count(),
  ).resolves.toBe(0);
  await expect(app.page.getByRole('button', { name: 'ForecastPage' }).count()).resolves.toBe(0);
  await expectNothingGivenAway(app);
  // The current weather failed, so the forecast was never asked for.
  expect(await weather.requests()).toHaveLength(1);
}

describe('network faults in the browser', () => {
  const e2e = useE2E();

  it.each<[string, Behaviour, RegExp]>([
    // [what goes wrong, how the service answers, the line shown]
    [
      'the connection reset in the middle of the body',
      { weather: { body: 'reset' } },
      /^Errro Error: Network request failed( \(.+\))?$/,
    ],
    [
      'a body far larger than any document',
      { weather: { body: 'oversized' } },
      /^Errro Error: Response body too large$/,
    ],
  ])('%s ends in one "Errro " line', async (_, behaviour, line) => {
    await e2e().weather.setBehaviour(behaviour);
    const app = await e2e().newPage();

    await app.page.getByText(/^Errro /).waitFor({ timeout: 20_000 });
    await expectFailureLine(app, line, e2e());
  });

  it('a body that drips one byte a second ends in one "Errro " line at the 30 s time-out', async () => {
    await e2e().weather.setBehaviour({ weather: { dripMs: 1000 } });
    const app = await e2e().newPage({ pausedClock: true });

    // The answer has begun: the time-out now ends a body read, not a wait for headers.
    await seen(app, 'response', '/data/2.5/weather');
    await app.page.clock.runFor(29_999);
    await expect(app.page.getByText(/^Errro /).count()).resolves.toBe(0);
    await app.page.clock.runFor(1);
    await expectFailureLine(app, /^Errro Error: Request timed out after 30 s$/, e2e());
  });

  it('reads gzip-encoded documents as the plain ones', async () => {
    const { weather } = e2e();
    await weather.setBehaviour({ both: { gzip: true } });
    const app = await e2e().newPage();
    const current = (await weather.document(
      'weather',
      DEFAULT_POSITION,
    )) as unknown as ServiceEntry;

    await app.page.getByText('São Paulo', { exact: true }).waitFor();
    await app.page.getByText(`${numberText(current.main.temp)}°C`, { exact: true }).waitFor();
    await expect(app.page.getByText(/^Errro /).count()).resolves.toBe(0);
    await app.page.getByRole('button', { name: 'ForecastPage' }).click();
    await app.page
      .getByText(/\d\d\/\d\d\/\d{4} \d\d:\d\d/)
      .first()
      .waitFor();
    await expectNothingGivenAway(app);
    expect(await weather.requests()).toHaveLength(2);
  });
});
