// The single flight on its own: identical calls in flight share one, by a clock the test moves.
import { createSingleFlight } from '../single-flight.mjs';

function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  // The executor runs at once, inside the constructor, so resolve is already the promise's own
  // when deferred returns.
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

function flight() {
  let now = 1_000_000;
  // Flights age by this clock alone, which stands still until advance is called. The waits run on
  // timers, so the tests of waiting move Jest's fake timers as well. A join that gives 'alone' did
  // find a flight, since without one it would have led and given 'lead'.
  const shared = createSingleFlight({ now: () => now });
  /** A request that joins the flight of "k", if there is one to join. */
  const join = () =>
    shared(
      'k',
      1_000,
      async () => 'lead',
      async () => 'alone',
    );
  return { shared, join, advance: (ms: number) => (now += ms) };
}

describe('the single flight', () => {
  it('gives identical calls in flight the one result, and separate keys their own', async () => {
    const { shared } = flight();
    const call = deferred<string>();
    const lead = jest.fn(() => call.promise);
    const alone = jest.fn(async () => 'alone');
    const other = jest.fn(async () => 'other');

    // The calls are all made before the result is there, so the second and third find the first
    // one's flight still open.
    const results = Promise.all([
      shared('k', 1_000, lead, alone),
      shared('k', 1_000, lead, alone),
      shared('k', 1_000, lead, alone),
      shared('j', 1_000, other, alone),
    ]);
    call.resolve('one');

    expect(await results).toEqual(['one', 'one', 'one', 'other']);
    expect(lead).toHaveBeenCalledTimes(1);
    expect(alone).not.toHaveBeenCalled();
  });

  it('starts a new flight once the last has settled, whether it failed or not', async () => {
    const { shared } = flight();
    // The caller that started the flight gets its own call's error; the call to go on alone is for
    // those that joined.
    await expect(
      shared(
        'k',
        1_000,
        async () => Promise.reject(new Error('x')),
        async () => '',
      ),
    ).rejects.toThrow('x');
    const lead = jest.fn(async () => 'again');
    expect(await shared('k', 1_000, lead, async () => 'alone')).toBe('again');
    expect(lead).toHaveBeenCalledTimes(1);
  });

  // The edge of joining: at 999 ms the flight is still open to others, at 1000 ms, the time-out
  // itself, it is not. The last column is how often the second caller's own lead runs.
  it.each([
    [999, 'joins it', ['one', 'one'], 0],
    [1_000, 'starts its own', ['one', 'fresh'], 1],
  ])(
    'with a flight %d ms old by its clock and a time-out of 1000, %s',
    async (age, _, results, leads) => {
      const { shared, advance } = flight();
      const call = deferred<string>();
      const first = shared(
        'k',
        1_000,
        () => call.promise,
        async () => 'alone',
      );
      advance(age);
      const lead = jest.fn(async () => 'fresh');
      const second = shared('k', 1_000, lead, async () => 'alone');
      // Settles the first flight. Its starter gets 'one' in both rows, even when a newer flight
      // has begun under the same key.
      call.resolve('one');

      expect([await first, await second]).toEqual(results);
      expect(lead).toHaveBeenCalledTimes(leads);
    },
  );

  it('goes on alone when the shared call never settles, after the time-out', async () => {
    jest.useFakeTimers();
    try {
      const { shared, join } = flight();
      void shared(
        'k',
        1_000,
        () => new Promise<string>(() => undefined),
        async () => 'x',
      );
      const waiter = join();
      // The async form lets promise callbacks run between timers, which the waiter needs to get
      // from its time-out to its own call.
      await jest.advanceTimersByTimeAsync(1_000);
      expect(await waiter).toBe('alone');
    } finally {
      jest.useRealTimers();
    }
  });

  it('counts each waiter without a signal as its own, so one leaving leaves the others waiting', async () => {
    jest.useFakeTimers();
    try {
      const { shared, join, advance } = flight();
      let gone = () => false;
      void shared(
        'k',
        1_000,
        (told) => {
          // The lead is handed a function to ask later; it must go on answering false while a
          // caller still waits.
          gone = told;
          return new Promise<string>(() => undefined);
        },
        async () => 'x',
      );
      const first = join();
      // Moves the flight's clock only, so the second waiter joins at an age of 500 ms while the
      // fake timers have not moved.
      advance(500);
      void join();
      // The first waiter gives up; the starter and the second still wait.
      await jest.advanceTimersByTimeAsync(1_000);
      expect(await first).toBe('alone');
      expect(gone()).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });

  it('sends the waiters of a result not to be shared into one new flight, led by their own call', async () => {
    let now = 1_000_000;
    const shared = createSingleFlight({
      now: () => now,
      shareable: (result) => result !== 'refused',
    });
    const call = deferred<string>();
    const alone = jest.fn(async () => 'alone');
    const second = jest.fn(async () => 'second');
    const third = jest.fn(async () => 'third');
    // The starter keeps 'refused' as its own answer. The second caller then leads with its own
    // call, and the third takes that result, so its lead is never run.
    const results = Promise.all([
      shared('k', 1_000, () => call.promise, alone),
      shared('k', 1_000, second, alone),
      shared('k', 1_000, third, alone),
    ]);
    call.resolve('refused');
    // The first waiter back leads a new flight with its own call; the other joins it.
    expect(await results).toEqual(['refused', 'second', 'second']);
    expect(second).toHaveBeenCalledTimes(1);
    expect(third).not.toHaveBeenCalled();
    expect(alone).not.toHaveBeenCalled();
  });

  it('goes on alone when the shared call fails', async () => {
    const { shared, join } = flight();
    const failing = shared(
      'k',
      1_000,
      async () => Promise.reject(new Error('x')),
      async () => '',
    );
    // Joins in the same turn, before the rejection has been handled, so the flight is still there
    // to join.
    const waiter = join();
    await expect(failing).rejects.toThrow('x');
    // A waiter does not get the starter's error, and unlike after a result that is not shareable,
    // it makes its own call without a new flight.
    expect(await waiter).toBe('alone');
  });
});
