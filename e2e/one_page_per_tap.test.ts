import { useE2E } from './support/harness';
import {
  entryLogLine,
  backControl,
  entryTitle,
  forecastButton,
  openHome,
  rowOf,
  shows,
} from './support/journey';

/**
 * A double click opens one page, of the button and of a row alike. The page's clock stands
 * still, so its frames (and with them the pushed page's settling) come only when the test
 * moves it: the two clicks of a double click then surely fall before the pushed page's first
 * frame, as they do on a quick hand.
 */
describe('one page per tap', () => {
  const e2e = useE2E();

  it('opens one page for a double click on "ForecastPage" and one for a double click on a row', async () => {
    const { page, console: messages, entries } = await openHome(e2e(), { pausedClock: true });
    const lines = () => messages.filter((m) => m.text.includes('VELKORA')).map((m) => m.text);
    const [first, second, third] = entries;
    if (first === undefined || second === undefined || third === undefined) {
      throw new Error('the forecast has fewer than three entries');
    }

    // A first visit loads the list's code, so that it draws at once from then on.
    await forecastButton(page).click();
    await page.clock.runFor(1000);
    await rowOf(page, first).waitFor();
    await page.goBack();
    await shows(page, 'Weather the Day');
    await page.clock.runFor(100);

    await forecastButton(page).dblclick();
    await rowOf(page, first).waitFor();
    // The second click fell on the list that the first opened, and opened nothing.
    expect(lines()).toEqual([]);
    await expect(page.getByText(entryTitle(first)).count()).resolves.toBe(0);

    // Once drawn, the list takes taps as ever.
    await page.clock.runFor(100);
    await rowOf(page, second).dblclick();
    await shows(page, entryTitle(second));
    expect(lines()).toEqual([entryLogLine('[object Weather]')]);

    // One Back returns to the list: there was one entry page, not two.
    await page.clock.runFor(100);
    await backControl(page).click();
    await rowOf(page, third).waitFor();
    await expect(page.getByText(entryTitle(second)).count()).resolves.toBe(0);
    await page.clock.runFor(100);
    await rowOf(page, third).click();
    await shows(page, entryTitle(third));
    expect(lines()).toHaveLength(2);

    // And two browser Backs return home: one list page, not two.
    await page.goBack();
    await rowOf(page, first).waitFor();
    await page.goBack();
    await shows(page, 'Weather the Day');
    await expect(page.getByText('Weather the Day').isVisible()).resolves.toBe(true);
    await expect(page.getByText(entryTitle(third)).count()).resolves.toBe(0);
  });
  it("opens nothing with a double click's second click, however late it lands on the list", async () => {
    const { page, console: messages, entries } = await openHome(e2e(), { pausedClock: true });
    const [first] = entries;
    if (first === undefined) throw new Error('the forecast has no entries');
    const box = await forecastButton(page).boundingBox();
    if (box === null) throw new Error('"ForecastPage" has no box');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;

    // The first click opens the list, which draws and settles before the second comes.
    await page.mouse.click(x, y);
    await page.clock.runFor(1000);
    await rowOf(page, first).waitFor();
    await page.clock.runFor(100);
    // The second click of a double click, on its own: the pointer is still where it was.
    await page.mouse.down({ clickCount: 2 });
    await page.mouse.up({ clickCount: 2 });
    await page.clock.runFor(1000);
    expect(messages.filter((m) => m.text.includes('VELKORA'))).toEqual([]);
    await expect(page.getByText(/^Day /).filter({ visible: true }).count()).resolves.toBe(0);

    // A row lies there: a click of its own opens it.
    await page.mouse.click(x, y);
    await page.getByText(/^Day /).filter({ visible: true }).first().waitFor();
    expect(messages.filter((m) => m.text.includes('VELKORA'))).toHaveLength(1);
  });
});
