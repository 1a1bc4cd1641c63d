import type { Browser, BrowserContext, Page } from 'playwright-core';

/** What the instrumented page keeps for the benchmark, in milliseconds since navigation. */
type PageProbe = {
  /** When the city's name entered the document. */
  content?: number;
  /** When the pointer last pressed anything. */
  press?: number;
  /** Resolves when a text node matching the pattern enters the document. */
  waitForText(pattern: string): Promise<number>;
};

export type ProbeWindow = Window & { __bench?: PageProbe };

/**
 * Runs in the page before any of its own scripts: a MutationObserver that notes when a text
 * node whose whole text matches a pattern is added (or changed into it), first of all the
 * city's name, and the time of every pointer press. It works on text alone, so it finds the
 * same moment in the app and in the reference page.
 */
export function instrumentPage(cityPattern: string): void {
  const waiters: { pattern: RegExp; resolve(time: number): void }[] = [];
  const matchesText = (node: Node, pattern: RegExp): boolean => {
    if (node.nodeType === Node.TEXT_NODE) return pattern.test((node.nodeValue ?? '').trim());
    if (node.nodeType !== Node.ELEMENT_NODE) return false;
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text !== null; text = walker.nextNode()) {
      if (pattern.test((text.nodeValue ?? '').trim())) return true;
    }
    return false;
  };
  const observer = new MutationObserver((records) => {
    if (waiters.length === 0) return;
    const now = performance.now();
    for (let index = waiters.length - 1; index >= 0; index -= 1) {
      const waiter = waiters[index];
      if (waiter === undefined) continue;
      const found = records.some((record) =>
        record.type === 'characterData'
          ? matchesText(record.target, waiter.pattern)
          : Array.from(record.addedNodes).some((node) => matchesText(node, waiter.pattern)),
      );
      if (found) {
        waiters.splice(index, 1);
        waiter.resolve(now);
      }
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  const probe: PageProbe = {
    waitForText(pattern) {
      return new Promise((resolve) => waiters.push({ pattern: new RegExp(pattern), resolve }));
    },
  };
  (window as ProbeWindow).__bench = probe;
  void probe.waitForText(cityPattern).then((time) => {
    probe.content = time;
  });
  window.addEventListener(
    'pointerdown',
    () => {
      probe.press = performance.now();
    },
    true,
  );
}

export type PageRun = {
  /** Navigation start to the city's name in the document. */
  content: number;
  /** Navigation start to the `first-paint` and `first-contentful-paint` entries. */
  firstPaint: number;
  firstContentfulPaint: number;
  /** Script files that had arrived by the content time (their paths on the site). */
  scripts: string[];
  /** The JavaScript heap in use, after a collection, once the list (or content) is shown. */
  heap: number;
  /** Press on "ForecastPage" to the first card in the document (the app only). */
  toList?: number;
  /** Cards in the document a second after the first appeared. */
  rows?: number;
  /** Press on the first card to its page's title in the document. */
  toEntry?: number;
};

export const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const CARD = String.raw`^\d\d/\d\d/\d{4} \d\d:\d\d$`;
const ENTRY_TITLE = String.raw`^Day \d\d/\d\d/\d{4} \d\d:\d\d$`;
const SETTLE_MS = 1000;
export const WAIT_MS = 60_000;

export type RunOptions = {
  url: string;
  city: string;
  position: { latitude: number; longitude: number };
  /** Also open the list and an entry (the app; the reference page has neither). */
  navigate: boolean;
};

/**
 * A fresh browser context, phone-sized, with the position emulated and the probe installed
 * before any page's own scripts. Its cache starts empty.
 */
export async function newPhoneContext(
  browser: Browser,
  options: Pick<RunOptions, 'city' | 'position'>,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'en-AU',
    permissions: ['geolocation'],
    geolocation: { ...options.position, accuracy: 20 },
  });
  await context.addInitScript(instrumentPage, `^${escape(options.city)}$`);
  return context;
}

