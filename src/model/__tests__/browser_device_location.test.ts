/*
 * Exercises BrowserDeviceLocation on a fake clock, against a scripted browser and a page ask that
 * the test settles by hand. The first group covers where a position comes from and how errors
 * read, the second the moment from which the 20 s limit counts, and the last the handing over of
 * the page ask. The time-out cases settle a grant or advance the clock, then use stateOf to see
 * whether the position is still pending. The limit is told on the same faked Date that stamps the
 * grants, so both are on one scale.
 */
import {
  BrowserDeviceLocation,
  POSITION_OPTIONS,
  type BrowserNavigator,
  type PositionAsk,
  takePageAsk,
} from '../browser_device_location';
import { ForegroundDeadline } from '../../foreground_deadline';
import {
  locationPermissionDenied,
  locationServicesOff,
  locationTimedOut,
  locationUnavailable,
} from '../../failures';
import { FakeAppState } from '../../__tests__/fake_app_state';

const fix = { coords: { latitude: -34.93, longitude: 138.6, accuracy: 12 }, timestamp: 1 };
/**
 * Lacks the accuracy and timestamp of the fix, so comparing with it also shows that neither is
 * passed on.
 */
const POSITION = { latitude: -34.93, longitude: 138.6 };

type Answer = { fix: typeof fix } | { error: unknown } | 'never';

/**
 * A browser whose permission reads `state` until `answerPrompt` changes it, and whose asks
 * are each answered as told (the next answer of the list, or the last one again).
 */
function fakeBrowser(
  state: 'granted' | 'prompt' | 'denied' | 'no permissions API',
  answers: Answer[],
) {
  const asked: PositionOptions[] = [];
  const listeners: (() => void)[] = [];
  // One object serves every query, so a later change of state shows on a status the caller already
  // holds.
  const status = {
    state: state as string,
    addEventListener: (_: 'change', l: () => void) => void listeners.push(l),
  };
  const browser: BrowserNavigator = {
    geolocation: {
      getCurrentPosition(success, failure, options) {
        // The index is read before the push, so the first ask takes answer 0. With a single answer
        // the second ask gets min(1, 0) = 0, the same one again; an empty list gives index -1 and
        // so 'never'.
        const answer = answers[Math.min(asked.length, answers.length - 1)] ?? 'never';
        asked.push(options);
        // Calls neither callback, which leaves the ask open.
        if (answer === 'never') return;
        if ('fix' in answer) success(answer.fix);
        else failure(answer.error);
      },
    },
    ...(state === 'no permissions API' ? {} : { permissions: { query: async () => status } }),
  };
  const answerPrompt = (to: 'granted' | 'denied') => {
    // The state changes before the listeners run, because they get no event and can learn the
    // answer only from the status.
    status.state = to;
    listeners.forEach((listener) => listener());
  };
  return { asked, browser, answerPrompt };
}

/** A page ask as public/index.html leaves it, settled by the test. */
function pageAsk() {
  // A Promise executor runs at once, so these placeholders are already replaced by the real
  // functions when the return below reads them.
  let answer: (value: typeof fix) => void = () => {};
  let fail: (error: unknown) => void = () => {};
  let grant: (at: number | undefined) => void = () => {};
  const ask: PositionAsk = {
    position: new Promise((resolve, reject) => {
      answer = resolve;
      fail = reject;
    }),
    granted: new Promise((resolve) => (grant = resolve)),
  };
  return { ask, answer, fail, grant };
}

// The web's GeolocationPositionError: a plain object with a code and the browser's own words.
const positionError = (code: number) => ({ code, message: `browser words for ${code}` });

/** Whether the promise has settled, and how, once the pending reactions have run. */
async function stateOf(promise: Promise<unknown>): Promise<string> {
  let state = 'pending';
  promise.then(
    () => (state = 'resolved'),
    (error: unknown) => (state = `rejected: ${String(error)}`),
  );
  // Advancing by 0 runs the reactions already queued without moving the clock, so a settled
  // promise has written its state by the next line and an unsettled one still reads pending.
  await jest.advanceTimersByTimeAsync(0);
  return state;
}

beforeEach(() => {
  jest.useFakeTimers({ now: 100_000 });
});
afterEach(() => {
  jest.useRealTimers();
});

const now = () => Date.now();
/** A 20 s limit, told on the test's clock. */
const settings = { timeoutMs: 20_000, now };

