import type { Page } from 'playwright-core';

import { screenshot, useE2E } from './support/harness';
import { entryTitle, forecastButton, openHome, rowOf, shows } from './support/journey';

/**
 * Every text the top page draws that a person cannot read in full, with why: scrolled
 * into view as far as its page lets it, a text must lie inside the window and inside every
 * box that clips it, and no box may cut it short (an ellipsis, a clamp).
 */
function unreadableTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // One reason per text is enough to find it.
    const problems = new Map<string, string>();
    const report = (text: string, why: string) => {
      if (!problems.has(text)) problems.set(text, `"${text}" ${why}`);
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const nodes: Text[] = [];
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if ((node.textContent ?? '').trim() !== '') nodes.push(node as Text);
    }
    const slack = 0.5;
    // The boxes of a text's words: a space that the text wraps at may hang past the edge.
    const wordRects = (node: Text): DOMRect[] =>
      [...(node.textContent ?? '').matchAll(/\S+/g)].flatMap((word) => {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        return [...range.getClientRects()];
      });
    for (const node of nodes) {
      const element = node.parentElement;
      if (element === null) continue;
      // The pages beneath the top one stay in the document, hidden.
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const text = (node.textContent ?? '').trim().slice(0, 40);
      element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const own = getComputedStyle(element);
      if (own.overflowX !== 'visible' && element.scrollWidth > element.clientWidth + 1) {
        report(text, 'is cut short at the side');
      }
      if (
        (own.overflowY === 'hidden' || own.overflowY === 'clip') &&
        element.scrollHeight > element.clientHeight + 1
      ) {
        report(text, 'is cut short below');
      }
      for (const rect of wordRects(node)) {
        if (rect.left < -slack || rect.right > innerWidth + slack) {
          report(text, 'runs out of the window at the side');
        }
        if (rect.top < -slack || rect.bottom > innerHeight + slack) {
          report(text, 'cannot be scrolled into the window');
        }
        for (let box = element.parentElement; box !== null; box = box.parentElement) {
          const style = getComputedStyle(box);
          const edges = box.getBoundingClientRect();
          if (
            style.overflowX !== 'visible' &&
            (rect.left < edges.left - slack || rect.right > edges.right + slack)
          ) {
            report(text, 'is clipped at the side by a box around it');
          }
          if (
            style.overflowY !== 'visible' &&
            (rect.top < edges.top - slack || rect.bottom > edges.bottom + slack)
          ) {
            report(text, 'is clipped above or below by a box around it');
          }
        }
      }
    }
    return [...problems.values()];
  });
}

/**
 * The texts that the floating button covers once every scrolling box is at its end, where
 * the last texts of the page come to rest.
 */
function textsUnderTheButton(page: Page): Promise<string[]> {
  return forecastButton(page).evaluate((button) => {
    for (const box of document.querySelectorAll<HTMLElement>('*')) {
      const overflow = getComputedStyle(box).overflowY;
      if ((overflow === 'auto' || overflow === 'scroll') && box.scrollHeight > box.clientHeight) {
        box.scrollTop = box.scrollHeight;
      }
    }
    const cover = button.getBoundingClientRect();
    // The boxes of a text's words: a space that the text wraps at may hang past the edge.
    const wordRects = (node: Text): DOMRect[] =>
      [...(node.textContent ?? '').matchAll(/\S+/g)].flatMap((word) => {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        return [...range.getClientRects()];
      });
    const covered: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const element = node.parentElement;
      if (element === null || button.contains(element) || (node.textContent ?? '').trim() === '') {
        continue;
      }
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      for (const rect of wordRects(node as Text)) {
        const overlaps =
          rect.left < cover.right &&
          rect.right > cover.left &&
          rect.top < cover.bottom &&
          rect.bottom > cover.top;
        if (overlaps) covered.push((node.textContent ?? '').trim().slice(0, 40));
      }
    }
    return [...new Set(covered)];
  });
}

describe('small screens and zoomed text', () => {
  const e2e = useE2E();

  it.each([
    // [what it stands for, window, device pixels per CSS pixel]
    ['a 320 × 568 phone', { width: 320, height: 568 }, 2],
    ['a 390-wide phone at 200 % zoom', { width: 195, height: 422 }, 4],
  ])('shows every text in full on %s', async (name, viewport, deviceScaleFactor) => {
    const { page, entries } = await openHome(e2e(), { viewport, deviceScaleFactor });
    const shot = (page_: string) => screenshot(page, `small-${viewport.width}-${page_}`);
    const third = entries[2]!;

    const home = await unreadableTexts(page);
    const underTheButton = await textsUnderTheButton(page);
    await shot('home');

    await forecastButton(page).click();
    // Waits for the row, not its texts: a row too narrow for them may hide them.
    await rowOf(page, entries[0]!).first().waitFor();
    const list = await unreadableTexts(page);
    await shot('forecast');

    await rowOf(page, third).click();
    await shows(page, entryTitle(third));
    const entry = await unreadableTexts(page);
    await shot('day');

    expect({ name, home, underTheButton, list, entry }).toEqual({
      name,
      home: [],
      underTheButton: [],
      list: [],
      entry: [],
    });
  });
});
