// @ts-check
// What the proxy counts of its answers, for the operator: each answer's outcome, why it was
// refused or failed, and the class of the provider's status where a call was made for it.
// Nothing of the people in it: no key, position, client address or query, only the names
// below. On Workers, one structured log line per answer (for Workers Logs); on Node, counters in
// Prometheus's text format (node-metrics.mjs). Web-standard only.

/** @typedef {'hit' | 'miss' | 'refused' | 'failed' | 'other'} Outcome */

/** Every outcome, each answer one of them. */
export const OUTCOMES = /** @type {const} */ (['hit', 'miss', 'refused', 'failed', 'other']);

/** Why a request was refused. */
export const REFUSALS = /** @type {const} */ ([
  'not_configured',
  'origin',
  'bad_request',
  'cross_site',
  'no_client',
  'rate',
  'positions',
  'share_client',
  'share_56',
  'share_48',
  'reserve',
  'budget',
]);

/** Why the proxy had no answer of the provider's to pass on. */
export const FAILURES = /** @type {const} */ ([
  'key_filter',
  'coding',
  'unreachable',
  'timeout',
  'gone',
  'internal',
]);

/** The provider's status classes, a 401 (the key refused) and a 429 (its rate spent) apart. */
export const UPSTREAM_CLASSES = /** @type {const} */ ([
  '2xx',
  '401',
  '429',
  '4xx',
  '5xx',
  'other',
  'timeout',
  'none',
]);

/**
 * One answer as it is counted.
 * @typedef {object} AnswerEvent
 * @property {Outcome} outcome
 * @property {number} status the answer's status
 * @property {(typeof REFUSALS)[number] | (typeof FAILURES)[number]} [reason] why it was refused
 *   or failed
 * @property {(typeof UPSTREAM_CLASSES)[number]} [upstream] the provider's status class, where
 *   this answer's request made the call
 */

/**
 * The Workers form: one JSON line per answer, for Workers Logs.
 * @param {AnswerEvent} event
 */
export function logLine(event) {
  console.log(JSON.stringify({ event: 'weather_proxy_answer', ...event }));
}
