import type { Page } from 'playwright-core';

export { numberText } from '../../src/Utilities/number_text';

// The page writes dates on the device's clock; the browser runs in the test process's time
// zone, so Node's local getters give the same texts.
const two = (value: number) => String(value).padStart(2, '0');

export function dateText(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

export function dateTimeText(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${dateText(seconds)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The font size and weight the browser drew a text with, found by its exact content among
 * what is visible (the pages beneath the top one stay in the document, hidden).
 */
export async function fontOf(page: Page, text: string): Promise<{ size: string; weight: string }> {
  return page
    .getByText(text, { exact: true })
    .filter({ visible: true })
    .first()
    .evaluate((element) => {
      const style = getComputedStyle(element);
      return { size: style.fontSize, weight: style.fontWeight };
    });
}

/** The current weather or a forecast entry, as the stand-in service sends it. */
export type ServiceEntry = {
  dt: number;
  name?: string;
  main: { temp: number; pressure: number; humidity: number };
  weather: { description: string; icon: string }[];
  wind: { speed: number };
};
