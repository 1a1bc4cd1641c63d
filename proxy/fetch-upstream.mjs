// @ts-check
// The proxy's upstream call through fetch, as Workers make it: one GET read whole, within the
// time-out and the body bound. Web-standard only. The Node adapter makes the same call over
// Node's own HTTP client, to the same contract and within the same bound.

/**
 * The outcome of one upstream call, read whole.
 * `headerValues` are the values of every header it came with, when the caller has them.
 * @typedef {{ status: number, contentType: string | null, body: Uint8Array<ArrayBuffer>, headerValues?: string[] }} UpstreamAnswer
 * `unreadable` marks a 502 for an answer in a coding the proxy does not pass, or past the body
 * bound, apart from one that never came whole.
 * @typedef {UpstreamAnswer | { fault: 502 | 504, unreadable?: true }} Outcome
 */

/**
 * The most body the provider may send the proxy, decoded: its documents are under 20 KB (a
 * forecast about 16 KB), so 128 KiB leaves a margin of eight times, while it keeps what one
 * answer can cost to hold, to read and to screen for the key to a couple of milliseconds. The
 * app's own bound (8 MiB, for any service it may be pointed at) is its own.
 */
export const MAX_BODY_BYTES = 128 * 1024;

/**
 * The codings the proxy asks for, and the only ones it passes: the runtime decodes both, and
 * a body in any other (or in two) would reach the filter, and a client, still encoded.
 */
export const ACCEPTED_CODINGS = 'gzip, br';

/**
 * Whether a Content-Encoding is one the runtime has decoded: none, identity, gzip or br, one
 * coding, written exactly so.
 * @param {string | null | undefined} value
 */
export function isDecodedCoding(value) {
  return value === null || value === undefined || ['identity', 'gzip', 'br'].includes(value);
}

/**
 * One upstream GET read whole, within the time-out and the body bound. Faults come back as
 * outcomes, never as errors, so that nothing of the request (the key is in its address) can
 * travel in an error's text.
 * @param {string} address
 * @param {number} timeoutMs
 * @returns {Promise<Outcome>}
 */
export async function callUpstream(address, timeoutMs) {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    // A redirect would carry the key elsewhere: never followed, it comes back as a status.
    const response = await fetch(address, {
      signal: controller.signal,
      redirect: 'manual',
      headers: { 'Accept-Encoding': ACCEPTED_CODINGS },
    });
    const length = Number(response.headers.get('Content-Length') ?? '0');
    if (length > MAX_BODY_BYTES || !isDecodedCoding(response.headers.get('Content-Encoding'))) {
      controller.abort();
      return { fault: 502, unreadable: true };
    }
    const body = await readBounded(response, controller);
    if (body === undefined) return { fault: 502, unreadable: true };
    return {
      status: response.status,
      contentType: response.headers.get('Content-Type'),
      body,
      headerValues: [...response.headers.values()],
    };
  } catch {
    return { fault: timedOut ? 504 : 502 };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The body's bytes, or undefined when it grows past MAX_BODY_BYTES.
 * @param {Response} response
 * @param {AbortController} controller
 * @returns {Promise<Uint8Array<ArrayBuffer> | undefined>}
 */
async function readBounded(response, controller) {
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  /** @type {Uint8Array[]} */
  const chunks = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_BODY_BYTES) {
      controller.abort();
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  return joined(chunks, total);
}

/**
 * A body's chunks as one exact-sized copy, so that a cached body holds no spare buffer space.
 * @param {Uint8Array[]} chunks
 * @param {number} total their bytes together
 * @returns {Uint8Array<ArrayBuffer>}
 */
export function joined(chunks, total) {
  const body = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}
