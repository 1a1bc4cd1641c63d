// @ts-check
// Identical requests in flight share one upstream call: the first starts it, the others wait
// for its whole result (never a stream, so a waiter does no I/O of another request's). A waiter
// whose shared call never settles (its starter was cancelled, and on Workers its I/O with it)
// goes on its own after the time-out, and a flight that old by the clock is not joined. A
// flight knows who waits on it, so that a call whose clients have all gone is not made, and a
// result its caller says is not to be shared (the starter's own refusal) sends each waiter on as
// a request of its own. Web-standard only.

/**
 * @param {{ now: () => number, shareable?: (result: unknown) => boolean }} options `now` in ms
 *   since 1970; `shareable` tells whether a flight's result may be handed to its waiters (all
 *   by default)
 */
export function createSingleFlight({ now, shareable = () => true }) {
  /**
   * Each waiter once, whether it has a signal or not.
   * @typedef {{ promise: Promise<unknown>, startedAt: number, waiting: Array<AbortSignal | undefined> }} Flight
   */
  /** @type {Map<string, Flight>} */
  const flights = new Map();

  /**
   * @template T
   * @param {string} key what makes two requests identical
   * @param {number} timeoutMs how long a flight may be joined and waited for
   * @param {(gone: () => boolean) => Promise<T>} lead the call a flight makes, for all who join
   *   it; `gone` tells whether every request waiting on it has been given up by its client
   * @param {(gone: () => boolean) => Promise<T>} alone the call of a waiter who gave up on its
   *   flight
   * @param {AbortSignal} [signal] aborted when this request's client has gone
   * @returns {Promise<T>}
   */
  return async function shared(key, timeoutMs, lead, alone, signal) {
    const own = () => signal?.aborted === true;
    const inFlight = flights.get(key);
    if (inFlight !== undefined && now() - inFlight.startedAt < timeoutMs) {
      /** @type {ReturnType<typeof setTimeout> | undefined} */
      let timer;
      const gaveUp = new Promise((resolve) => {
        timer = setTimeout(() => resolve(undefined), timeoutMs);
      });
      inFlight.waiting.push(signal);
      const result = await Promise.race([inFlight.promise, gaveUp]).catch(() => undefined);
      inFlight.waiting.splice(inFlight.waiting.indexOf(signal), 1);
      clearTimeout(timer);
      if (result === undefined) return alone(own);
      if (shareable(result)) return /** @type {T} */ (result);
      // A result that was the starter's alone: this request goes on as its own, starting a
      // flight anew or joining the one another waiter started.
      if (flights.get(key) === inFlight) flights.delete(key);
      return shared(key, timeoutMs, lead, alone, signal);
    }
    /** @type {Flight} */
    const flight = { promise: Promise.resolve(), startedAt: now(), waiting: [signal] };
    const gone = () => flight.waiting.every((waiter) => waiter?.aborted === true);
    const promise = lead(gone);
    flight.promise = promise;
    flights.set(key, flight);
    try {
      return await promise;
    } finally {
      if (flights.get(key) === flight) flights.delete(key);
    }
  };
}
