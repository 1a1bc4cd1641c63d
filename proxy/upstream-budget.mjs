// @ts-check
// The upstream budget of one proxy instance: at most UPSTREAM_PER_MINUTE calls to the provider
// in any 60 seconds, by the clock it is given. Web-standard only.

import { firstWithinMinute, secondsUntilFree } from './bounded-clients.mjs';

/**
 * @param {{ now: () => number }} options `now` in ms since 1970
 * @returns {(perMinute: number) => number} 0 when a call may be made now (and it is counted),
 *   else the seconds until one may
 */
export function createUpstreamBudget({ now }) {
  /**
   * When each call of the last minute was made, oldest first: `times` from `first` on (the
   * spent front is cut off now and then), at most perMinute of them.
   * @type {number[]}
   */
  const times = [];
  let first = 0;
  return (perMinute) => {
    const time = now();
    first = firstWithinMinute(times, first, time);
    // The spent front is let go once it is half of what is held.
    if (first > 1024 && first * 2 > times.length) {
      times.splice(0, first);
      first = 0;
    }
    if (times.length - first < perMinute) {
      times.push(time);
      return 0;
    }
    return secondsUntilFree(times[first] ?? time, time);
  };
}
