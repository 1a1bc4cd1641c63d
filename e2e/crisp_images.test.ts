import type { Locator } from 'playwright-core';

import { useE2E } from './support/e2e';
import { entryTitle, forecastButton, openHome, rowOf, shows } from './support/road';

/** The picture's own pixels and the box it is drawn in, in CSS pixels. */
function pixels(image: Locator): Promise<{ natural: number; shown: number }> {
  return image.evaluate((box) => {
    const picture = box.querySelector('img');
    if (picture === null) throw new Error('the image box holds no picture');
    return { natural: picture.naturalWidth, shown: box.getBoundingClientRect().width };
  });
}

describe('condition images on a dense screen', () => {
  const e2e = useE2E();

  it('load a picture with a pixel for every device pixel on a 3× screen', async () => {
    const density = 3;
    const { page, current, entries } = await openHome(e2e(), { deviceScaleFactor: density });
    const imageOf = (description: string) =>
      page.locator(`[role="img"][aria-label="${description}"]`).filter({ visible: true }).first();

    const home = imageOf(current.weather[0]!.description);
    await home.locator('img').evaluate((picture: HTMLImageElement) => picture.decode());
    const onHome = await pixels(home);
    expect(onHome.shown).toBe(150);
    expect(onHome.natural).toBeGreaterThanOrEqual(onHome.shown * density);

    const third = entries[2]!;
    await forecastButton(page).click();
    await rowOf(page, third).first().waitFor();
    await rowOf(page, third).click();
    await shows(page, entryTitle(third));
    const entry = imageOf(third.weather[0]!.description);
    await entry.locator('img').evaluate((picture: HTMLImageElement) => picture.decode());
    const onEntry = await pixels(entry);
    expect(onEntry.shown).toBe(200);
    expect(onEntry.natural).toBeGreaterThanOrEqual(onEntry.shown * density);
  });
});
