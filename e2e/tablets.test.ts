import type { Locator } from 'playwright-core';

import { screenshot, useE2E } from './support/harness';
import { entryTitle, forecastButton, openHome, rowOf, shows } from './support/journey';

/** Whether two boxes on the page overlap. */
async function overlap(a: Locator, b: Locator): Promise<boolean> {
  const [one, two] = await Promise.all([a.boundingBox(), b.boundingBox()]);
  if (one === null || two === null) throw new Error('a box is not on the page');
  return (
    one.x < two.x + two.width &&
    two.x < one.x + one.width &&
    one.y < two.y + two.height &&
    two.y < one.y + one.height
  );
}

// The size App Store Connect's largest iPad screenshots are taken at (2732 × 2048 pixels, on
// its side); the screenshots are for a person to look at, and for the listing.
describe('a tablet on its side, 1366 × 1024', () => {
  const e2e = useE2E();

  it('lays each page out across the width, the button over none of the home page', async () => {
    const viewport = { width: 1366, height: 1024 };
    const { page, entries } = await openHome(e2e(), { viewport, deviceScaleFactor: 2 });
    const third = entries[2]!;
    const credit = page.getByRole('link', { name: 'Weather data: OpenWeather' });
    await credit.waitFor();

    // The whole home page in the window at once, clear of the button.
    for (const part of [credit, page.getByRole('progressbar', { name: 'Humidity' })]) {
      const box = await part.boundingBox();
      expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height);
      await expect(overlap(part, forecastButton(page))).resolves.toBe(false);
    }
    await screenshot(page, 'tablet-landscape-home');

    await forecastButton(page).click();
    const row = rowOf(page, entries[0]!).first();
    await row.waitFor();
    // A row runs across the window, as on a phone.
    const rowBox = await row.boundingBox();
    expect(rowBox!.width).toBeGreaterThan(viewport.width / 2);
    await screenshot(page, 'tablet-landscape-forecast');

    await rowOf(page, third).click();
    await shows(page, entryTitle(third));
    await page.getByRole('progressbar', { name: 'Humidity' }).filter({ visible: true }).waitFor();
    await screenshot(page, 'tablet-landscape-day');
  });
});
