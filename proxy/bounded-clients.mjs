// @ts-check
// What the proxy's own counts share: each client's state in a map that remembers a bounded
// number of clients, the one used longest ago going first, and the minute they count over.
// Web-standard only.

/** How many clients a count remembers by default. */
export const MAX_CLIENTS = 50_000;

/** The window the upstream counts are kept over. */
const MINUTE_MS = 60_000;

/**
 * Each client's state, at most maxClients of them.
 * @template T
 * @param {number} [maxClients]
 */
export function boundedClients(maxClients = MAX_CLIENTS) {
  /** In order of last use, the oldest first. @type {Map<string, T>} */
  const entries = new Map();
  return {
    /** @param {string} client */
    get: (client) => entries.get(client),
    /**
     * Sets the client's state, the client made the latest used; the oldest goes past the bound.
     * @param {string} client
     * @param {T} value
     */
    set(client, value) {
      entries.delete(client);
      entries.set(client, value);
      if (entries.size > maxClients) {
        const oldest = entries.keys().next().value;
        if (oldest !== undefined) entries.delete(oldest);
      }
    },
  };
}

/**
 * The first of `times` (oldest first) still within the minute, searched from `first` on.
 * @param {number[]} times
 * @param {number} first
 * @param {number} time now
 */
export function firstWithinMinute(times, first, time) {
  let at = first;
  while (at < times.length && time - (times[at] ?? 0) >= MINUTE_MS) at += 1;
  return at;
}

/**
 * The seconds until the call made at `oldest` leaves the minute, at least 1.
 * @param {number} oldest
 * @param {number} time now
 */
export function secondsUntilFree(oldest, time) {
  return Math.max(1, Math.ceil((oldest + MINUTE_MS - time) / 1000));
}
