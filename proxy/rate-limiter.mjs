// @ts-check
// The proxy's own rate limit per client: a token bucket of RATE_PER_MINUTE tokens each,
// refilled evenly over the minute, by the clock it is given. It remembers a bounded number of
// clients, the one used longest ago going first. Web-standard only.

/** How many clients the limiter remembers by default. */
export const MAX_CLIENTS = 50_000;

/**
 * @param {{ now: () => number, maxClients?: number }} options `now` in ms since 1970
 * @returns {(client: string, perMinute: number) => number} takes one token of the client's:
 *   0 when it passes, else the seconds until the client may try again
 */
export function createRateLimiter({ now, maxClients = MAX_CLIENTS }) {
  /** @type {Map<string, { tokens: number, at: number }>} */
  const buckets = new Map();
  return (client, perMinute) => {
    const time = now();
    const rate = perMinute / 60_000;
    const bucket = buckets.get(client) ?? { tokens: perMinute, at: time };
    buckets.delete(client);
    const tokens = Math.min(perMinute, bucket.tokens + Math.max(0, time - bucket.at) * rate);
    const passes = tokens >= 1;
    // Re-inserted, so that the Map's order is the order of last use and the oldest goes first.
    buckets.set(client, { tokens: passes ? tokens - 1 : tokens, at: time });
    if (buckets.size > maxClients) {
      const oldest = buckets.keys().next().value;
      if (oldest !== undefined) buckets.delete(oldest);
    }
    return passes ? 0 : Math.max(1, Math.ceil((1 - tokens) / rate / 1000));
  };
}
