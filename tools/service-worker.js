// @ts-check
// Makes a web export an installable app that opens without the network: a web app manifest
// with the app's icons, a service worker built by Workbox (`sw.js`) that precaches the
// export's own files, and a small script in the page that registers the worker once the page
// shows its content. Called by the export (tools/web-export.js) before it writes the host's
// headers, since the page's policy hashes the script added here.
//
// What the worker does, and no more:
// - It precaches the page and every file it loads or may load (the start script's parts, the
//   pages loaded on demand, the condition images, the icons, the manifest), each under its
//   content hash, in one install: a start is answered from one build's files, never a mix.
// - A start (a navigation to the page or to one of the app's addresses) is answered from that
//   precache at once. The browser checks `sw.js` at each start; a new deploy installs beside
//   the running one and takes over at the start after (Workbox's own waiting worker), and its
//   install drops the files the new build no longer has.
// - Nothing else is answered: the weather service, the proxy (even on the page's own origin)
//   and every other address go to the network untouched, so the app keeps no weather and no
//   position between runs.
//
// To take the worker off a site, export with WEB_SERVICE_WORKER=retire: the page then
// registers nothing, and `sw.js` is tools/retired-sw.js, which browsers that have the worker
// install in its place at their next start; it drops the app's caches and unregisters itself.

const fs = require('node:fs');
const path = require('node:path');
const process = require('node:process');

const { ROOT } = require('./expo-cli.js');

/** The worker's file, at the root so that its scope is the whole site. */
const SERVICE_WORKER = 'sw.js';
const MANIFEST = 'manifest.webmanifest';

/** The export's files the worker precaches: what a page loads, and nothing a host alone reads. */
const PRECACHED = ['**/*.{html,js,png,ico,webmanifest}'];
const NOT_PRECACHED = [SERVICE_WORKER, '**/*.map', '__bench/**'];

/**
 * Files named by their content (as the host's headers say, `_expo/static/…` and the
 * `<name>.<md5>[@2x].png` of the images): their name is their revision.
 */
const CONTENT_NAMED = /(?:^|\/)_expo\/static\/|[._-][0-9a-f]{32}(?:@\d+(?:\.\d+)?x)?\.[^./]+$/;

/** The app's addresses that are no file (`/`, `/forecast`): the page answers them all. */
const APP_ADDRESS = /^\/[^.]*$/;

/**
 * Registers the worker once the page shows its content (the busy indicator gone, in the
 * page's own frame and in the app's), has loaded and is idle, so that a first visit's requests
 * meet no competition from the worker's precache (the app asks for its other pages' code in
 * idle time too, and asked first). A browser that refuses a worker (no secure origin, workers
 * blocked) refuses it quietly: the app runs as it did.
 */
const REGISTRATION = `
    <script>
      (function () {
        var container = navigator.serviceWorker;
        if (!container) return;
        var shown = function () {
          return (
            document.readyState === 'complete' &&
            !document.querySelector('.frame, [aria-label="Loading the weather"]')
          );
        };
        var register = function () {
          if (!shown()) return;
          observer.disconnect();
          window.removeEventListener('load', register);
          var idle = window.requestIdleCallback || setTimeout;
          idle(function () {
            container.register('/${SERVICE_WORKER}').catch(function () {});
          });
        };
        var observer = new MutationObserver(register);
        observer.observe(document.documentElement, { childList: true, subtree: true });
        window.addEventListener('load', register);
      })();
    </script>
`;

/** Marks what this module put into a page, so that a second run adds nothing. */
const MANIFEST_LINK = `<link rel="manifest" href="/${MANIFEST}" />`;

/**
 * The web app manifest, from the app's own config: its name, description and theme colour,
 * started at the site's root and shown without the browser's bars, with the icons in
 * public/icons/ (drawn from the app icon by scripts/images/render.mjs).
 * @returns {Record<string, unknown>}
 */
