import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { useE2E } from './support/harness';
import { type ServiceEntry, dateTimeText } from './support/page_texts';
import { entryTitle, forecastButton, openHome, rowOf, shows } from './support/journey';

/** WCAG 2.1, levels A and AA. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
// axe leaves its experimental rules out unless they are named; these carry WCAG 2.1 A or AA
// tags. The first is the one that asks a control's name to begin with its visible text.
const EXPERIMENTAL = [
  'label-content-name-mismatch',
  'p-as-heading',
  'css-orientation-lock',
  'table-fake-caption',
  'td-has-header',
];

/** Every violation axe finds on what the page shows, of any impact, with where it sits. */
async function violations(page: Page) {
  const results = await new AxeBuilder({ page })
    // options() replaces what withTags() set, so it comes first.
    .options({ rules: Object.fromEntries(EXPERIMENTAL.map((id) => [id, { enabled: true }])) })
    .withTags(TAGS)
    .analyze();
  return results.violations.map((violation) => ({
    id: violation.id,
    impact: violation.impact,
    targets: violation.nodes.map((node) => node.target.join(' ')),
  }));
}

async function openList(page: Page, entries: ServiceEntry[]): Promise<void> {
  await forecastButton(page).click();
  await shows(page, dateTimeText(entries[2]!.dt));
}

describe('an accessibility audit of every page (WCAG 2.1 A and AA)', () => {
  const e2e = useE2E();

  it('finds nothing on the busy indicator', async () => {
    await e2e().weather.setBehaviour({ weather: { hang: true } });
    const { page } = await e2e().newPage();
    await page.getByRole('progressbar', { name: 'Loading the weather' }).waitFor();
    expect(await violations(page)).toEqual([]);
  });

  it.each<[string, (page: Page, entries: ServiceEntry[]) => Promise<void>]>([
    ['the current weather', async () => {}],
    ['the forecast list', openList],
    [
      'an entry page',
      async (page, entries) => {
        await openList(page, entries);
        await rowOf(page, entries[2]!).click();
        await shows(page, entryTitle(entries[2]!));
      },
    ],
  ])('finds nothing on %s', async (_, reach) => {
    const { page, entries } = await openHome(e2e());
    await reach(page, entries);
    expect(await violations(page)).toEqual([]);
  });

  it('finds nothing on the failure line', async () => {
    await e2e().weather.setBehaviour({ weather: { status: 500 } });
    const { page } = await e2e().newPage();
    await page.getByText(/^Errro /).waitFor();
    expect(await violations(page)).toEqual([]);
  });
});
