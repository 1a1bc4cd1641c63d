// @ts-check
// What the proxy counts before it answers or calls: each client's requests (the rate limit), and
// before an upstream call the client's share of the budget at three widths (the client, its /56
// and its /48, or an IPv4 client and its /24), then the budget itself. Each counts through the
// platform's rate-limit binding where one is configured (on Workers, one count for the whole
// location), else by this instance's own count; a binding that fails or runs past
// BINDING_TIMEOUT_MS counts as missing, so that the instance's own count holds instead of no
// count at all. Web-standard only.

import { createRateLimiter } from './rate-limiter.mjs';
import { createUpstreamBudget } from './upstream-budget.mjs';
import { createUpstreamShare } from './upstream-share.mjs';

/** @typedef {import('./settings.mjs').Settings} Settings */
/** @typedef {import('./client-address.mjs').Client} Client */

/**
 * What the platform's rate-limit binding offers (Workers' `ratelimit` binding).
 * @typedef {{ limit(options: { key: string }): Promise<{ success: boolean }> }} RateLimitBinding
 */

/**
 * Why no upstream call may be made: the client's share, its /56's, its /48's (or IPv4 /24's),
 * the reserve kept from any one /48 or /24, or the budget.
 * @typedef {'share_client' | 'share_56' | 'share_48' | 'reserve' | 'budget'} Refusal
 */

/**
 * A count through the platform's rate-limit binding, where one is configured and answers in time.
 * @param {unknown} binding the env's binding, if any
 * @param {string} key what is counted
 * @param {number} timeoutMs how long the binding may take
 * @returns {Promise<number | undefined>} 0 to pass, else 60 (the binding counts over its own
 *   period, a minute here); undefined where no binding is configured, or it failed or was late
 */
async function bindingWait(binding, key, timeoutMs) {
  if (!isBinding(binding)) return undefined;
  const limiter = /** @type {RateLimitBinding} */ (binding);
  /** @type {ReturnType<typeof setTimeout> | undefined} */
  let timer;
  const late = new Promise((resolve) => {
    timer = setTimeout(() => resolve(undefined), timeoutMs);
  });
  try {
    const asked = Promise.resolve()
      .then(() => limiter.limit({ key }))
      .then((answer) =>
        answer?.success === true ? 0 : answer?.success === false ? 60 : undefined,
      );
    // A late answer is let go, whatever it says.
    asked.catch(() => undefined);
    return /** @type {number | undefined} */ (await Promise.race([asked, late]));
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The proxy's counts, by the one clock.
 * @param {{ now: () => number, maxClients?: number }} options `now` in ms since 1970
 */
export function createLimits({ now, maxClients }) {
  const clientWait = createRateLimiter({ now, maxClients });
  const budgetWait = createUpstreamBudget({ now });
  const shares = {
    share_client: createUpstreamShare({ now, maxClients }),
    share_56: createUpstreamShare({ now, maxClients }),
    share_48: createUpstreamShare({ now, maxClients }),
  };

  /**
   * The counts a call for the client must pass, from the client outwards.
   * @param {Client} client
   * @param {Settings} settings
   * @param {Record<string, unknown>} env
   */
  const sharesOf = (client, settings, env) => {
    // The reserve: no one /48 or /24 may hold more than its part of the budget.
    const reserve = Math.max(
      1,
      Math.floor((settings.upstreamPerMinute * settings.networkPercent) / 100),
    );
    return [
      {
        count: shares.share_client,
        binding: env.UPSTREAM_SHARE_LIMITER,
        key: client.key,
        limit: settings.upstreamPerClient,
        /** @type {Refusal} */ reason: 'share_client',
      },
      ...client.groups.map((group) =>
        group.width === '56'
          ? {
              count: shares.share_56,
              binding: env.UPSTREAM_SHARE_56_LIMITER,
              key: group.key,
              limit: settings.upstreamPer56,
              /** @type {Refusal} */ reason: 'share_56',
            }
          : {
              count: shares.share_48,
              binding: env.UPSTREAM_SHARE_48_LIMITER,
              key: group.key,
              limit: Math.min(settings.upstreamPer48, reserve),
              /** @type {Refusal} */ reason:
                reserve < settings.upstreamPer48 ? 'reserve' : 'share_48',
            },
      ),
    ];
  };

  return {
    /**
     * The client's rate limit.
     * @param {Client} client
     * @param {Settings} settings
     * @param {Record<string, unknown>} env
     * @returns {Promise<number>} 0 to answer, else the seconds until the client may ask again
     */
    limited: async (client, settings, env) => {
      const wait = await bindingWait(env.RATE_LIMITER, client.key, settings.bindingTimeoutMs);
      return wait ?? clientWait(client.key, settings.ratePerMinute);
    },

    /**
     * Whether an upstream call may be made for the client: first its shares, the client's own
     * and its networks', then the budget (one count for the whole location where its binding is
     * configured, else this instance's). A call any of them refuses spends nothing of the ones
     * after it. This instance's own shares are counted before anything is awaited, so that
     * concurrent calls cannot all pass them, and given back when a later count refuses; a
     * binding cannot give back, so there a call refused later still spends what it counted.
     * @param {Client} client
     * @param {Settings} settings
     * @param {Record<string, unknown>} env
     * @returns {Promise<{ wait: 0 } | { wait: number, reason: Refusal }>}
     */
    upstreamWait: async (client, settings, env) => {
      const counts = sharesOf(client, settings, env);
      const own = counts.filter(({ binding }) => !isBinding(binding));
      for (const { count, key, limit, reason } of own) {
        const wait = count.wait(key, limit);
        if (wait > 0) return { wait, reason };
      }
      /** @type {Array<{ count: ReturnType<typeof createUpstreamShare>, key: string, at: number }>} */
      const taken = [];
      const giveBack = () => {
        for (const { count, key, at } of taken) count.giveBack(key, at);
      };
      for (const { count, key, limit } of own) {
        const taking = count.take(key, limit);
        if ('at' in taking) taken.push({ count, key, at: taking.at });
      }
      for (const entry of counts.filter(({ binding }) => isBinding(binding))) {
        const { count, key, limit, reason } = entry;
        const wait = await bindingWait(entry.binding, key, settings.bindingTimeoutMs);
        if (wait === undefined) {
          // The binding failed: this instance's own count holds instead.
          const taking = count.take(key, limit);
          if (!('at' in taking)) {
            giveBack();
            return { wait: taking.wait, reason };
          }
          taken.push({ count, key, at: taking.at });
        } else if (wait > 0) {
          giveBack();
          return { wait, reason };
        }
      }
      const wait =
        (await bindingWait(env.UPSTREAM_LIMITER, 'upstream', settings.bindingTimeoutMs)) ??
        budgetWait(settings.upstreamPerMinute);
      if (wait > 0) {
        giveBack();
        return { wait, reason: 'budget' };
      }
      return { wait: 0 };
    },
  };
}

/**
 * Whether the env holds a binding there: an object (or a platform's stub) with `limit`.
 * @param {unknown} binding
 */
function isBinding(binding) {
  return (
    (typeof binding === 'object' || typeof binding === 'function') &&
    binding !== null &&
    typeof (/** @type {{ limit?: unknown }} */ (binding).limit) === 'function'
  );
}