function webAppManifest() {
  const config = require(path.join(ROOT, 'app.config.js'));
  const palette = require(path.join(ROOT, 'src', 'theme', 'palette.json'));
  return {
    id: '/',
    name: config.name,
    description: config.web?.description,
    lang: 'en',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: config.orientation,
    theme_color: config.web?.themeColor,
    background_color: palette.surface,
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      {
        src: '/icons/icon-maskable-512.png',
        sizes: '512x512',
        type: 'image/png',
        purpose: 'maskable',
      },
    ],
  };
}

/**
 * A path below the weather service's address, when it is on a path of its own (a proxy on the
 * site's own origin, say `/data/2.5/`): no start is ever answered there.
 * @param {unknown} endpoint
 * @returns {RegExp[]}
 */
function servicePaths(endpoint) {
  if (typeof endpoint !== 'string' || !URL.canParse(endpoint)) return [];
  const { pathname } = new URL(endpoint);
  if (pathname === '/' || pathname === '') return [];
  return [new RegExp(`^${pathname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`)];
}

/**
 * Adds the manifest and the worker's registration to the export's page, writes the manifest,
 * and builds `sw.js` over the export's files as they are now (so it runs after every other
 * change to them, and before the host's headers are written).
 * @param {string} folder
 * @param {unknown} endpoint
 * @returns {Promise<{ count: number, size: number }>} what the worker precaches
 */
async function addServiceWorker(folder, endpoint) {
  const retire = process.env.WEB_SERVICE_WORKER === 'retire';
  const htmlFile = path.join(folder, 'index.html');
  const html = fs.readFileSync(htmlFile, 'utf8');
  if (!html.includes(MANIFEST_LINK)) {
    const end = html.indexOf('</head>');
    if (end === -1) throw new Error(`${htmlFile} has no </head>`);
    const added = retire ? MANIFEST_LINK : `${MANIFEST_LINK}${REGISTRATION}`;
    fs.writeFileSync(htmlFile, html.slice(0, end) + added + html.slice(end));
  }
  fs.writeFileSync(path.join(folder, MANIFEST), `${JSON.stringify(webAppManifest(), null, 2)}\n`);
  if (retire) {
    retireServiceWorker(folder);
    return { count: 0, size: 0 };
  }
  return buildServiceWorker(folder, endpoint);
}

/**
 * Takes the worker out of an export: its page registers none, and its `sw.js` is the one that
 * removes the app's worker and caches from the browsers that have them.
 * @param {string} folder
 */
function retireServiceWorker(folder) {
  const htmlFile = path.join(folder, 'index.html');
  fs.writeFileSync(htmlFile, fs.readFileSync(htmlFile, 'utf8').replace(REGISTRATION, ''));
  fs.copyFileSync(path.join(ROOT, 'tools', 'retired-sw.js'), path.join(folder, SERVICE_WORKER));
}

/**
 * Builds `sw.js` with Workbox over the export's files as they are now.
 * @param {string} folder
 * @param {unknown} endpoint
 * @returns {Promise<{ count: number, size: number }>}
 */
async function buildServiceWorker(folder, endpoint) {
  const { generateSW } = require('workbox-build');
  const { count, size, warnings } = await generateSW({
    swDest: path.join(folder, SERVICE_WORKER),
    globDirectory: folder,
    globPatterns: PRECACHED,
    globIgnores: NOT_PRECACHED,
    dontCacheBustURLsMatching: CONTENT_NAMED,
    // The start script's largest part is some 200 KB; anything over this is a mistake.
    maximumFileSizeToCacheInBytes: 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackAllowlist: [APP_ADDRESS],
    navigateFallbackDenylist: servicePaths(endpoint),
    cacheId: 'current-weather',
    cleanupOutdatedCaches: true,
    // A page keeps the worker (and the build) it started with; a new one takes over at the
    // next start.
    skipWaiting: false,
    clientsClaim: false,
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    disableDevLogs: true,
  });
  if (warnings.length > 0) throw new Error(`the service worker: ${warnings.join('; ')}`);
  return { count, size };
}

module.exports = {
  MANIFEST,
  SERVICE_WORKER,
  addServiceWorker,
  buildServiceWorker,
  retireServiceWorker,
  webAppManifest,
};
