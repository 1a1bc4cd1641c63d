// @ts-check
// A bound on the positions one client may ask about: at most POSITIONS_PER_MINUTE distinct
// positions in any 60 seconds, cache hits and HEAD included, so that the shared cache cannot be
// read out quickly by anyone who asks (a hit answers where a miss would wait or be refused).
// A position counts from the ask that brought it in, for 60 seconds; asking again for it within
// them costs nothing. It remembers a bounded number of clients, the one used longest ago going
// first, and of each only the positions it took in within the last minute, so at most
// POSITIONS_PER_MINUTE of them. Web-standard only.

import { boundedClients, secondsUntilFree } from './bounded-clients.mjs';

const MINUTE_MS = 60_000;

/**
 * One client's positions of the last minute: when each was taken in, and the same in the order
 * they came, so that the ones that have left the minute go without a search.
 * @typedef {{ last: Map<string, number>, asks: Array<[number, string]>, first: number }} Asked
 */

/**
 * @param {{ now: () => number, maxClients?: number }} options `now` in ms since 1970
 * @returns {(client: string, position: string, perMinute: number) => number} 0 when the client
 *   may ask about the position now (and it is counted), else the seconds until it may
 */
export function createPositionBound({ now, maxClients }) {
  /** @type {ReturnType<typeof boundedClients<Asked>>} */
  const clients = boundedClients(maxClients);
  return (client, position, perMinute) => {
    const time = now();
    /** @type {Asked} */
    const asked = clients.get(client) ?? { last: new Map(), asks: [], first: 0 };
    const { last, asks } = asked;
    // The positions that have left the minute go.
    for (; asked.first < asks.length; asked.first += 1) {
      const [at, old] = asks[asked.first] ?? [time, ''];
      if (time - at < MINUTE_MS) break;
      if (last.get(old) === at) last.delete(old);
    }
    if (asked.first > 64 && asked.first * 2 > asks.length) {
      asks.splice(0, asked.first);
      asked.first = 0;
    }
    clients.set(client, asked);
    if (last.has(position)) return 0;
    if (last.size >= perMinute) {
      // The oldest position held leaves the minute first.
      return secondsUntilFree(asks[asked.first]?.[0] ?? time, time);
    }
    last.set(position, time);
    asks.push(/** @type {[number, string]} */ ([time, position]));
    return 0;
  };
}
