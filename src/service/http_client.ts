export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body's raw bytes, not decoded. */
  body: Uint8Array;
}

export interface HttpClient {
  get(url: string): Promise<HttpResponse>;
}

function durationText(milliseconds: number): string {
  return milliseconds % 1000 === 0 ? `${milliseconds / 1000} s` : `${milliseconds} ms`;
}

function messageOf(cause: unknown): string {
  // Not `instanceof Error`: the failure may come from another realm's Error.
  if (typeof cause === 'object' && cause !== null && 'message' in cause) {
    return String(cause.message);
  }
  return String(cause);
}

// Some engines put the address into their fetch failures, and the address carries the key:
// take out the address as given, any other address-like text and the query on its own.
function transportFailure(cause: unknown, url: string): Error {
  const query = url.includes('?') ? url.slice(url.indexOf('?')) : '';
  let detail = messageOf(cause).replace(/[a-z][a-z0-9+.-]*:\/\/\S*/gi, 'the address');
  if (url !== '') detail = detail.split(url).join('the address');
  if (query !== '') detail = detail.split(query).join('');
  detail = detail.trim();
  const message =
    detail === '' || detail === 'Network request failed'
      ? 'Network request failed'
      : `Network request failed (${detail})`;
  const error = new Error(message);
  error.cause = cause;
  return error;
}

/** GET over the global fetch (expo/fetch on Android and iOS), redirects followed. */
export class FetchHttpClient implements HttpClient {
  /** `timeoutMs` bounds the whole request, reading the body included. */
  constructor(readonly timeoutMs: number = 30_000) {}

  async get(url: string): Promise<HttpResponse> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The abort alone is not enough: on native a body read can hang without heeding it.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new Error(`Request timed out after ${durationText(this.timeoutMs)}`));
        controller.abort();
      }, this.timeoutMs);
    });
    try {
      return await Promise.race([this.exchange(url, controller.signal), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async exchange(url: string, signal: AbortSignal): Promise<HttpResponse> {
    try {
      const response = await fetch(url, { signal });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers, body };
    } catch (cause) {
      throw transportFailure(cause, url);
    }
  }
}
