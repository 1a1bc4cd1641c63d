import {
  BodyTooLargeError,
  bodyTooLarge,
  networkRequestFailed,
  requestTimedOut,
} from '../failures';
import { ForegroundDeadline } from '../foreground_deadline';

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

function messageOf(cause: unknown): string {
  // Not `instanceof Error`: the failure may come from another realm's Error.
  if (typeof cause === 'object' && cause !== null && 'message' in cause) {
    return String(cause.message);
  }
  return String(cause);
}

// Node's and undici's "fetch failed" says nothing by itself; the reason is in its cause.
function detailOf(cause: unknown): string {
  const detail = messageOf(cause);
  const inner =
    typeof cause === 'object' && cause !== null && 'cause' in cause && cause.cause !== undefined
      ? messageOf(cause.cause)
      : '';
  return inner === '' || inner === detail ? detail : `${detail}: ${inner}`;
}

// Some engines put the address into their fetch failures, and the address carries the key:
// take out the address as given, any other address-like text, the host and the query.
function transportFailure(cause: unknown, url: string): Error {
  const query = url.includes('?') ? url.slice(url.indexOf('?')) : '';
  let detail = detailOf(cause).replace(/[a-z][a-z0-9+.-]*:\/\/\S*/gi, 'the address');
  if (url !== '') detail = detail.split(url).join('the address');
  if (query !== '') detail = detail.split(query).join('');
  const host = hostOf(url);
  if (host !== '') detail = detail.split(host).join('the host');
  return networkRequestFailed(detail.trim(), cause);
}

function hostOf(url: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(url);
  const authority = match?.[1] ?? '';
  return authority.slice(authority.lastIndexOf('@') + 1);
}

/** The most body the client reads: documents are some 15 KB, so this is never a real one. */
export const MAX_BODY_BYTES = 8 * 1024 * 1024;

/** The part of a fetch response the client reads; both the web's and expo/fetch's fit it. */
type FetchResponse = {
  status: number;
  headers: { forEach(callback: (value: string, name: string) => void): void };
  body?: { getReader(): BodyReader } | null;
  arrayBuffer(): Promise<ArrayBuffer>;
};

type BodyReader = {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(): Promise<void>;
};

// Reads chunk by chunk where the platform offers a stream, so that a body past the bound is
// dropped as soon as it gets there instead of being held whole first.
async function readBody(response: FetchResponse, limit: number): Promise<Uint8Array> {
  const stream = response.body;
  if (stream === undefined || stream === null) {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.byteLength > limit) throw bodyTooLarge();
    return whole;
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (value === undefined) continue;
    total += value.byteLength;
    if (total > limit) {
      // Not awaited: a cancel can hang on native, and the request is over either way.
      reader.cancel().catch(() => {});
      throw bodyTooLarge();
    }
    chunks.push(value);
  }
  if (chunks.length === 1 && chunks[0] !== undefined) return chunks[0];
  const body = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

/**
 * A GET the page sent before the app had started (public/index.html sends the current
 * weather's on a start from the app's worker): the client's first `get` of the same address
 * takes it up instead of sending its own.
 */
export type PageRequest = {
  readonly url: string;
  readonly response: Promise<FetchResponse>;
  /** How long ago it went, in ms: the time-out counts from then. */
  readonly sinceSent: () => number;
  readonly abort: () => void;
};

/** The page's request, the first time it is called; nothing after. */
export type TakePageRequest = () => PageRequest | undefined;

/** What a `FetchHttpClient` may be made with; each has its default. */
export type FetchHttpClientOptions = {
  /** Bounds the whole request, reading the body included: 30 s unless given. */
  readonly timeoutMs?: number;
  /** Bodies longer than this fail with "Response body too large": `MAX_BODY_BYTES` unless given. */
  readonly maxBodyBytes?: number;
  /** Counts `timeoutMs` only while the app is in the foreground. */
  readonly deadline?: ForegroundDeadline;
  /** The page's own request, if it sent one: none unless given. */
  readonly takePageRequest?: TakePageRequest;
};

/** GET over the global fetch (expo/fetch on Android and iOS), redirects followed. */
export class FetchHttpClient implements HttpClient {
  readonly timeoutMs: number;
  readonly maxBodyBytes: number;
  private readonly deadline: ForegroundDeadline;
  private takePageRequest: TakePageRequest | undefined;

  constructor({
    timeoutMs = 30_000,
    maxBodyBytes = MAX_BODY_BYTES,
    deadline = new ForegroundDeadline(),
    takePageRequest,
  }: FetchHttpClientOptions = {}) {
    this.timeoutMs = timeoutMs;
    this.maxBodyBytes = maxBodyBytes;
    this.deadline = deadline;
    this.takePageRequest = takePageRequest;
  }

  async get(url: string): Promise<HttpResponse> {
    // The page's request is the first get's if it is for the same address, else no one's.
    const page = this.takePageRequest?.();
    this.takePageRequest = undefined;
    const taken = page?.url === url ? page : undefined;
    if (taken === undefined) page?.abort();
    const controller = new AbortController();
    const abort = taken?.abort ?? (() => controller.abort());
    try {
      // The limit ends the wait itself, not only the exchange: on native a body read can hang
      // without heeding the abort. It covers the whole request, from when it was sent.
      return await this.deadline.within(
        taken === undefined ? this.timeoutMs : Math.max(0, this.timeoutMs - taken.sinceSent()),
        this.exchange(url, () => taken?.response ?? fetch(url, { signal: controller.signal })),
        () => requestTimedOut(this.timeoutMs),
      );
    } finally {
      // Whatever ended the exchange, nothing more of it is wanted: let the connection go.
      abort();
    }
  }

  private async exchange(url: string, send: () => Promise<FetchResponse>): Promise<HttpResponse> {
    let response: FetchResponse;
    try {
      response = await send();
    } catch (cause) {
      throw transportFailure(cause, url);
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    // A length that already says too much is refused before a byte of the body is read.
    const length = Number(headers['content-length'] ?? '');
    if (Number.isFinite(length) && length > this.maxBodyBytes) throw bodyTooLarge();
    let body: Uint8Array;
    try {
      body = await readBody(response, this.maxBodyBytes);
    } catch (cause) {
      if (cause instanceof BodyTooLargeError) throw cause;
      throw transportFailure(cause, url);
    }
    return { status: response.status, headers, body };
  }
}
