import type { PageRequest, TakePageRequest } from './http_client';

/** Only a browser's page sends a request of its own before the app starts. */
export function takePageRequest(): PageRequest | undefined {
  return undefined;
}
takePageRequest satisfies TakePageRequest;
