/*
 * Checks the roles and accessible names on the home page, the forecast list and an entry page,
 * along with the loading and failure states. Expected names are built from the same service
 * entries the page was given, through the shared text helpers. The home and entry pages show the
 * same readings, so both go through one helper that checks the condition image and the gauges.
 */
import type { Page } from 'playwright-core';

import { useE2E } from './support/harness';
import { type ServiceEntry, dateText, dateTimeText, numberText } from './support/page_texts';
import { backControl, entryTitle, forecastButton, openHome, rowOf, shows } from './support/journey';

/**
 * Makes a text match literally inside a RegExp: "1.5" becomes "1\.5", whose dot no longer matches
 * any character.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** The condition image and the three gauges, as a screen reader meets them. */
async function expectReadings(page: Page, entry: ServiceEntry): Promise<void> {
  const condition = entry.weather[0]!.description;
  // The web's Image is a labelled box with the picture inside it; the box carries the name.
  await expect(
    page.locator(`[role="img"][aria-label="${condition}"]`).filter({ visible: true }).count(),
  ).resolves.toBe(1);
  // The role query may match the picture inside as well as its box, so it takes the first; the
  // count above is what rules out a second box.
  await expect(
    page
      .getByRole('img', { name: condition, exact: true })
      .filter({ visible: true })
      .first()
      .isVisible(),
  ).resolves.toBe(true);
  const gauges: [string, number, string][] = [
    ['Wind', entry.wind.speed, 'm/s'],
    ['Pressure', entry.main.pressure, 'hPa'],
    ['Humidity', entry.main.humidity, '%'],
  ];
  // The spoken value must include the unit: where numberText gives "60", humidity has to read "60
  // %". Reading the attribute also fails if two visible gauges share a label, since Playwright
  // then refuses to choose.
  for (const [label, value, unit] of gauges) {
    const gauge = page.getByRole('progressbar', { name: label, exact: true }).filter({
      visible: true,
    });
    await expect(gauge.getAttribute('aria-valuetext')).resolves.toBe(
      `${numberText(value)} ${unit}`,
    );
  }
}

describe('what a screen reader finds on each page', () => {
  const e2e = useE2E();

  it('names the busy indicator', async () => {
    // Set before the page opens, because the page asks for the weather on its own. A request left
    // hanging keeps the busy indicator up while it is checked.
    await e2e().weather.setBehaviour({ weather: { hang: true } });
    const { page } = await e2e().newPage();
    await expect(
      page.getByRole('progressbar', { name: 'Loading the weather', exact: true }).isVisible(),
    ).resolves.toBe(true);
    await expect(
      page.getByRole('heading', { name: 'Weather the Day', exact: true }).isVisible(),
    ).resolves.toBe(true);
  });

  it('announces the failure line as it appears', async () => {
    await e2e().weather.setBehaviour({ weather: { status: 500 } });
    const { page } = await e2e().newPage();
    const line = page.getByText('Errro Exception: Request error', { exact: true });
    await line.waitFor();
    // An alert, or a polite live region around the line, whichever the page chose.
    const announced = await line.evaluate(
      (element) =>
        element.closest(
          '[role="alert"], [role="status"], [aria-live="polite"], [aria-live="assertive"]',
        ) !== null,
    );
    // closest starts at the line itself, so the role or live region may sit on the line or on any
    // box around it.
    expect(announced).toBe(true);
  });

  it('reads the current weather: heading, named image and gauges', async () => {
    const { page, current } = await openHome(e2e());
    await expect(
      page.getByRole('heading', { name: 'Weather the Day', exact: true }).isVisible(),
    ).resolves.toBe(true);
    await expect(page.getByText(dateText(current.dt), { exact: true }).isVisible()).resolves.toBe(
      true,
    );
    await expectReadings(page, current);
  });

  it('names each forecast row by its visible text first, then its condition', async () => {
    const { page, entries } = await openHome(e2e());
    await forecastButton(page).click();
    for (const entry of entries.slice(0, 3)) {
      const temperature = `${numberText(entry.main.temp)}°C`;
      const dateTime = dateTimeText(entry.dt);
      await shows(page, dateTime);
      // The name a person hears starts with what a person sees, in the same order, and goes
      // on to the condition that the picture shows.
      const description = entry.weather[0]!.description;
      // The pattern is anchored at the start, so nothing may be read before the temperature. A
      // comma after it is optional: "5°C, " and "5°C " both lead on to the time. The \b keeps a
      // time ending in "12:00" from matching "12:005", and .* lets other words stand before the
      // condition.
      const named = page
        .getByRole('button', {
          name: new RegExp(
            `^${escape(temperature)},? ${escape(dateTime)}\\b.*${escape(description)}`,
          ),
        })
        .filter({ visible: true });
      await expect(named.count()).resolves.toBe(1);
      // Looks inside the matched button, so the time must be drawn as text of its own there and
      // not only be part of the accessible name.
      await expect(named.getByText(dateTime, { exact: true }).count()).resolves.toBe(1);
    }
  });

  it('reads an entry page: its title as a heading, a named back button, the readings', async () => {
    const { page, entries } = await openHome(e2e());
    await forecastButton(page).click();
    const third = entries[2]!;
    // Waits until the third row's time is drawn before the row is clicked.
    await shows(page, dateTimeText(third.dt));
    await rowOf(page, third).click();
    await shows(page, entryTitle(third));

    // Pages beneath the top one stay in the document, so only visible headings are counted.
    await expect(
      page
        .getByRole('heading', { name: entryTitle(third), exact: true })
        .filter({ visible: true })
        .count(),
    ).resolves.toBe(1);
    const back = backControl(page);
    await expect(back.count()).resolves.toBe(1);
    // The arrow inside is drawing only: nothing of it reaches the reader.
    await expect(back.getByRole('img').count()).resolves.toBe(0);
    await expectReadings(page, third);
  });
});
