// @ts-check
// The proxy's answers before they become a Response: its own one-line answers, what every
// answer carries, and the provider's answer as it is passed on. Web-standard only.

/** @typedef {import('./fetch-upstream.mjs').UpstreamAnswer} UpstreamAnswer */

/**
 * An answer before it becomes a Response.
 * @typedef {{ status: number, headers: Record<string, string>, body: Uint8Array<ArrayBuffer> | null }} PlainAnswer
 */

/**
 * What the handler makes of an upstream call: the answer, or why there is none to pass on.
 * "unfit": the provider's answer may not reach a client; "budget": no call was made, the
 * minute's upstream budget or one of the client's shares of it being spent, with the seconds
 * until one may be and which count refused it; "gone": no call was made, every client waiting
 * for it having gone.
 * @typedef {UpstreamAnswer | { fault: 502 | 504 | 'unfit' | 'gone', unreadable?: true } | { fault: 'budget', retryAfter: number, reason: import('./limits.mjs').Refusal }} Result
 */

const encoder = new TextEncoder();

/**
 * Headers of every answer: never sniffed, and never run as a page on the proxy's origin, even
 * where a browser is sent to it; and the cache is the proxy's own: a client's HTTP cache must
 * never answer the app's next fetch.
 */
export const OWN_HEADERS = Object.freeze({
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; sandbox",
  'Cache-Control': 'no-store',
});

/**
 * One of the proxy's own answers: a line of plain text.
 * @param {number} status
 * @param {string} reason one line, never anything from the request
 * @param {Record<string, string>} [headers]
 * @returns {PlainAnswer}
 */
export function textAnswer(status, reason, headers = {}) {
  return {
    status,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', ...headers },
    body: encoder.encode(`${reason}\n`),
  };
}

/**
 * The answer with the headers every answer gets, CORS included for an allowed origin, and no
 * body for HEAD.
 * @param {PlainAnswer} answer
 * @param {string | null} allowOrigin
 * @param {boolean} head
 * @returns {PlainAnswer}
 */
export function withOwnHeaders(answer, allowOrigin, head) {
  /** @type {Record<string, string>} */
  const headers = {
    ...answer.headers,
    ...OWN_HEADERS,
  };
  if (allowOrigin !== null) {
    headers['Access-Control-Allow-Origin'] = allowOrigin;
    headers.Vary = 'Origin';
  }
  return { status: answer.status, headers, body: head ? null : answer.body };
}

/**
 * Whether a status may carry no body, so that it goes on without one whatever the provider
 * sent. (No 304 reaches here: every 3xx is refused and only 200s are cached.)
 * @param {number} status
 */
export function isBodyless(status) {
  return status === 204 || status === 205;
}

/**
 * @param {UpstreamAnswer} answer
 * @returns {PlainAnswer}
 */
export function passedThrough(answer) {
  /** @type {Record<string, string>} */
  const headers = {};
  if (answer.contentType !== null) headers['Content-Type'] = answer.contentType;
  return { status: answer.status, headers, body: isBodyless(answer.status) ? null : answer.body };
}

/**
 * The proxy's own answer where an upstream call gave none to pass on.
 * @param {Exclude<Result, UpstreamAnswer>} outcome
 * @returns {PlainAnswer}
 */
export function faultAnswer(outcome) {
  switch (outcome.fault) {
    case 504:
      return textAnswer(504, 'The weather service did not answer in time');
    case 'unfit':
      return textAnswer(502, 'The weather service sent an answer that cannot be passed on');
    case 'budget':
      return textAnswer(503, 'The weather service is busy; try again shortly', {
        'Retry-After': String(outcome.retryAfter),
      });
    case 'gone':
      // No one is left to read it.
      return textAnswer(503, 'The request was given up');
    default:
      return textAnswer(502, 'The weather service could not be reached');
  }
}
