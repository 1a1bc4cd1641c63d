// @ts-check
// Each client's share of the upstream budget: at most UPSTREAM_PER_CLIENT upstream calls caused
// by one client in any 60 seconds, by the clock it is given, so that no one client can spend
// the budget for everybody. Asking costs nothing; a call is counted as soon as the share allows
// it, before the budget is asked, and given back if the budget refuses it. It remembers a bounded
// number of clients, the one used longest ago going first, and of each only the calls of the
// last minute. Web-standard only.

import { boundedClients, firstWithinMinute, secondsUntilFree } from './bounded-clients.mjs';

/**
 * @param {{ now: () => number, maxClients?: number }} options `now` in ms since 1970
 */
export function createUpstreamShare({ now, maxClients }) {
  /** When each client's calls of the last minute were made, oldest first. */
  /** @type {ReturnType<typeof boundedClients<number[]>>} */
  const calls = boundedClients(maxClients);

  /**
   * The client's calls still within the minute, the client made the latest used.
   * @param {string} client
   * @param {number} time
   */
  const recent = (client, time) => {
    const times = calls.get(client) ?? [];
    const first = firstWithinMinute(times, 0, time);
    const kept = first === 0 ? times : times.slice(first);
    calls.set(client, kept);
    return kept;
  };

  /**
   * @param {number[]} times
   * @param {number} perClient
   * @param {number} time
   */
  const waitOf = (times, perClient, time) =>
    times.length < perClient ? 0 : secondsUntilFree(times[times.length - perClient] ?? time, time);

  return {
    /**
     * Asks without counting.
     * @param {string} client
     * @param {number} perClient
     * @returns {number} 0 when the client may cause a call now, else the seconds until it may
     */
    wait(client, perClient) {
      const time = now();
      return waitOf(recent(client, time), perClient, time);
    },
    /**
     * Counts a call for the client where its share allows one.
     * @param {string} client
     * @param {number} perClient
     * @returns {{ wait: 0, at: number } | { wait: number }} `at` to give the call back by, or
     *   the seconds until the client may cause one
     */
    take(client, perClient) {
      const time = now();
      const times = recent(client, time);
      const wait = waitOf(times, perClient, time);
      if (wait > 0) return { wait };
      times.push(time);
      return { wait: 0, at: time };
    },
    /**
     * Gives back a call counted for the client that was then not made.
     * @param {string} client
     * @param {number} at what `take` said of it
     */
    giveBack(client, at) {
      const times = calls.get(client);
      const index = times?.lastIndexOf(at) ?? -1;
      if (times !== undefined && index >= 0) times.splice(index, 1);
    },
  };
}
