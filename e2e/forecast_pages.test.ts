import { screenshot, useE2E, DEFAULT_POSITION } from './support/harness';
import { type ServiceEntry, dateTimeText, fontOf, numberText } from './support/page_texts';
import { entryLogLine } from './support/journey';

/**
 * Runs in the page: the scroll position of the forecast list's scrolling box (the one scrolled
 * element holding the cards), read frame by frame until it is `expected` or, given null, until
 * it has moved and then stayed put for a few frames. Gives the last read after a few hundred
 * frames either way.
 */
function settledScrollTop(expected: number | null): Promise<number> {
  const read = () => {
    const boxes = [...document.querySelectorAll<HTMLElement>('div')].filter(
      (element) =>
        element.scrollHeight > element.clientHeight + 1 &&
        getComputedStyle(element).overflowY !== 'visible',
    );
    return Math.max(0, ...boxes.map((element) => element.scrollTop));
  };
  return new Promise((resolve) => {
    let last = read();
    let still = 0;
    let frames = 0;
    const next = () => {
      const value = read();
      still = value === last ? still + 1 : 0;
      last = value;
      frames += 1;
      const done = expected === null ? value > 0 && still >= 10 : value === expected;
      if (done || frames >= 300) resolve(value);
      else requestAnimationFrame(next);
    };
    requestAnimationFrame(next);
  });
}

describe('the forecast list and an entry page', () => {
  const e2e = useE2E();

  it('lists every entry, opens the tapped one, and walks back by the back control and by the browser', async () => {
    const { weather } = e2e();
    const { page, console: messages } = await e2e().newPage();
    const forecast = (await weather.document('forecast', DEFAULT_POSITION)) as unknown as {
      list: ServiceEntry[];
    };
    const entries = forecast.list;
    expect(entries).toHaveLength(40);
    const card = (entry: ServiceEntry) => page.getByText(dateTimeText(entry.dt), { exact: true });

    await page.getByText('São Paulo', { exact: true }).waitFor();
    const currentTemperature = await page.getByText(/°C$/).first().innerText();
    await page.getByRole('button', { name: 'ForecastPage' }).click();

    // The list covers the whole app, title bar included, first entry on top.
    const first = entries[0]!;
    await card(first).waitFor();
    await expect(page.getByText('Weather the Day').isVisible()).resolves.toBe(false);
    expect(await fontOf(page, dateTimeText(first.dt))).toEqual({ size: '15px', weight: '700' });
    expect(await fontOf(page, `${numberText(first.main.temp)}°C`)).toMatchObject({ size: '25px' });
    await screenshot(page, 'forecast');
    expect(await page.title()).toBe('Current weather');

    // Rows are made as they scroll into view, down to the last of the 40.
    const last = entries[39]!;
    await expect(card(last).count()).resolves.toBe(0);
    await page.mouse.move(200, 400);
    for (let i = 0; i < 80 && (await card(last).count()) === 0; i++) await page.mouse.wheel(0, 600);
    await card(last).scrollIntoViewIfNeeded();
    await expect(card(last).isVisible()).resolves.toBe(true);

    // Back near the top, a little scrolled, then the third entry.
    for (let i = 0; i < 80 && (await card(first).count()) === 0; i++)
      await page.mouse.wheel(0, -600);
    await card(first).scrollIntoViewIfNeeded();
    await page.mouse.wheel(0, 250);
    const scrolled = await page.evaluate(settledScrollTop, null);
    expect(scrolled).toBeGreaterThan(0);

    const third = entries[2]!;
    const title = `Day ${dateTimeText(third.dt)}`;
    const openThird = async () => {
      await card(third).click();
      await page.getByText(title, { exact: true }).waitFor();
    };
    await openThird();
    expect(await fontOf(page, title)).toEqual({ size: '25px', weight: '700' });
    expect(await fontOf(page, `${numberText(third.main.temp)}°C`)).toMatchObject({ size: '40px' });
    const condition = third.weather[0]!;
    expect(await fontOf(page, condition.description)).toEqual({ size: '25px', weight: '600' });
    const image = page
      .locator(`[role="img"][aria-label="${condition.description}"]`)
      .filter({ visible: true });
    expect(await image.boundingBox()).toMatchObject({ width: 200, height: 200 });
    await expect(
      page.getByRole('progressbar', { name: 'Wind' }).getAttribute('aria-valuetext'),
    ).resolves.toBe(`${numberText(third.wind.speed)} m/s`);
    expect(await page.title()).toBe('Current weather');
    await screenshot(page, 'day');
    expect(messages.filter((m) => m.text.includes('VELKORA')).map((m) => m.text)).toEqual([
      entryLogLine('[object Weather]'),
    ]);

    // The back control returns to the list where it was.
    await page.getByRole('button', { name: 'Back' }).click();
    await card(third).waitFor();
    await expect(page.getByText(title).count()).resolves.toBe(0);
    expect(await page.evaluate(settledScrollTop, scrolled)).toBe(scrolled);

    // So does the browser's Back, after a second tap that writes a second line.
    await openThird();
    await page.goBack();
    await card(third).waitFor();
    await expect(page.getByText(title).count()).resolves.toBe(0);
    expect(await page.evaluate(settledScrollTop, scrolled)).toBe(scrolled);
    expect(messages.filter((m) => m.text.includes('VELKORA'))).toHaveLength(2);

    // And once more to the current weather, unchanged and not fetched again.
    await page.goBack();
    await page.getByText('São Paulo', { exact: true }).waitFor();
    await expect(
      page.getByText(currentTemperature, { exact: true }).first().isVisible(),
    ).resolves.toBe(true);
    await expect(
      page.getByRole('progressbar', { name: 'Loading the weather' }).count(),
    ).resolves.toBe(0);
    expect(await weather.requests()).toHaveLength(2);
    expect(await page.title()).toBe('Current weather');
  });

  it('shows an empty page for a forecast with no entries', async () => {
    await e2e().weather.setBehaviour({ forecast: { emptyList: true } });
    const { page } = await e2e().newPage();
    await page.getByRole('button', { name: 'ForecastPage' }).click();
    await page.getByText('Weather the Day').waitFor({ state: 'hidden' });
    // The home screen stays beneath, hidden; nothing of the list is drawn over it.
    await expect(page.getByText(/°C$/).filter({ visible: true }).count()).resolves.toBe(0);
    await expect(page.getByText('Errro', { exact: false }).count()).resolves.toBe(0);
  });
});
