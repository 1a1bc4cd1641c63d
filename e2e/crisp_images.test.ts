import type { Locator } from 'playwright-core';

import { useE2E } from './support/harness';
import { entryTitle, forecastButton, openHome, rowOf, shows } from './support/journey';

/**
 * The pixels of the file the page drew (an image chosen from a srcset reports its width in
 * CSS pixels, so the file is opened again on its own), and the box's width in CSS pixels.
 */
function pixels(image: Locator): Promise<{ natural: number; shown: number }> {
  return image.evaluate(async (box) => {
    const picture = box.querySelector('img');
    if (picture === null) throw new Error('the image box holds no picture');
    const file = new Image();
    file.src = picture.currentSrc;
    await file.decode();
    return { natural: file.naturalWidth, shown: box.getBoundingClientRect().width };
  });
}

/**
 * A picture sized for the screen: a pixel for every device pixel, and not the next file up
 * (the files are 1×, 2× and 3× of the largest box, 200 points, so the right one is always
 * less than twice what the box needs).
 */
function expectSizedForScreen(
  { natural, shown }: { natural: number; shown: number },
  density: number,
) {
  expect(natural).toBeGreaterThanOrEqual(shown * density);
  expect(natural).toBeLessThan(shown * density * 2);
}

describe('condition images', () => {
  const e2e = useE2E();

  it.each([1, 2, 3])(
    'load the file made for the screen at a pixel ratio of %i',
    async (density) => {
      const { page, current, entries } = await openHome(e2e(), { deviceScaleFactor: density });
      const imageOf = (description: string) =>
        page.locator(`[role="img"][aria-label="${description}"]`).filter({ visible: true }).first();

      const home = imageOf(current.weather[0]!.description);
      await home.locator('img').evaluate((picture: HTMLImageElement) => picture.decode());
      const onHome = await pixels(home);
      expect(onHome.shown).toBe(150);
      expectSizedForScreen(onHome, density);

      const third = entries[2]!;
      await forecastButton(page).click();
      await rowOf(page, third).first().waitFor();
      await rowOf(page, third).click();
      await shows(page, entryTitle(third));
      const entry = imageOf(third.weather[0]!.description);
      await entry.locator('img').evaluate((picture: HTMLImageElement) => picture.decode());
      const onEntry = await pixels(entry);
      expect(onEntry.shown).toBe(200);
      expectSizedForScreen(onEntry, density);
    },
  );

  it('fetch the home screen’s picture, its largest paint, with high priority, and no other', async () => {
    const { page, current, entries } = await openHome(e2e());
    const priorityOf = (description: string) =>
      page
        .locator(`[role="img"][aria-label="${description}"]`)
        .filter({ visible: true })
        .first()
        .locator('img')
        .getAttribute('fetchpriority');

    await expect(priorityOf(current.weather[0]!.description)).resolves.toBe('high');

    const third = entries[2]!;
    await forecastButton(page).click();
    await rowOf(page, third).first().waitFor();
    expect(await page.locator('img[fetchpriority="high"]').filter({ visible: true }).count()).toBe(
      0,
    );
    await rowOf(page, third).click();
    await shows(page, entryTitle(third));
    await expect(priorityOf(third.weather[0]!.description)).resolves.toBe('auto');
  });
});
