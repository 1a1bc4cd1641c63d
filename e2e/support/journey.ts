// A person's journey through the app in the browser tests: opening the home page, the
// forecast button, a row of the list, the Back control, and the console line a row writes.

import type { Locator, Page } from 'playwright-core';

import { DEFAULT_POSITION } from './harness';
import type { AppPage, E2E, PageOptions } from './harness';
import { type ServiceEntry, dateTimeText } from './page_texts';

/** The one line a tap on a forecast row writes. */
export const entryLogLine = (entry: string) =>
  `${'='.repeat(20)}VELKORA${'='.repeat(10)}${entry}${'='.repeat(32)}`;

export type Documents = { current: ServiceEntry; entries: ServiceEntry[] };

/** Opens the app; resolves once the current weather shows, with the documents it was sent. */
export async function openHome(e2e: E2E, options: PageOptions = {}): Promise<AppPage & Documents> {
  const position = DEFAULT_POSITION;
  const current = (await e2e.weather.document('weather', position)) as unknown as ServiceEntry;
  const forecast = (await e2e.weather.document('forecast', position)) as unknown as {
    list: ServiceEntry[];
  };
  const opened = await e2e.newPage(options);
  await opened.page.getByText(current.name ?? '', { exact: true }).waitFor();
  return { ...opened, current, entries: forecast.list };
}

export function forecastButton(page: Page): Locator {
  return page.getByRole('button', { name: 'ForecastPage' });
}

/** An entry's row on the forecast list: the button that holds its date-time. */
export function rowOf(page: Page, entry: ServiceEntry): Locator {
  return page
    .getByRole('button')
    .filter({ has: page.getByText(dateTimeText(entry.dt), { exact: true }) })
    .filter({ visible: true });
}

export function backControl(page: Page): Locator {
  return page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true });
}

/** The entry page's title text. */
export function entryTitle(entry: ServiceEntry): string {
  return `Day ${dateTimeText(entry.dt)}`;
}

/** Waits for a text to be drawn on the top page (the pages beneath stay, hidden). */
export async function shows(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor();
}
