// @ts-check
// What the proxy counts before it answers or calls: each client's requests (the rate limit), and
// before an upstream call the client's share of the budget, then the budget itself. Each counts
// through the platform's rate-limit binding where one is configured (on Workers, one count for
// the whole location), else by this instance's own count. Web-standard only.

import { createRateLimiter } from './rate-limiter.mjs';
import { createUpstreamBudget } from './upstream-budget.mjs';
import { createUpstreamShare } from './upstream-share.mjs';

/** @typedef {import('./settings.mjs').Settings} Settings */

/**
 * What the platform's rate-limit binding offers (Workers' `ratelimit` binding).
 * @typedef {{ limit(options: { key: string }): Promise<{ success: boolean }> }} RateLimitBinding
 */

/**
 * A count through the platform's rate-limit binding, where one is configured.
 * @param {unknown} binding the env's binding, if any
 * @param {string} key what is counted
 * @returns {Promise<number | undefined>} 0 to pass, else 60 (the binding counts over its own
 *   period, a minute here); undefined where no binding is configured
 */
async function bindingWait(binding, key) {
  const limiter = /** @type {RateLimitBinding | undefined} */ (binding);
  if (limiter === undefined || typeof limiter.limit !== 'function') return undefined;
  const { success } = await limiter.limit({ key });
  return success ? 0 : 60;
}

/**
 * The proxy's counts, by the one clock.
 * @param {{ now: () => number }} options `now` in ms since 1970
 */
export function createLimits({ now }) {
  const clientWait = createRateLimiter({ now });
  const budgetWait = createUpstreamBudget({ now });
  const share = createUpstreamShare({ now });
  return {
    /**
     * The client's rate limit.
     * @param {string} client
     * @param {Settings} settings
     * @param {Record<string, unknown>} env
     * @returns {Promise<number>} 0 to answer, else the seconds until the client may ask again
     */
    limited: async (client, settings, env) => {
      const wait = await bindingWait(env.RATE_LIMITER, client);
      return wait ?? clientWait(client, settings.ratePerMinute);
    },

    /**
     * Whether an upstream call may be made for the client: first its share (through the
     * platform's binding keyed by the client where one is configured), then the budget (through
     * the binding keyed by one constant, one count for the whole location, else this instance's
     * count). A call the share refuses spends nothing of the budget. This instance's share is
     * counted before the budget is awaited, so that concurrent calls cannot all pass it, and
     * given back when the budget refuses; the share's binding cannot give back, so there a call
     * the budget refuses still spends the client's share.
     * @param {string} client
     * @param {Settings} settings
     * @param {Record<string, unknown>} env
     * @returns {Promise<number>} 0 to call, else the seconds until a call may be made
     */
    upstreamWait: async (client, settings, env) => {
      const shareBinding = await bindingWait(env.UPSTREAM_SHARE_LIMITER, client);
      /** @type {number | undefined} */
      let taken;
      if (shareBinding === undefined) {
        const taking = share.take(client, settings.upstreamPerClient);
        if (!('at' in taking)) return taking.wait;
        taken = taking.at;
      } else if (shareBinding > 0) return shareBinding;
      const wait =
        (await bindingWait(env.UPSTREAM_LIMITER, 'upstream')) ??
        budgetWait(settings.upstreamPerMinute);
      if (wait > 0 && taken !== undefined) share.giveBack(client, taken);
      return wait;
    },
  };
}
