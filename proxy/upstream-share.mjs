// @ts-check
// Each client's share of the upstream budget: at most UPSTREAM_PER_CLIENT upstream calls caused
// by one client in any 60 seconds, by the clock it is given, so that no one client can spend
// the budget for everybody. Asking costs nothing; a call is counted as soon as the share allows
// it, before the budget is asked, and given back if the budget refuses it. It remembers a bounded
// number of clients, the one used longest ago going first, and of each only the calls of the
// last minute. Web-standard only.

/** How many clients the share remembers by default. */
export const MAX_CLIENTS = 50_000;

/**
 * @param {{ now: () => number, maxClients?: number }} options `now` in ms since 1970
 */
export function createUpstreamShare({ now, maxClients = MAX_CLIENTS }) {
  /** When each client's calls of the last minute were made, oldest first, in order of use. */
  /** @type {Map<string, number[]>} */
  const calls = new Map();

  /**
   * The client's calls still within the minute, the client made the latest used.
   * @param {string} client
   * @param {number} time
   */
  const recent = (client, time) => {
    const times = calls.get(client) ?? [];
    calls.delete(client);
    let first = 0;
    while (first < times.length && time - (times[first] ?? 0) >= 60_000) first += 1;
    const kept = first === 0 ? times : times.slice(first);
    calls.set(client, kept);
    if (calls.size > maxClients) {
      const oldest = calls.keys().next().value;
      if (oldest !== undefined) calls.delete(oldest);
    }
    return kept;
  };

  return {
    /**
     * @param {string} client
     * @param {number} perClient
     * @returns {number} 0 when the client may cause a call now, else the seconds until it may
     */
    wait(client, perClient) {
      const time = now();
      const times = recent(client, time);
      if (times.length < perClient) return 0;
      const oldest = times[times.length - perClient] ?? time;
      return Math.max(1, Math.ceil((oldest + 60_000 - time) / 1000));
    },
    /**
     * Counts a call for the client.
     * @param {string} client
     * @param {number} perClient
     * @returns {number} when it was counted, to give it back by
     */
    take(client, perClient) {
      const time = now();
      const times = recent(client, time);
      times.push(time);
      // Only the last perClient calls can ever decide a wait.
      if (times.length > perClient) times.splice(0, times.length - perClient);
      return time;
    },
    /**
     * Gives back a call counted for the client that was then not made.
     * @param {string} client
     * @param {number} time what `take` returned for it
     */
    giveBack(client, time) {
      const times = calls.get(client);
      const at = times?.lastIndexOf(time) ?? -1;
      if (times !== undefined && at >= 0) times.splice(at, 1);
    },
  };
}
