import type { Browser, BrowserContext, CDPSession } from 'playwright-core';

import { newPhoneContext, paintTimes, waitForContent } from './page_timing';
import type { ProbeWindow, RunOptions } from './page_timing';
import { WireLog } from './wire';

/**
 * A mid-range phone on a slow mobile network: latency per request, bandwidth shared by all
 * of the page's requests, and a main thread four times slower.
 */
export const PHONE = {
  latencyMs: 150,
  downloadBytesPerSecond: 1.6e6 / 8,
  uploadBytesPerSecond: 750e3 / 8,
  cpuSlowdown: 4,
} as const;

/**
 * A request ended by the content moment: its method (unless GET) and path, the name of its
 * origin when not the page's, and its bytes on the wire.
 */
export type WireEntry = { name: string; from?: string; bytes: number };

/**
 * Moments of one load, in milliseconds from navigation start, for the timeline: the page and
 * the start script in, the position asked for and answered, the app's first frame (its
 * stylesheet in the document), each weather request sent and ended, and the content.
 */
export type PhoneMarks = Partial<
  Record<
    | 'page'
    | 'startScript'
    | 'startEvaluated'
    | 'positionAsked'
    | 'positionAnswered'
    | 'appStyles'
    | 'appFrame'
    | 'weatherFetch'
    | 'weatherSent'
    | 'weatherEnded'
    | 'forecastSent'
    | 'forecastEnded'
    | 'content',
    number
  >
>;

/**
 * What the page-side part of the phone profile keeps, in milliseconds since navigation: the
 * first ask for the position and its answer, when the start script had run (its element's
 * load event, which comes once it has been evaluated), when react-native-web's stylesheet entered the
 * document (its StyleSheet module runs, part way through the start script), when the app's
 * own title bar took the place of the page's (the commit of its first frame), and when the
 * page called `fetch` for the current weather.
 */
type FixProbe = {
  asked?: number;
  evaluated?: number;
  answered?: number;
  appStyles?: number;
  appFrame?: number;
  weatherFetch?: number;
};

type FixWindow = Window & { __fix?: FixProbe };

/** The phone's network and CPU, for every request of the page the session is attached to. */
export async function emulatePhone(session: CDPSession): Promise<void> {
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE.latencyMs,
    downloadThroughput: PHONE.downloadBytesPerSecond,
    uploadThroughput: PHONE.uploadBytesPerSecond,
  });
  await session.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
}

/**
 * Runs in the page before any of its own scripts: every position the page asks for is
 * answered `delayMs` after the ask, as a real device's fix takes time. The browser's emulated
 * fix comes at once and is held back until then, so that, as a real one, it is one task that
 * waits only for the page's main thread to be free. On a later visit (`cached`), an ask that
 * takes a cached fix (`maximumAge` above 0) is answered at once, as a phone's location service
 * answers from the fix it got the visit before. The first ask and answer are noted, with
 * when the app's stylesheet (its first frame) entered the document.
 */
