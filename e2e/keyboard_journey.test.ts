import type { Locator, Page } from 'playwright-core';

import { useE2E } from './support/harness';
import { dateTimeText } from './support/page_texts';
import { backControl, entryTitle, forecastButton, openHome, rowOf, shows } from './support/journey';

/** Enough presses to pass every control on a page. */
const MAX_TABS = 40;

/** Presses Tab until the control has the focus; fails if it never gets it. */
async function tabTo(page: Page, control: Locator): Promise<void> {
  for (let i = 0; i < MAX_TABS; i++) {
    await page.keyboard.press('Tab');
    if (await control.evaluate((element) => element === document.activeElement)) return;
  }
  throw new Error(`Tab never reached ${control}`);
}

type Ring = { outline: string; boxShadow: string };

/** A control's outline and shadow, as drawn now. */
function ringOf(control: Locator): Promise<Ring> {
  return control.evaluate((element) => {
    const style = getComputedStyle(element);
    const outline =
      style.outlineStyle === 'none' || parseFloat(style.outlineWidth) === 0
        ? 'none'
        : `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`;
    return { outline, boxShadow: style.boxShadow };
  });
}

/** Lets the page draw what a focus change set off (the app may draw its ring itself). */
function nextFrames(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

/**
 * The focused control's ring, and how the control looks once it loses the focus: a visible
 * ring is an outline or a shadow that is there only while focused. Gives the focus back.
 */
async function focusRing(control: Locator): Promise<{ focused: Ring; unfocused: Ring }> {
  const page = control.page();
  await nextFrames(page);
  const focused = await ringOf(control);
  await control.evaluate((element: HTMLElement) => element.blur());
  await nextFrames(page);
  const unfocused = await ringOf(control);
  await control.evaluate((element: HTMLElement) => element.focus());
  await nextFrames(page);
  return { focused, unfocused };
}

/**
 * Waits for the page on show to settle: it takes presses again two frames after it is drawn
 * (one page per tap), and a press before then is one the app rightly ignores.
 */
const settled = nextFrames;

async function expectVisibleRing(control: Locator): Promise<void> {
  const { focused, unfocused } = await focusRing(control);
  expect(focused.outline !== 'none' || focused.boxShadow !== 'none').toBe(true);
  expect(focused).not.toEqual(unfocused);
}

describe('the whole journey by keyboard', () => {
  const e2e = useE2E();

  it('goes from the button to a row to the back control and back, with a ring on each', async () => {
    const { page, entries, console: messages } = await openHome(e2e());
    const third = entries[2]!;

    // The floating button, by Enter.
    await tabTo(page, forecastButton(page));
    await expectVisibleRing(forecastButton(page));
    await page.keyboard.press('Enter');
    await shows(page, dateTimeText(entries[0]!.dt));

    // A row, by Enter.
    await tabTo(page, rowOf(page, third));
    await expectVisibleRing(rowOf(page, third));
    await page.keyboard.press('Enter');
    await shows(page, entryTitle(third));
    expect(messages.filter((m) => m.text.includes('VELKORA'))).toHaveLength(1);

    // The back control, by Space.
    await tabTo(page, backControl(page));
    await expectVisibleRing(backControl(page));
    await page.keyboard.press('Space');
    await shows(page, dateTimeText(third.dt));
    await expect(page.getByText(entryTitle(third)).filter({ visible: true }).count()).resolves.toBe(
      0,
    );
    await settled(page);

    // The same row by Space, then the browser's Back twice, down to the current weather.
    await tabTo(page, rowOf(page, third));
    await page.keyboard.press('Space');
    await shows(page, entryTitle(third));
    expect(messages.filter((m) => m.text.includes('VELKORA'))).toHaveLength(2);
    await page.goBack();
    await shows(page, dateTimeText(third.dt));
    await page.goBack();
    await shows(page, 'Weather the Day');
    await settled(page);

    // And the floating button by Space.
    await tabTo(page, forecastButton(page));
    await page.keyboard.press('Space');
    await shows(page, dateTimeText(entries[0]!.dt));
  });
});