describe('BrowserDeviceLocation.currentPosition', () => {
  it("takes the page's ask for the first position, and asks the browser itself after that", async () => {
    const { asked, browser } = fakeBrowser('granted', [{ fix }]);
    const page = pageAsk();
    const window: Record<string, unknown> = { __pagePositionAsk: page.ask };
    const location = new BrowserDeviceLocation(browser, () => takePageAsk(window), settings);

    const first = location.currentPosition();
    page.grant(now());
    page.answer(fix);
    await expect(first).resolves.toEqual(POSITION);
    // The page's fix was enough: the browser itself has not been asked.
    expect(asked).toEqual([]);

    await expect(location.currentPosition()).resolves.toEqual(POSITION);
    await expect(location.currentPosition()).resolves.toEqual(POSITION);
    // Two further calls make two asks, so the page's answer is not used a second time.
    expect(asked).toEqual([POSITION_OPTIONS, POSITION_OPTIONS]);
    // The asks above are compared with the constant itself and would follow any change to it; this
    // pins its values. An infinite maximumAge lets the browser answer with a cached position of
    // any age.
    expect(POSITION_OPTIONS).toEqual({ enableHighAccuracy: false, maximumAge: Infinity });
  });

  it('asks the browser for the first position too on a page that made no ask', async () => {
    const { asked, browser } = fakeBrowser('granted', [{ fix }]);
    const location = new BrowserDeviceLocation(browser, () => takePageAsk({}), settings);

    await expect(location.currentPosition()).resolves.toEqual(POSITION);
    expect(asked).toEqual([POSITION_OPTIONS]);
  });

  // Codes 1, 2 and 3 are the web standard's refusal, unavailable position and time-out. An unknown
  // code such as 9 reads as unavailable, while a real Error keeps its own text.
  it.each<[string, unknown, string]>([
    ['a refusal', positionError(1), String(locationPermissionDenied())],
    ['no position to be had', positionError(2), String(locationUnavailable())],
    ["the browser's own time-out", positionError(3), String(locationTimedOut())],
    ['a code of no known kind', positionError(9), String(locationUnavailable())],
    [
      'an Error, kept as it is',
      new TypeError('geolocation is broken'),
      'TypeError: geolocation is broken',
    ],
  ])('shows %s in our own words, from the page ask and from its own', async (_, error, text) => {
    const page = pageAsk();
    // The ask has failed before anyone listens; a promise keeps its rejection, so currentPosition
    // still receives it.
    page.fail(error);
    const { browser } = fakeBrowser('denied', [{ error }]);
    const location = new BrowserDeviceLocation(browser, () => page.ask, settings);
    const own = new BrowserDeviceLocation(browser, () => undefined, settings);

    // catch(String) turns the rejection into its text form, so that name and message are compared
    // as a whole.
    await expect(location.currentPosition().catch(String)).resolves.toBe(text);
    await expect(own.currentPosition().catch(String)).resolves.toBe(text);
  });

  it('says the location services are off in a browser without geolocation', async () => {
    const location = new BrowserDeviceLocation({}, () => undefined, settings);

    await expect(location.currentPosition()).rejects.toThrow(locationServicesOff());
  });
});

