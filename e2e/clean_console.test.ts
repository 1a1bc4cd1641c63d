/*
 * Walks from the home page to the forecast list, into its third entry and back again, then
 * compares everything the console and the page collected on the way.
 */
import { useE2E } from './support/harness';
import { dateTimeText } from './support/page_texts';
import {
  entryLogLine,
  backControl,
  entryTitle,
  forecastButton,
  openHome,
  rowOf,
  shows,
} from './support/journey';

describe('the console along the whole journey', () => {
  const e2e = useE2E();

  it('holds nothing but the one line of the tapped entry', async () => {
    const { page, entries, console: messages, errors } = await openHome(e2e());
    const third = entries[2]!;

    await forecastButton(page).click();
    await shows(page, dateTimeText(third.dt));
    await rowOf(page, third).click();
    await shows(page, entryTitle(third));
    await backControl(page).click();
    await shows(page, dateTimeText(third.dt));
    await page.goBack();
    await shows(page, 'Weather the Day');

    // The whole list is compared, so a stray warning or a second log line fails too.
    expect(messages).toEqual([{ type: 'log', text: entryLogLine('[object Weather]') }]);
    expect(errors).toEqual([]);
  });
});
