// @ts-check
// A miss's way upstream: identical requests in flight share one call, counted against the
// client that started it, within that client's shares and the budget; a refusal by the starter's
// own shares is the starter's alone, and each request that joined it goes on as its own; a call
// whose clients have all gone is not made; the answer is screened, and a 200 stored before
// anyone is answered, so that the next identical request finds it. Web-standard only.

import { keyForms, screened } from './key-filter.mjs';
import { createSingleFlight } from './single-flight.mjs';

/** @typedef {import('./settings.mjs').Settings} Settings */
/** @typedef {import('./answers.mjs').Result} Result */
/** @typedef {import('./weather-proxy.mjs').AnswerStore} AnswerStore */
/** @typedef {import('./fetch-upstream.mjs').Outcome} Outcome */
/** @typedef {import('./client-address.mjs').Client} Client */
/** @typedef {import('./limits.mjs').Refusal} Refusal */

/**
 * What one request learnt of the call made for it, if it made one: the provider's status
 * class, or none where no answer came.
 * @typedef {{ upstream?: string }} CallNote
 */

/**
 * The provider's status as the proxy's counts class it: the two an operator must hear of (a
 * key refused, a rate spent) on their own.
 * @param {Outcome} outcome
 */
export function statusClass(outcome) {
  if ('fault' in outcome) return outcome.fault === 504 ? 'timeout' : 'none';
  const { status } = outcome;
  if (status === 401 || status === 429) return String(status);
  return status >= 200 && status <= 599 ? `${Math.floor(status / 100)}xx` : 'other';
}

/**
 * @param {object} parts
 * @param {() => number} parts.now the clock in ms since 1970
 * @param {(address: string, timeoutMs: number) => Promise<Outcome>} parts.upstream one upstream GET
 * @param {(client: Client, settings: Settings, env: Record<string, unknown>) => Promise<{ wait: number, reason?: Refusal }>} parts.upstreamWait
 *   0 when a call may be made for the client (and it is counted), else the seconds until one
 *   may and which count refused it
 * @param {(() => Promise<void>) | undefined} parts.takeInput lets the runtime take in a client's
 *   hang-up before a call is counted
 */
export function createUpstreamFlight({ now, upstream, upstreamWait, takeInput }) {
  // A flight whose call was not made, all its clients having gone, has nothing to share.
  const shared = createSingleFlight({
    now,
    shareable: (result) => {
      const outcome = /** @type {Result} */ (result);
      if (!('fault' in outcome)) return true;
      if (outcome.fault === 'gone') return false;
      // Only the budget's refusal is everyone's; a share's is the starter's own.
      return outcome.fault !== 'budget' || outcome.reason === 'budget';
    },
  });
  /** @type {WeakMap<Settings, import('./key-filter.mjs').KeyForms>} */
  const keys = new WeakMap();

  /**
   * One upstream call within the client's share and the budget, its answer screened; not made
   * when every client waiting for it has gone.
   * @param {string} address
   * @param {Client} client who the call is counted against
   * @param {() => boolean} gone
   * @param {Settings} settings
   * @param {Record<string, unknown>} env
   * @param {CallNote} note where the request that makes the call learns of it
   * @returns {Promise<Result>}
   */
  const callScreened = async (address, client, gone, settings, env, note) => {
    await takeInput?.();
    if (gone()) return { fault: 'gone' };
    const { wait, reason = 'budget' } = await upstreamWait(client, settings, env);
    if (wait > 0) return { fault: 'budget', retryAfter: wait, reason };
    if (gone()) return { fault: 'gone' };
    let key = keys.get(settings);
    if (key === undefined) {
      key = keyForms(settings.appId);
      keys.set(settings, key);
    }
    const outcome = await upstream(address, settings.upstreamTimeoutMs);
    note.upstream = statusClass(outcome);
    return screened(outcome, key);
  };

  /**
   * The upstream answer for a cache key, shared by identical requests in flight and counted
   * against the client that started the flight; a 200 is stored before anyone is answered, so
   * that the next identical request finds it.
   * @param {string} key
   * @param {string} address
   * @param {Client} client
   * @param {AbortSignal | undefined} signal
   * @param {Settings} settings
   * @param {AnswerStore | null} store
   * @param {Record<string, unknown>} env
   * @param {CallNote} note
   * @returns {Promise<Result>}
   */
  return (key, address, client, signal, settings, store, env, note) =>
    shared(
      key,
      settings.upstreamTimeoutMs,
      async (gone) => {
        const outcome = await callScreened(address, client, gone, settings, env, note);
        if ('status' in outcome && outcome.status === 200 && store !== null) {
          const { contentType, body } = outcome;
          await store
            .put(key, { contentType, body, storedAt: now() }, settings.cacheSeconds)
            .catch(() => undefined);
        }
        return outcome;
      },
      (gone) => callScreened(address, client, gone, settings, env, note),
      signal,
    );
}
