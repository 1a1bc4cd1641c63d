import type { Page, Route } from 'playwright-core';

/** Requests matching the pattern wait until `release` is called, then go on as sent. */
export function holdBack(pattern: string) {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  return {
    route: (page: Page) =>
      page.route(pattern, async (route: Route) => {
        await released;
        await route.continue();
      }),
    release: () => release(),
  };
}
