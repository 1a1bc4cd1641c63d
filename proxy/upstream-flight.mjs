// @ts-check
// A miss's way upstream: identical requests in flight share one call, counted against the
// client that started it, within that client's share and the budget; a call whose clients have
// all gone is not made; the answer is screened, and a 200 stored before anyone is answered, so
// that the next identical request finds it. Web-standard only.

import { keyForms, screened } from './key-screen.mjs';
import { createSingleFlight } from './single-flight.mjs';

/** @typedef {import('./settings.mjs').Settings} Settings */
/** @typedef {import('./answers.mjs').Result} Result */
/** @typedef {import('./weather-proxy.mjs').AnswerStore} AnswerStore */
/** @typedef {import('./fetch-upstream.mjs').Outcome} Outcome */

/**
 * @param {object} parts
 * @param {() => number} parts.now the clock in ms since 1970
 * @param {(address: string, timeoutMs: number) => Promise<Outcome>} parts.upstream one upstream GET
 * @param {(client: string, settings: Settings, env: Record<string, unknown>) => Promise<number>} parts.upstreamWait
 *   0 when a call may be made for the client (and it is counted), else the seconds until one may
 * @param {(() => Promise<void>) | undefined} parts.takeInput lets the runtime take in a client's
 *   hang-up before a call is counted
 */
export function createUpstreamFlight({ now, upstream, upstreamWait, takeInput }) {
  // A flight whose call was not made, all its clients having gone, has nothing to share.
  const shared = createSingleFlight({
    now,
    shareable: (result) => {
      const outcome = /** @type {Result} */ (result);
      return !('fault' in outcome) || outcome.fault !== 'gone';
    },
  });
  /** @type {WeakMap<Settings, import('./key-screen.mjs').KeyForms>} */
  const keys = new WeakMap();

  /**
   * One upstream call within the client's share and the budget, its answer screened; not made
   * when every client waiting for it has gone.
   * @param {string} address
   * @param {string} client who the call is counted against
   * @param {() => boolean} gone
   * @param {Settings} settings
   * @param {Record<string, unknown>} env
   * @returns {Promise<Result>}
   */
  const callScreened = async (address, client, gone, settings, env) => {
    await takeInput?.();
    if (gone()) return { fault: 'gone' };
    const wait = await upstreamWait(client, settings, env);
    if (wait > 0) return { fault: 'budget', retryAfter: wait };
    if (gone()) return { fault: 'gone' };
    let key = keys.get(settings);
    if (key === undefined) {
      key = keyForms(settings.appId);
      keys.set(settings, key);
    }
    return screened(await upstream(address, settings.upstreamTimeoutMs), key);
  };

  /**
   * The upstream answer for a cache key, shared by identical requests in flight and counted
   * against the client that started the flight; a 200 is stored before anyone is answered, so
   * that the next identical request finds it.
   * @param {string} key
   * @param {string} address
   * @param {string} client
   * @param {AbortSignal | undefined} signal
   * @param {Settings} settings
   * @param {AnswerStore | null} store
   * @param {Record<string, unknown>} env
   * @returns {Promise<Result>}
   */
  return (key, address, client, signal, settings, store, env) =>
    shared(
      key,
      settings.upstreamTimeoutMs,
      async (gone) => {
        const outcome = await callScreened(address, client, gone, settings, env);
        if ('status' in outcome && outcome.status === 200 && store !== null) {
          const { contentType, body } = outcome;
          await store
            .put(key, { contentType, body, storedAt: now() }, settings.cacheSeconds)
            .catch(() => undefined);
        }
        return outcome;
      },
      (gone) => callScreened(address, client, gone, settings, env),
      signal,
    );
}
