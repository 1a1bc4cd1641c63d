// The browser tests' harness (`useE2E`): for each test file, the stand-in weather service, the
// web export (built again only when its sources changed), a static server for it, the proxy
// when asked, and Chromium; for each test, a service with plain answers and pages of its own.

import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  PROXY_SCRIPT,
  PortInUseError,
  STAND_IN_SCRIPT,
  STATIC_SERVER_SCRIPT,
  startServerProcess,
} from '../../tools/processes';
import type { ServerProcess } from '../../tools/processes';
import { chromiumPath } from '../../tools/programs';
import { WeatherServiceControl } from '../../tools/weather-service';
import type { Position } from '../../tools/weather-service';
import { PROXY_BUILD, STAND_IN_BUILD, ensureWebBuild } from './build';
import {
  BUILD_DIR,
  PROXY_PORT,
  SCREENSHOT_DIR,
  SETUP_TIMEOUT_MS,
  STAND_IN_NOW,
  TEST_APP_ID,
  TEST_TIMEOUT_MS,
  WEATHER_ENDPOINT,
  WEATHER_PORT,
} from './settings';

export { TEST_APP_ID } from './settings';
export type { Answer, Behaviour, Position, RecordedRequest } from '../../tools/weather-service';

/** São Paulo, where the stand-in's city is. */
export const DEFAULT_POSITION: Position = { latitude: -23.5505, longitude: -46.6333 };

export type PageOptions = {
  /**
   * Where the browser says the device is; 'refused' grants no location permission, and
   * 'prompt' grants none yet but has the device at DEFAULT_POSITION once it is granted
   * (headless Chromium refuses every prompt at once: a test that wants a person at the
   * prompt stands in for them).
   */
  position?: Position | 'refused' | 'prompt';
  /** The address to open, below the app's root; '/' unless told. */
  path?: string;
  /** The browser's time zone; the test process's TZ unless told. */
  timezoneId?: string;
  /** The window in CSS pixels; a 390 × 844 phone unless told. */
  viewport?: { width: number; height: number };
  /** Device pixels per CSS pixel; 2 unless told. A zoomed phone is a narrow, dense one. */
  deviceScaleFactor?: number;
  /**
   * The page's timers stand still from the start, and only `page.clock` moves them: a test
   * of a time-out then takes no longer than the page's work, however long the time-out.
   */
  pausedClock?: boolean;
  /** Runs on the new page before the app is opened in it, to route its requests for one. */
  beforeOpen?: (page: Page) => Promise<void>;
  /** How far the first load must have got before newPage returns: 'load' unless told. */
  waitUntil?: 'commit' | 'load';
};

type ConsoleEntry = { type: string; text: string };

export type AppPage = {
  page: Page;
  context: BrowserContext;
  /** Every console message the page wrote, in order. */
  console: ConsoleEntry[];
  /** Uncaught errors in the page. */
  errors: Error[];
  /**
   * Each request the page sent, each answer whose headers it had and each answer it had
   * whole, by path, in order.
   */
  traffic: Traffic[];
};

type Traffic = `${'request' | 'response' | 'finished'} ${string}`;

export type E2E = {
  /** The web app's address: http://127.0.0.1:PORT/ */
  webUrl: string;
  weather: WeatherServiceControl;
  browser: Browser;
  /** A fresh browser context, phone-sized, with the app opened in it. */
  newPage(options?: PageOptions): Promise<AppPage>;
  /** Closes the pages opened so far. */
  closePages(): Promise<void>;
  stop(): Promise<void>;
};

const PORT_WAIT_MS = 10 * 60_000;

export type E2EOptions = {
  /**
   * The app as a deployer ships it: built with no key, against the weather proxy, which holds
   * the stand-in's key and lets the page's origin alone in.
   */
  viaProxy?: boolean;
};

/**
 * Builds the web app if needed, starts the stand-in weather service (and the proxy in front of
 * it, when asked) and a web server for the build, and launches Chromium. A failure here fails
 * the test file: nothing is skipped.
 */
async function startE2E({ viaProxy = false }: E2EOptions): Promise<E2E> {
  const started: { stop(): Promise<unknown> }[] = [];
  try {
    const service = await startWeatherProcess();
    started.push(service);
    const build = viaProxy ? PROXY_BUILD : STAND_IN_BUILD;
    // Build while holding the port, so test files that run side by side take turns.
    await ensureWebBuild(build);
    const web = await startServerProcess(STATIC_SERVER_SCRIPT, [
      '--root',
      build.dir,
      '--port',
      '0',
      '--connect-src',
      new URL(build.endpoint).origin,
    ]);
    started.push(web);
    if (viaProxy) started.push(await startProxyProcess(new URL(web.url).origin));
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    started.push({ stop: () => browser.close() });
    return session(
      browser,
      web.url,
      new WeatherServiceControl(new URL(service.url).origin),
      started,
    );
  } catch (error) {
    await stopAll(started);
    throw error;
  }
}

/** Stops what startE2E started. */
function stopE2E(e2e: E2E | undefined): Promise<void> {
  return e2e === undefined ? Promise.resolve() : e2e.stop();
}

/**
 * Starts the harness for the test file and stops it after, opens nothing itself, closes each
 * test's pages after it and gives each test a service with plain answers and no requests.
 */
export function useE2E(options: E2EOptions = {}): () => E2E {
  let e2e: E2E | undefined;
  jest.setTimeout(TEST_TIMEOUT_MS);
  beforeAll(async () => {
    e2e = await startE2E(options);
  }, SETUP_TIMEOUT_MS);
  beforeEach(async () => {
    await e2e?.weather.reset();
  });
  afterEach(async () => {
    await e2e?.closePages();
  });
  afterAll(async () => {
    await stopE2E(e2e);
  }, 30_000);
  return () => {
    if (e2e === undefined) throw new Error('the browser-test harness did not start');
    return e2e;
  };
}

