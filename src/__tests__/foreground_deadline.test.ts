/*
 * Drives ForegroundDeadline.within on Jest's fake clock while FakeAppState moves the app in and
 * out of the foreground. A case starts a wait, advances the clock and reads the outcome as text,
 * often 1 ms before the limit and again at it. The fake clock moves Date.now together with the
 * timers, which matters because a pause works out the time left from Date.now.
 */
import type { AppStateStatus } from 'react-native';

import { ForegroundDeadline } from '../foreground_deadline';
import { FakeAppState } from './fake_app_state';

const LIMIT = 20_000;

/** A wait on work that never ends, and a way to read how it stands. */
function waitOver(appState: FakeAppState, work: Promise<string> = new Promise(() => {})) {
  let outcome = 'pending';
  new ForegroundDeadline(appState)
    .within(LIMIT, work, () => new Error('too late'))
    .then(
      (value) => (outcome = `value ${value}`),
      (failure: unknown) => (outcome = String(failure)),
    );
  // Hands back a reader, not the text, because outcome changes only once the wait settles.
  return () => outcome;
}

/**
 * The async form also lets promise reactions run; without them outcome could still read pending
 * after the timer had fired.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

describe('a foreground deadline', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('ends a wait after the limit while the app stays in the foreground', async () => {
    const appState = new FakeAppState('active');
    const outcome = waitOver(appState);

    await advance(LIMIT - 1);
    expect(outcome()).toBe('pending');
    await advance(1);
    expect(outcome()).toBe('Error: too late');
    // A wait that ends must unsubscribe, or its listener would stay on the app state.
    expect(appState.listenerCount).toBe(0);
  });

  it.each<AppStateStatus>(['background', 'inactive'])(
    'neither counts nor ends on time spent %s, and goes on from where it was on return',
    async (away) => {
      const appState = new FakeAppState('active');
      const outcome = waitOver(appState);

      await advance(5_000);
      appState.change(away);
      // Far past the limit while away: a suspended app's timers would all fire on return.
      await advance(10 * LIMIT);
      expect(outcome()).toBe('pending');
      appState.change('active');
      // The first 5 s are used up, so 15 s are left on return: still pending after 14999 ms, ended
      // by the next one.
      await advance(LIMIT - 5_000 - 1);
      expect(outcome()).toBe('pending');
      await advance(1);
      expect(outcome()).toBe('Error: too late');
    },
  );

  it('counts from the first moment in the foreground when it starts away', async () => {
    const appState = new FakeAppState('background');
    const outcome = waitOver(appState);

    await advance(10 * LIMIT);
    appState.change('active');
    await advance(LIMIT - 1);
    expect(outcome()).toBe('pending');
    await advance(1);
    expect(outcome()).toBe('Error: too late');
  });

  it('adds up several spells in the foreground', async () => {
    const appState = new FakeAppState('active');
    const outcome = waitOver(appState);

    // Three spells of 6 s use 18 s of the 20, and the 60 s gaps use nothing, so 2 s remain after
    // the loop.
    for (let i = 0; i < 3; i++) {
      await advance(6_000);
      appState.change('background');
      await advance(60_000);
      appState.change('active');
    }
    expect(outcome()).toBe('pending');
    await advance(LIMIT - 18_000);
    expect(outcome()).toBe('Error: too late');
  });

  it('takes an answer that arrives while the app is away, even past the limit', async () => {
    const appState = new FakeAppState('active');
    let answer: (value: string) => void = () => {};
    const outcome = waitOver(
      appState,
      new Promise((resolve) => {
        answer = resolve;
      }),
    );

    await advance(LIMIT - 1_000);
    appState.change('background');
    await advance(5 * LIMIT);
    answer('fix');
    // Advancing by 0 lets the answer's reactions run before the app returns; the full limit that
    // follows then shows that coming back starts no new timer.
    await advance(0);
    appState.change('active');
    await advance(LIMIT);
    expect(outcome()).toBe('value fix');
    expect(appState.listenerCount).toBe(0);
  });

  it('passes the work failure on unchanged', async () => {
    const failure = new Error('no network');
    // The failure maker throws, so calling it could not pass for the work's own failure, which
    // toBe requires to be the same object.
    await expect(
      new ForegroundDeadline(new FakeAppState()).within(LIMIT, Promise.reject(failure), () => {
        throw new Error('not this');
      }),
    ).rejects.toBe(failure);
  });

  it('counts all the time when made without an app state', async () => {
    let outcome = 'pending';
    new ForegroundDeadline()
      .within(LIMIT, new Promise(() => {}), () => new Error('too late'))
      .catch((failure: unknown) => (outcome = String(failure)));

    await advance(LIMIT);
    expect(outcome).toBe('Error: too late');
  });
});