/** Waits for the city's name in the page; the page's own errors go into the failure. */
export async function waitForContent(
  page: Page,
  url: string,
  errors: readonly Error[],
): Promise<void> {
  await page
    .waitForFunction(() => (window as ProbeWindow).__bench?.content !== undefined, undefined, {
      timeout: WAIT_MS,
      polling: 50,
    })
    .catch((error: unknown) => {
      throw new Error(
        `${new URL(url).pathname}: the city never appeared` +
          (errors.length > 0 ? ` (page error: ${errors[0]?.message})` : '') +
          ` (${error instanceof Error ? error.message : String(error)})`,
      );
    });
}

/**
 * The page's paint timing entries, waited for: the browser reports them a frame or so after
 * the paint, so they may lag the content by a little.
 */
export async function paintTimes(
  page: Page,
): Promise<{ firstPaint: number; firstContentfulPaint: number }> {
  const entries = await page
    .waitForFunction(
      () => {
        const at = (name: string) => performance.getEntriesByName(name, 'paint')[0]?.startTime;
        const firstPaint = at('first-paint');
        const firstContentfulPaint = at('first-contentful-paint');
        return firstPaint !== undefined && firstContentfulPaint !== undefined
          ? { firstPaint, firstContentfulPaint }
          : undefined;
      },
      undefined,
      { timeout: WAIT_MS, polling: 100 },
    )
    .catch((error: unknown) => {
      throw new Error(
        `no paint timing entries (${error instanceof Error ? error.message : String(error)})`,
      );
    });
  const times = await entries.jsonValue();
  if (times === undefined) throw new Error('no paint timing entries');
  return times;
}

/** One page load in a fresh browser context, phone-sized, with the position emulated. */
export async function measurePage(browser: Browser, options: RunOptions): Promise<PageRun> {
  const context = await newPhoneContext(browser, options);
  try {
    const page = await context.newPage();
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    await page.goto(options.url);
    await waitForContent(page, options.url, errors);
    const paints = await paintTimes(page);
    const { content, scripts } = await page.evaluate(() => {
      const at = (window as ProbeWindow).__bench?.content ?? 0;
      return {
        content: at,
        scripts: performance
          .getEntriesByType('resource')
          .filter(
            (entry): entry is PerformanceResourceTiming =>
              entry instanceof PerformanceResourceTiming &&
              // Scripts, and scripts fetched ahead by a preload link.
              (entry.initiatorType === 'script' || new URL(entry.name).pathname.endsWith('.js')) &&
              entry.responseEnd <= at,
          )
          .map((entry) => new URL(entry.name).pathname),
      };
    });
    const run: PageRun = { content, ...paints, scripts, heap: 0 };
    if (options.navigate) {
      run.toList = await pressAndWait(
        page,
        page.getByRole('button', { name: 'ForecastPage' }),
        CARD,
      );
      await page.waitForTimeout(SETTLE_MS);
      run.rows = await countTexts(page, CARD);
    }
    run.heap = await heapUsed(page);
    if (options.navigate) {
      const firstCard = page.getByText(new RegExp(CARD)).first();
      run.toEntry = await pressAndWait(page, firstCard, ENTRY_TITLE);
    }
    if (errors.length > 0) throw new Error(`the page failed: ${errors[0]?.message}`);
    return run;
  } finally {
    await context.close();
  }
}

/** Milliseconds from the pointer's press on the target to the pattern's text in the page. */
async function pressAndWait(
  page: Page,
  target: ReturnType<Page['getByText']>,
  pattern: string,
): Promise<number> {
  await target.waitFor({ timeout: WAIT_MS });
  const arrived = page.evaluate(
    (source) => (window as ProbeWindow).__bench?.waitForText(source),
    pattern,
  );
  // The waiter is in place once evaluate has run; a second round trip makes sure of it.
  await page.evaluate(() => true);
  await target.click();
  const at = await arrived;
  const press = await page.evaluate(() => (window as ProbeWindow).__bench?.press);
  if (at === undefined || press === undefined) throw new Error('the page lost its probe');
  return at - press;
}

async function countTexts(page: Page, pattern: string): Promise<number> {
  return page.evaluate((source) => {
    const regex = new RegExp(source);
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    let count = 0;
    for (let text = walker.nextNode(); text !== null; text = walker.nextNode()) {
      if (regex.test((text.nodeValue ?? '').trim())) count += 1;
    }
    return count;
  }, pattern);
}

async function heapUsed(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('HeapProfiler.collectGarbage');
    const { usedSize } = await session.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await session.detach();
  }
}
