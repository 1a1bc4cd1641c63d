// The app's service worker taken off a site: an export built with WEB_SERVICE_WORKER=retire
// ships this file as its sw.js (tools/service-worker.js). A browser that has the app's worker
// checks sw.js at its next start and installs this one in its place; it takes over at once,
// drops the app's caches and unregisters itself, so that the start after that is served by
// the network alone, as before the app had a worker. It leaves the pages open as they are:
// reloading them here would loop on a page that still registers a worker.
self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('current-weather-')) await caches.delete(name);
      }
      await self.registration.unregister();
    })(),
  );
});
