// @ts-check
// Identical requests in flight share one upstream call: the first starts it, the others wait
// for its whole result (never a stream, so a waiter does no I/O of another request's). A waiter
// whose shared call never settles (its starter was cancelled, and on Workers its I/O with it)
// goes on its own after the time-out, and a flight that old by the clock is not joined.
// Web-standard only.

/**
 * @param {{ now: () => number }} options `now` in ms since 1970
 */
export function createSingleFlight({ now }) {
  /** @type {Map<string, { promise: Promise<unknown>, startedAt: number }>} */
  const flights = new Map();

  /**
   * @template T
   * @param {string} key what makes two requests identical
   * @param {number} timeoutMs how long a flight may be joined and waited for
   * @param {() => Promise<T>} lead the call a flight makes, for all who join it
   * @param {() => Promise<T>} alone the call of a waiter who gave up on its flight
   * @returns {Promise<T>}
   */
  return async function shared(key, timeoutMs, lead, alone) {
    const inFlight = flights.get(key);
    if (inFlight !== undefined && now() - inFlight.startedAt < timeoutMs) {
      /** @type {ReturnType<typeof setTimeout> | undefined} */
      let timer;
      const gaveUp = new Promise((resolve) => {
        timer = setTimeout(() => resolve(undefined), timeoutMs);
      });
      const result = await Promise.race([inFlight.promise, gaveUp]).catch(() => undefined);
      clearTimeout(timer);
      if (result !== undefined) return /** @type {T} */ (result);
      return alone();
    }
    const promise = lead();
    const flight = { promise, startedAt: now() };
    flights.set(key, flight);
    try {
      return await promise;
    } finally {
      if (flights.get(key) === flight) flights.delete(key);
    }
  };
}