/** Resolves once the page has sent the request for `pathname`, or had its answer's headers. */
export async function seen(app: AppPage, kind: 'request' | 'response', pathname: string) {
  if (app.traffic.includes(`${kind} ${pathname}`)) return;
  const at = (event: { url(): string }) => new URL(event.url()).pathname === pathname;
  await (kind === 'request'
    ? app.page.waitForEvent('request', { predicate: at })
    : app.page.waitForEvent('response', { predicate: at }));
}

/** Writes a PNG of what the page shows to e2e/screenshots/NAME.png and gives its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

function session(
  browser: Browser,
  webUrl: string,
  weather: WeatherServiceControl,
  started: { stop(): Promise<unknown> }[],
): E2E {
  const contexts = new Set<BrowserContext>();
  return {
    webUrl,
    weather,
    browser,
    async newPage(options = {}) {
      const position = options.position ?? DEFAULT_POSITION;
      const context = await browser.newContext({
        viewport: options.viewport ?? { width: 390, height: 844 },
        deviceScaleFactor: options.deviceScaleFactor ?? 2,
        isMobile: false,
        locale: 'en-AU',
        timezoneId: options.timezoneId ?? testTimeZone(),
        ...(position === 'refused'
          ? { permissions: [] }
          : position === 'prompt'
            ? { geolocation: { ...DEFAULT_POSITION, accuracy: 20 } }
            : { permissions: ['geolocation'], geolocation: { ...position, accuracy: 20 } }),
      });
      contexts.add(context);
      if (options.pausedClock === true) {
        await context.clock.install();
        await context.clock.pauseAt(Date.now() + 1000);
      }
      const page = await context.newPage();
      const messages: ConsoleEntry[] = [];
      const errors: Error[] = [];
      const traffic: Traffic[] = [];
      page.on('console', (message) =>
        messages.push({ type: message.type(), text: message.text() }),
      );
      page.on('pageerror', (error) => errors.push(error));
      page.on('request', (request) => traffic.push(`request ${new URL(request.url()).pathname}`));
      page.on('response', (response) =>
        traffic.push(`response ${new URL(response.url()).pathname}`),
      );
      page.on('requestfinished', (request) =>
        traffic.push(`finished ${new URL(request.url()).pathname}`),
      );
      await options.beforeOpen?.(page);
      await page.goto(new URL(options.path ?? '/', webUrl).href, {
        waitUntil: options.waitUntil ?? 'load',
      });
      return { page, context, console: messages, errors, traffic };
    },
    async closePages() {
      const open = [...contexts];
      contexts.clear();
      await Promise.all(open.map((context) => context.close()));
    },
    async stop() {
      contexts.clear();
      await stopAll(started);
    },
  };
}

async function stopAll(started: { stop(): Promise<unknown> }[]): Promise<void> {
  const failures: unknown[] = [];
  for (const item of started.splice(0).reverse()) {
    await item.stop().catch((error: unknown) => failures.push(error));
  }
  if (failures.length > 0) throw failures[0];
}

/** The stand-in service on the fixed test port, waiting while another test file holds it. */
function startWeatherProcess(): Promise<ServerProcess> {
  return onItsPort(WEATHER_PORT, 'E2E_WEATHER_PORT', () =>
    startServerProcess(STAND_IN_SCRIPT, [
      '--port',
      String(WEATHER_PORT),
      '--app-id',
      TEST_APP_ID,
      '--now',
      String(STAND_IN_NOW),
    ]),
  );
}

/**
 * The weather proxy on its fixed test port, in front of the stand-in with the stand-in's key,
 * letting in the page's origin alone. A developer's proxy/.env stays out.
 */
function startProxyProcess(pageOrigin: string): Promise<ServerProcess> {
  const noSettingsFile = path.join(BUILD_DIR, 'no-proxy-settings.env');
  return onItsPort(PROXY_PORT, 'E2E_PROXY_PORT', () =>
    startServerProcess(
      PROXY_SCRIPT,
      ['--port', String(PROXY_PORT), '--settings-file', noSettingsFile],
      {
        env: {
          UPSTREAM_APP_ID: TEST_APP_ID,
          WEATHER_UPSTREAM: WEATHER_ENDPOINT,
          ALLOWED_ORIGINS: pageOrigin,
        },
      },
    ),
  );
}

/** Starts a server on a fixed port, waiting while another test file holds the port. */
async function onItsPort(
  port: number,
  setting: string,
  start: () => Promise<ServerProcess>,
): Promise<ServerProcess> {
  const deadline = Date.now() + PORT_WAIT_MS;
  for (;;) {
    try {
      return await start();
    } catch (error) {
      if (!(error instanceof PortInUseError) || Date.now() > deadline) {
        throw error instanceof PortInUseError
          ? new Error(
              `port ${port} stayed in use for ${PORT_WAIT_MS / 60_000} minutes; ` +
                `stop what holds it or set ${setting}`,
            )
          : error;
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}

/** The browser keeps the test process's time zone, so both write the same local times. */
function testTimeZone(): string {
  const zone = process.env.TZ;
  return zone !== undefined && /^[A-Za-z_]+(\/[A-Za-z0-9_+-]+)+$/.test(zone)
    ? zone
    : Intl.DateTimeFormat().resolvedOptions().timeZone;
}
