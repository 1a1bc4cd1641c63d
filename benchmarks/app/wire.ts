import type { CDPSession } from 'playwright-core';

/** One request of the page as the browser's network stack reported it over CDP. */
type WireRequest = {
  url: string;
  method: string;
  /** CDP's clock (seconds): when it was sent, and when its loading finished or failed. */
  sent: number;
  ended?: number;
  /** The response head's bytes, as `responseReceived` counts them. */
  headBytes: number;
  /** `loadingFinished`'s total, when it came. */
  finishedBytes?: number;
  /** What `dataReceived` reported: bytes on the wire, and bytes after decoding. */
  encoded: number;
  decoded: number;
  /** Response headers as `responseReceived` gives them. */
  headers?: Record<string, string>;
  timing?: { requestTime: number; sendStart: number };
  /** Answered by the page's service worker, not the network. */
  fromServiceWorker?: boolean;
};

/** A request that ended by a given moment, with what it cost on the wire. */
export type EndedRequest = { url: string; method: string; bytes: number };

const lowerCased = (headers: Record<string, string>) =>
  Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));

/**
 * Every request of one page, from the page's own CDP session, so cross-origin ones are
 * counted like the rest (Resource Timing hides their sizes without Timing-Allow-Origin).
 * Start it before the navigation.
 */
export class WireLog {
  private readonly requests = new Map<string, WireRequest>();
  /** Response headers as received on the wire (`responseReceivedExtraInfo`), by request. */
  private readonly rawHeaders = new Map<string, Record<string, string>>();
  private documentId: string | undefined;
  private lastEvent = 0;

  constructor(session: CDPSession) {
    session.on('Network.requestWillBeSent', (event) => {
      this.touch();
      if (event.type === 'Document' && this.documentId === undefined) {
        this.documentId = event.requestId;
      }
      this.requests.set(event.requestId, {
        url: event.request.url,
        method: event.request.method,
        sent: event.timestamp,
        headBytes: 0,
        encoded: 0,
        decoded: 0,
      });
    });
    session.on('Network.responseReceived', (event) => {
      this.touch();
      const request = this.requests.get(event.requestId);
      if (request === undefined) return;
      request.headBytes = event.response.encodedDataLength;
      request.headers = lowerCased(event.response.headers);
      if (event.response.timing !== undefined) request.timing = event.response.timing;
      if (event.response.fromServiceWorker === true) request.fromServiceWorker = true;
    });
    // Kept apart: it may come before or after responseReceived.
    session.on('Network.responseReceivedExtraInfo', (event) => {
      this.rawHeaders.set(event.requestId, lowerCased(event.headers));
    });
    session.on('Network.dataReceived', (event) => {
      this.touch();
      const request = this.requests.get(event.requestId);
      if (request === undefined) return;
      request.encoded += event.encodedDataLength;
      request.decoded += event.dataLength;
    });
    session.on('Network.loadingFinished', (event) => {
      this.touch();
      const request = this.requests.get(event.requestId);
      if (request === undefined) return;
      request.ended = event.timestamp;
      request.finishedBytes = event.encodedDataLength;
    });
    session.on('Network.loadingFailed', (event) => {
      this.touch();
      const request = this.requests.get(event.requestId);
      if (request !== undefined) request.ended = event.timestamp;
    });
  }

  private touch() {
    this.lastEvent = Date.now();
  }

  private headersOf(id: string, request: WireRequest): Record<string, string> {
    return this.rawHeaders.get(id) ?? request.headers ?? {};
  }

  /** Where the page itself came from: its service worker, or the network. */
  documentFrom(): 'worker' | 'network' {
    const document = this.documentId === undefined ? undefined : this.requests.get(this.documentId);
    return document?.fromServiceWorker === true ? 'worker' : 'network';
  }

  /**
   * The page's navigation start on CDP's clock (seconds). The document's response timing
   * and the page's navigation entry both come from the one load-timing record of the
   * document request, so its send start read on both clocks gives their offset. Without that
   * timing, the document's `requestWillBeSent`, which comes a few milliseconds after
   * navigation start.
   */
  navigationStart(requestStartInPage: number): { at: number; documentSentAfter: number } {
    const document = this.documentId === undefined ? undefined : this.requests.get(this.documentId);
    if (document === undefined) throw new Error('no document request was seen over CDP');
    const timing = document.timing;
    // A document from the cache has no send start to read.
    const at =
      timing === undefined || timing.sendStart < 0 || requestStartInPage <= 0
        ? document.sent
        : timing.requestTime + (timing.sendStart - requestStartInPage) / 1000;
    return { at, documentSentAfter: (document.sent - at) * 1000 };
  }

  /**
   * The requests whose loading ended (finished, or failed after a response) by the moment,
   * in CDP's clock, with their bytes on the wire: `loadingFinished`'s total. A response the
   * page cancelled once it had read it (the app's fetch lets go of every exchange when done)
   * gets no total; it counts its head and its declared length when its body arrived whole,
   * else what `dataReceived` reported.
   */
  endedBy(moment: number): EndedRequest[] {
    const ended: EndedRequest[] = [];
    for (const [id, request] of this.requests) {
      if (request.ended === undefined || request.ended > moment) continue;
      let bytes = request.finishedBytes;
      if (bytes === undefined) {
        if (request.headBytes === 0) continue;
        const declared = Number(this.headersOf(id, request)['content-length'] ?? NaN);
        const whole = Number.isFinite(declared) && request.decoded >= declared;
        bytes = request.headBytes + (whole ? Math.max(declared, request.encoded) : request.encoded);
      }
      ended.push({ url: request.url, method: request.method, bytes });
    }
    return ended;
  }

  /**
   * Requests answered over the network sooner than the latency emulated would allow: any
   * means the conditions did not reach them.
   */
  quickerThan(latencyMs: number): string[] {
    return [...this.requests.values()]
      .filter(
        (request) =>
          request.ended !== undefined &&
          request.headBytes > 0 &&
          request.fromServiceWorker !== true &&
          (request.ended - request.sent) * 1000 < latencyMs - 1,
      )
      .map((request) => request.url);
  }

  /** The response headers of the first request whose path matches, as received. */
  responseHeaders(path: RegExp): Record<string, string> | undefined {
    for (const [id, request] of this.requests) {
      if (path.test(new URL(request.url).pathname)) return this.headersOf(id, request);
    }
    return undefined;
  }

  /**
   * When each request was sent and when its loading ended, in milliseconds on the page's
   * clock, given the navigation start on CDP's clock.
   */
  timeline(navigationStart: number): { url: string; sent: number; ended?: number }[] {
    const onPage = (seconds: number) => (seconds - navigationStart) * 1000;
    return [...this.requests.values()].map((request) => ({
      url: request.url,
      sent: onPage(request.sent),
      ...(request.ended === undefined ? {} : { ended: onPage(request.ended) }),
    }));
  }

  /** Resolves once no request is open and nothing has happened for `quietMs`, or at `limitMs`. */
  async settle(quietMs: number, limitMs: number): Promise<void> {
    const until = Date.now() + limitMs;
    for (;;) {
      const open = [...this.requests.values()].some((request) => request.ended === undefined);
      if ((!open && Date.now() - this.lastEvent >= quietMs) || Date.now() >= until) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