describe('the time-out of a position', () => {
  it('counts from the grant, wherever the app starts, never from the page ask', async () => {
    const page = pageAsk();
    // The navigator is empty, so only the page ask can supply a position here.
    const location = new BrowserDeviceLocation({}, () => page.ask, settings);
    // The person spent 5 s over the prompt; the app started 2 s after their answer.
    await jest.advanceTimersByTimeAsync(5_000);
    page.grant(now());
    await jest.advanceTimersByTimeAsync(2_000);

    const position = location.currentPosition();
    // The grant came 2 s before this call, so 18 s of the 20 are left: pending after 17999 ms,
    // rejected 1 ms later. Counting from the call would give 20 s, and from the page ask only 13
    // s.
    await jest.advanceTimersByTimeAsync(17_999);
    await expect(stateOf(position)).resolves.toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await expect(stateOf(position)).resolves.toBe(`rejected: ${String(locationTimedOut())}`);
  });

  it("does not count the prompt's time, however long, when the browser asks on its own", async () => {
    const { browser, answerPrompt } = fakeBrowser('prompt', ['never']);
    const location = new BrowserDeviceLocation(browser, () => undefined, settings);

    const position = location.currentPosition();
    // Three times the limit passes with the prompt open and nothing is counted; the 20 s begin at
    // the answer below.
    await jest.advanceTimersByTimeAsync(60_000);
    await expect(stateOf(position)).resolves.toBe('pending');
    answerPrompt('granted');
    await jest.advanceTimersByTimeAsync(19_999);
    await expect(stateOf(position)).resolves.toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await expect(stateOf(position)).resolves.toBe(`rejected: ${String(locationTimedOut())}`);
  });

  it('counts from the ask where the browser cannot tell when the permission was granted', async () => {
    // Without the permissions API there is no grant to wait for, so the limit has to run from the
    // ask or a silent browser would never end the wait.
    const { browser } = fakeBrowser('no permissions API', ['never']);
    const location = new BrowserDeviceLocation(browser, () => undefined, settings);

    const position = location.currentPosition();
    await jest.advanceTimersByTimeAsync(19_999);
    await expect(stateOf(position)).resolves.toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await expect(stateOf(position)).resolves.toBe(`rejected: ${String(locationTimedOut())}`);
  });

  it('counts only while the page is shown, and takes a fix that comes while it is hidden', async () => {
    const appState = new FakeAppState('active');
    const { browser, answerPrompt } = fakeBrowser('prompt', ['never']);
    const location = new BrowserDeviceLocation(browser, () => undefined, {
      ...settings,
      deadline: new ForegroundDeadline(appState),
    });
    const position = location.currentPosition();
    // The permission query answers asynchronously, so no listener can be attached yet; the grant
    // has to be read from the state itself.
    answerPrompt('granted');
    await jest.advanceTimersByTimeAsync(15_000);
    appState.change('background');
    await jest.advanceTimersByTimeAsync(60_000);
    await expect(stateOf(position)).resolves.toBe('pending');
    appState.change('active');
    // 15 s were counted before the page was hidden and the 60 s after that were not, so 5 s are
    // left.
    await jest.advanceTimersByTimeAsync(4_999);
    await expect(stateOf(position)).resolves.toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await expect(stateOf(position)).resolves.toBe(`rejected: ${String(locationTimedOut())}`);

    const page = pageAsk();
    const hidden = new BrowserDeviceLocation({}, () => page.ask, {
      ...settings,
      deadline: new ForegroundDeadline(appState),
    }).currentPosition();
    page.grant(now());
    appState.change('background');
    await jest.advanceTimersByTimeAsync(60_000);
    // The fix comes after 60 s of hiding, well past the limit, and still counts as the answer.
    page.answer(fix);
    await expect(hidden).resolves.toEqual(POSITION);
  });

  it('leaves no timer behind once the answer is in, before or after the grant', async () => {
    const early = pageAsk();
    early.answer(fix);
    await expect(
      new BrowserDeviceLocation({}, () => early.ask, settings).currentPosition(),
    ).resolves.toEqual(POSITION);
    // A grant that arrives after the position is in must not start a limit that nobody waits for.
    early.grant(now());
    const late = pageAsk();
    const position = new BrowserDeviceLocation({}, () => late.ask, settings).currentPosition();
    late.grant(now());
    await jest.advanceTimersByTimeAsync(1_000);
    late.answer(fix);

    await expect(position).resolves.toEqual(POSITION);
    // Covers both waits: the early one never needed a timer, and the late one had its timer
    // running for 1 s before the fix.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('takePageAsk', () => {
  it('gives the ask to its first caller only', () => {
    const { ask } = pageAsk();
    const window: Record<string, unknown> = { __pagePositionAsk: ask };

    expect(takePageAsk(window)).toBeDefined();
    // The first call takes the ask off the window, so a later caller finds none and has to ask the
    // browser. The check below accepts a removed key or one set to undefined, as toEqual treats
    // them alike.
    expect(takePageAsk(window)).toBeUndefined();
    expect(window).toEqual({});
  });

  // The last row has both keys but numbers in place of promises, so having the right keys is not
  // enough to count as an ask.
  it.each([[undefined], ['an ask'], [{ position: 1, granted: 2 }]])(
    'finds no ask in %p',
    (value) => {
      expect(takePageAsk({ __pagePositionAsk: value })).toBeUndefined();
    },
  );
});
