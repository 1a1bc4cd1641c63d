import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

/**
 * Resolves, in the page, once the site's service worker is active (its install done, the
 * precache filled); fails if it is dropped. It waits on the worker's own events.
 */
export function workerActive(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (worker === null || worker.state === 'activated') return;
    await new Promise<void>((resolve, reject) => {
      worker.addEventListener('statechange', () => {
        if (worker.state === 'activated') resolve();
        if (worker.state === 'redundant') reject(new Error('the service worker was dropped'));
      });
    });
  });
}

/** Resolves, in a page the current worker controls, once a newer worker has installed. */
export function newWorkerInstalled(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const installing = () =>
      registration.installing ??
      new Promise<ServiceWorker>((resolve) =>
        registration.addEventListener('updatefound', () => resolve(registration.installing!), {
          once: true,
        }),
      );
    if (registration.waiting !== null) return;
    const worker = await installing();
    await new Promise<void>((resolve, reject) => {
      const check = () => {
        if (worker.state === 'installed') resolve();
        if (worker.state === 'redundant') reject(new Error('the new worker failed to install'));
      };
      check();
      worker.addEventListener('statechange', check);
    });
  });
}

/**
 * Resolves, in a page the current worker controls, once a newer worker has taken over and
 * finished its activation (the retiring one drops the caches and the registration there).
 */
export function newWorkerActivated(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker =
      registration.installing ??
      registration.waiting ??
      (await new Promise<ServiceWorker>((resolve) =>
        registration.addEventListener('updatefound', () => resolve(registration.installing!), {
          once: true,
        }),
      ));
    await new Promise<void>((resolve, reject) => {
      const check = () => {
        if (worker.state === 'activated') resolve();
        if (worker.state === 'redundant') reject(new Error('the new worker did not take over'));
      };
      check();
      worker.addEventListener('statechange', check);
    });
  });
}

/** Every address in the page's caches (Cache Storage), its search cut off, sorted. */
export function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const addresses: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const url = new URL(request.url);
        addresses.push(url.origin + url.pathname);
      }
    }
    return addresses.sort();
  });
}

/** The start script's parts that an export's page names, by their paths on the site. */
export function startScriptParts(buildDir: string): string[] {
  const html = fs.readFileSync(path.join(buildDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map(([, src]) => src ?? '').sort();
}

/** The start script's parts the page has loaded, by their paths on the site. */
export function loadedParts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((pathname) => /^\/_expo\/static\/js\/web\/main-[0-9a-f]{32}\.js$/.test(pathname))
      .sort(),
  );
}