export function emulateFix({ delayMs, cached }: { delayMs: number; cached: boolean }): void {
  const probe: FixProbe = {};
  (window as FixWindow).__fix = probe;
  const geolocation = navigator.geolocation;
  const ask = geolocation.getCurrentPosition.bind(geolocation);
  geolocation.getCurrentPosition = (success, failure, options) => {
    const asked = performance.now();
    probe.asked ??= asked;
    const answer = (position: GeolocationPosition) => {
      probe.answered ??= performance.now();
      success(position);
    };
    const fromCache = cached && (options?.maximumAge ?? 0) > 0;
    ask(
      (position) => {
        const wait = fromCache ? 0 : asked + delayMs - performance.now();
        if (wait <= 0) answer(position);
        else setTimeout(() => answer(position), wait);
      },
      failure,
      options,
    );
  };
  // The page's own title bar is the first heading parsed; the app's frame is in once another
  // has taken its place.
  let pageTitle: Element | null = null;
  const observer = new MutationObserver(() => {
    if (probe.appStyles === undefined && document.getElementById('react-native-stylesheet')) {
      probe.appStyles = performance.now();
    }
    const title = document.querySelector('h1');
    pageTitle ??= title;
    if (title !== null && title !== pageTitle && probe.appFrame === undefined) {
      probe.appFrame = performance.now();
    }
    if (probe.appStyles !== undefined && probe.appFrame !== undefined) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
  document.addEventListener(
    'load',
    (event) => {
      const target = event.target;
      // The start script comes in parts, which run in turn: the last to run starts the app.
      if (target instanceof HTMLScriptElement && /\/main-[^/]*\.js$/.test(target.src)) {
        probe.evaluated = performance.now();
      }
    },
    true,
  );
  const pageFetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const address = input instanceof Request ? input.url : String(input);
    if (probe.weatherFetch === undefined && address.includes('/data/2.5/weather')) {
      probe.weatherFetch = performance.now();
    }
    return pageFetch(input, init);
  };
}

export type PhoneLoad = {
  /** Navigation start to the city's name in the document. */
  content: number;
  firstPaint: number;
  firstContentfulPaint: number;
  /** Bytes on the wire of every request whose loading ended by the content moment. */
  bytes: number;
  requests: WireEntry[];
  /** The start script's response headers as the browser received them; 'none' if absent. */
  startScript?: { contentEncoding: string; cacheControl: string };
  /** How long after navigation start CDP saw the document request go (the clocks' check). */
  documentSentAfter: number;
  /** Where the page itself came from. */
  pageFrom: 'network' | 'worker';
  marks: PhoneMarks;
};

/** A cold load, and when asked the second and third visits in the same context. */
export type PhoneRun = { first: PhoneLoad; repeat?: PhoneLoad; third?: PhoneLoad };

export type PhoneOptions = Pick<RunOptions, 'url' | 'city' | 'position'> & {
  /**
   * Load the page a second and a third time in the same context, its cache warm from the
   * first, its service worker (if it registers one) active, and the device's fix cached.
   */
  repeat: boolean;
  /** The page registers a service worker: each repeat waits until it is active. */
  worker: boolean;
  /** Names for the other origins the page talks to, by origin, for the request list. */
  origins: Record<string, string>;
  /** How long the device takes to answer each ask for the position. */
  fixDelayMs: number;
};

const START_SCRIPT = /^\/_expo\/static\/js\/web\/main-[^/]*\.js$/;
/** How long the network must stay still before a repeat visit, and the most to wait. */
const QUIET_MS = 500;
const SETTLE_LIMIT_MS = 30_000;

/** One load under the phone profile in a fresh context (cold cache), and maybe a second. */
export async function measurePhone(browser: Browser, options: PhoneOptions): Promise<PhoneRun> {
  const context = await newPhoneContext(browser, options);
  try {
    const first = await loadOnce(context, options, { settle: options.repeat, cached: false });
    if (!options.repeat) return { first };
    const repeat = await loadOnce(context, options, { settle: true, cached: true });
    return {
      first,
      repeat,
      third: await loadOnce(context, options, { settle: false, cached: true }),
    };
  } finally {
    await context.close();
  }
}

/**
 * Resolves once the page's service worker is active (activated, its precache filled), from
 * inside the page; fails if it never installs, or is not active within the limit.
 */
function workerActive(limitMs: number): Promise<void> {
  const late = new Promise<void>((_, reject) =>
    setTimeout(() => reject(new Error('no service worker became active')), limitMs),
  );
  const active = navigator.serviceWorker.ready.then(
    (registration) =>
      new Promise<void>((resolve, reject) => {
        const worker = registration.active;
        if (worker === null || worker.state === 'activated') return resolve();
        worker.addEventListener('statechange', () => {
          if (worker.state === 'activated') resolve();
          if (worker.state === 'redundant') reject(new Error('the service worker was dropped'));
        });
      }),
  );
  return Promise.race([active, late]);
}

async function loadOnce(
  context: BrowserContext,
  options: PhoneOptions,
  { settle, cached }: { settle: boolean; cached: boolean },
): Promise<PhoneLoad> {
  const page = await context.newPage();
  try {
    await page.addInitScript(emulateFix, { delayMs: options.fixDelayMs, cached });
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    // The page's own session: conditions set here hold for every request of the page's
    // frame, whatever their origin, and last while the session stays attached.
    const session = await context.newCDPSession(page);
    const wire = new WireLog(session);
    await emulatePhone(session);
    await page.goto(options.url);
    await waitForContent(page, options.url, errors);
    const paints = await paintTimes(page);
    const { content, requestStart, fix } = await page.evaluate(() => {
      const navigation = performance.getEntriesByType('navigation')[0];
      return {
        content: (window as ProbeWindow).__bench?.content ?? 0,
        requestStart:
          navigation instanceof PerformanceNavigationTiming ? navigation.requestStart : 0,
        fix: (window as FixWindow).__fix ?? {},
      };
    });
    const start = wire.navigationStart(requestStart);
    const timeline = wire.timeline(start.at);
    const find = (test: (path: string) => boolean) =>
      timeline.find((request) => test(new URL(request.url).pathname));
    const pageRequest = find(() => true);
    // The start script is in once its last part is.
    const script = timeline
      .filter((request) => START_SCRIPT.test(new URL(request.url).pathname))
      .reduce<(typeof timeline)[number] | undefined>(
        (last, request) =>
          last === undefined || (request.ended ?? Infinity) > (last.ended ?? Infinity)
            ? request
            : last,
        undefined,
      );
    const weather = find((path) => path.endsWith('/data/2.5/weather'));
    const forecast = find((path) => path.endsWith('/data/2.5/forecast'));
    const marks: PhoneMarks = {
      page: pageRequest?.ended,
      startScript: script?.ended,
      startEvaluated: fix.evaluated,
      positionAsked: fix.asked,
      positionAnswered: fix.answered,
      appStyles: fix.appStyles,
      appFrame: fix.appFrame,
      weatherFetch: fix.weatherFetch,
      weatherSent: weather?.sent,
      weatherEnded: weather?.ended,
      forecastSent: forecast?.sent,
      forecastEnded: forecast?.ended,
      content,
    };
    const pageOrigin = new URL(options.url).origin;
    const requests = wire.endedBy(start.at + content / 1000).map(({ url, method, bytes }) => {
      const address = new URL(url);
      const name = `${method === 'GET' ? '' : `${method} `}${address.pathname}`;
      if (address.origin === pageOrigin) return { name, bytes };
      return { name, from: options.origins[address.origin] ?? address.origin, bytes };
    });
    const unthrottled = wire.quickerThan(PHONE.latencyMs);
    if (unthrottled.length > 0) {
      throw new Error(`the network conditions missed ${unthrottled.join(', ')}`);
    }
    const startHeaders = wire.responseHeaders(START_SCRIPT);
    // What arrives after the content (the pages loaded on demand) is cached for the repeat,
    // and the next visit starts once the service worker has its files, as a visit a day later
    // would find it.
    if (settle) await wire.settle(QUIET_MS, SETTLE_LIMIT_MS);
    if (settle && options.worker) await page.evaluate(workerActive, SETTLE_LIMIT_MS);
    if (errors.length > 0) throw new Error(`the page failed: ${errors[0]?.message}`);
    return {
      content,
      ...paints,
      bytes: requests.reduce((sum, request) => sum + request.bytes, 0),
      requests,
      startScript: startHeaders && {
        contentEncoding: startHeaders['content-encoding'] ?? 'none',
        cacheControl: startHeaders['cache-control'] ?? 'none',
      },
      documentSentAfter: start.documentSentAfter,
      pageFrom: wire.documentFrom(),
      marks,
    };
  } finally {
    await page.close();
  }
}
