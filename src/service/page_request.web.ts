import type { PageRequest, TakePageRequest } from './http_client';

/** Where public/index.html leaves the weather request it sent as the fix came. */
const KEY = '__pageWeatherRequest';

/** Takes the page's own request, once: the first caller gets it, every later one nothing. */
export function takePageRequest(): PageRequest | undefined {
  const page = window as unknown as Record<string, unknown>;
  // Only public/index.html's own script writes it, and only in this shape.
  const request = page[KEY] as PageRequest | undefined;
  delete page[KEY];
  return typeof request?.url === 'string' ? request : undefined;
}
takePageRequest satisfies TakePageRequest;
