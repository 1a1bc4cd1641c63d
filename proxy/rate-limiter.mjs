// @ts-check
// The proxy's own rate limit per client: a token bucket of RATE_PER_MINUTE tokens each,
// refilled evenly over the minute, by the clock it is given. It remembers a bounded number of
// clients, the one used longest ago going first. Web-standard only.

import { boundedClients } from './bounded-clients.mjs';

/**
 * @param {{ now: () => number, maxClients?: number }} options `now` in ms since 1970
 * @returns {(client: string, perMinute: number) => number} takes one token of the client's:
 *   0 when it passes, else the seconds until the client may try again
 */
export function createRateLimiter({ now, maxClients }) {
  /** @type {ReturnType<typeof boundedClients<{ tokens: number, at: number }>>} */
  const buckets = boundedClients(maxClients);
  return (client, perMinute) => {
    const time = now();
    const rate = perMinute / 60_000;
    const bucket = buckets.get(client) ?? { tokens: perMinute, at: time };
    const tokens = Math.min(perMinute, bucket.tokens + Math.max(0, time - bucket.at) * rate);
    const passes = tokens >= 1;
    buckets.set(client, { tokens: passes ? tokens - 1 : tokens, at: time });
    return passes ? 0 : Math.max(1, Math.ceil((1 - tokens) / rate / 1000));
  };
}
