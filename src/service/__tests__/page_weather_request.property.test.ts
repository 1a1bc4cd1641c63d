import * as fc from 'fast-check';
import { readFileSync } from 'fs';
import { join } from 'path';
import vm from 'vm';

import { OpenWeatherCurrentService } from '../current_weather_service';

// The page's own inline script, as public/index.html has it (the export fills in its
// attributes), run here against a stand-in browser.
const PAGE = readFileSync(join(__dirname, '..', '..', '..', 'public', 'index.html'), 'utf8');
const SCRIPT = /<script data-endpoint="" data-app-id="">([\s\S]*?)<\/script>/.exec(PAGE)?.[1];
const ENDPOINT = 'https://api.openweathermap.org/data/2.5/';
const APP_ID = '0123456789abcdef0123456789abcdef';

type Fix = { coords: { latitude: number; longitude: number } };
type Page = {
  /** The addresses the page fetched, in order, with whether the app had started by then. */
  fetched: { url: string; appStarted: boolean }[];
  /** Hands the page's ask its fix, or its failure. */
  answer(fix: Fix | 'refused'): void;
  /** The page's own bound on how long it holds the app. */
  timeUp(): void;
  /** What the app does as its start script runs its calls, then as it takes the ask. */
  startApp(): void;
  takeAsk(): void;
  started: boolean;
};

/** The page's script in a browser of its own: answered from the app's worker unless told. */
function openPage({
  fromWorker = true,
  endpoint = ENDPOINT,
  appId = APP_ID,
}: { fromWorker?: boolean; endpoint?: string; appId?: string } = {}): Page {
  let success: ((fix: Fix) => void) | undefined;
  let failure: ((error: unknown) => void) | undefined;
  let timer: (() => void) | undefined;
  const page: Page = {
    fetched: [],
    started: false,
    answer: (fix) => (fix === 'refused' ? failure?.({ code: 1 }) : success?.(fix)),
    timeUp: () => timer?.(),
    startApp: () => {
      const gate = window.__appStart as ((run: () => void) => void) | undefined;
      (gate ?? ((run) => run()))(() => (page.started = true));
    },
    // As the app takes it, from the page's own global: Node 22's vm does not pass a delete on
    // the sandbox object through to the context's global.
    takeAsk: () => vm.runInContext('delete window.__pagePositionAsk', context),
  };
  const window: Record<string, unknown> = {
    navigator: {
      geolocation: {
        getCurrentPosition: (onFix: (fix: Fix) => void, onFailure: (error: unknown) => void) => {
          success = onFix;
          failure = onFailure;
        },
      },
      serviceWorker: { controller: fromWorker ? {} : null },
    },
    document: {
      currentScript: {
        getAttribute: (name: string) =>
          ({ 'data-endpoint': endpoint, 'data-app-id': appId })[name] ?? null,
      },
    },
    performance: { now: () => 0 },
    setTimeout: (run: () => void) => (timer = run),
    AbortController,
    fetch: (url: string) => {
      page.fetched.push({ url, appStarted: page.started });
      return new Promise(() => {});
    },
  };
  const context = vm.createContext(window);
  window.window = context;
  vm.runInContext(SCRIPT ?? '', context);
  return page;
}

/** The app's own address for the current weather, as its service writes it. */
function appAddress(latitude: number, longitude: number, appId: string): string {
  let address = '';
  const client = {
    get: (url: string) => {
      address = url;
      return Promise.reject(new Error('not sent'));
    },
  };
  new OpenWeatherCurrentService(ENDPOINT, client, appId).get(latitude, longitude).catch(() => {});
  return address;
}

describe("the page's own weather request", () => {
  it("has the app's very address for every position, in the app's number text", () => {
    fc.assert(
      fc.property(
        fc.double(),
        fc.double(),
        fc.constantFrom('', APP_ID),
        (latitude, longitude, appId) => {
          const page = openPage({ appId });
          page.answer({ coords: { latitude, longitude } });
          expect(page.fetched.map(({ url }) => url)).toEqual([
            appAddress(latitude, longitude, appId),
          ]);
        },
      ),
      { numRuns: 500 },
    );
  });

  it('goes as the fix comes, before the app starts, which the page held till then', () => {
    const page = openPage();
    page.startApp();
    expect(page.started).toBe(false);

    page.answer({ coords: { latitude: -34.93, longitude: 138.6 } });

    expect(page.fetched).toEqual([{ url: expect.any(String), appStarted: false }]);
    expect(page.started).toBe(true);
  });

  it.each<[string, (page: Page) => void, Parameters<typeof openPage>[0]]>([
    // [when, what happens in the page, how it was opened]
    ['the position is refused', (page) => page.answer('refused'), {}],
    [
      'the app took the ask before the fix came',
      (page) => {
        page.timeUp();
        page.startApp();
        page.takeAsk();
        page.answer({ coords: { latitude: 1, longitude: 2 } });
      },
      {},
    ],
    [
      'the page came from the network',
      (page) => page.answer({ coords: { latitude: 1, longitude: 2 } }),
      { fromWorker: false },
    ],
    [
      'the page has no settings (a development server)',
      (page) => page.answer({ coords: { latitude: 1, longitude: 2 } }),
      { endpoint: '' },
    ],
  ])('is not sent when %s, and the app starts', (_, happen, options) => {
    const page = openPage(options);
    happen(page);
    page.startApp();

    expect(page.fetched).toEqual([]);
    expect(page.started).toBe(true);
  });

  it('holds the app no longer than its bound when no fix comes', () => {
    const page = openPage();
    page.startApp();

    page.timeUp();

    expect(page.started).toBe(true);
    page.answer({ coords: { latitude: 1, longitude: 2 } });
    expect(page.fetched).toHaveLength(1);
  });
});
