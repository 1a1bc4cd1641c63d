/*
 * Opens the exported app once and checks its title and theme colour, then waits for something
 * drawn under #root before the screenshot and the check for errors.
 */
import { screenshot, useE2E } from './support/harness';

describe('the exported web app', () => {
  const e2e = useE2E();

  it('opens in Chromium as "Current weather" with its theme colour', async () => {
    const { page, errors } = await e2e().newPage();
    await expect(page.title()).resolves.toBe('Current weather');
    await expect(page.locator('meta[name="theme-color"]').getAttribute('content')).resolves.toBe(
      '#40C4FF',
    );
    await page.locator('#root > *').first().waitFor();
    await screenshot(page, 'smoke');
    expect(errors).toEqual([]);
  });
});
