import path from 'node:path';

/** The repository's root folder. */
export const ROOT = path.resolve(__dirname, '..', '..');

/** The key the browser tests build the app with: a made-up one, known only to the stand-in. */
export const TEST_APP_ID = '7e57c0de5e2e7e57c0de5e2e7e57c0de';

/**
 * The stand-in service listens on one port for every test file, because the build has its
 * address in it and one build serves them all. Test files take turns on it.
 */
export const WEATHER_PORT = Number(process.env.E2E_WEATHER_PORT ?? 18535);

export const WEATHER_ENDPOINT = `http://127.0.0.1:${WEATHER_PORT}/data/2.5/`;

/**
 * The moment the stand-in works its documents out for, in seconds since 1970 (nine in the
 * morning in São Paulo, in June): the same pages whenever the tests run.
 */
export const STAND_IN_NOW = 1781352000;

/** Where the web app is exported for the browser tests. */
export const BUILD_DIR = path.join(ROOT, 'dist-e2e');

/**
 * The weather proxy in front of the stand-in, for the build deployed as for many people: on a
 * port of its own, since that build has the proxy's address in it.
 */
export const PROXY_PORT = Number(process.env.E2E_PROXY_PORT ?? 18536);

export const PROXY_ENDPOINT = `http://127.0.0.1:${PROXY_PORT}/data/2.5/`;

/** Where the web app is exported against the proxy, with no key of its own. */
export const PROXY_BUILD_DIR = path.join(ROOT, 'dist-e2e-proxy');

export const SCREENSHOT_DIR = path.join(ROOT, 'e2e', 'screenshots');

/** Building takes a minute or two, and a test file may wait for another to give up the port. */
export const SETUP_TIMEOUT_MS = 15 * 60_000;

/** A browser test's own time: a few page loads and clicks. */
export const TEST_TIMEOUT_MS = 60_000;
