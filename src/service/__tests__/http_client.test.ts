/*
 * Runs the HTTP client against replaced `globalThis.fetch` functions, so that hanging reads,
 * counted chunks and late answers can be staged without a network. Each test installs its fake
 * first, then calls `get` and checks the result or the failure, which is compared with one built
 * by the shared failure functions. The last group also drives a fake app state and Jest's fake
 * clock, and there the order of clock steps and state changes is what is under test.
 */
import { FakeAppState } from '../../__tests__/fake_app_state';
import { bodyTooLarge, networkRequestFailed, requestTimedOut } from '../../failures';
import { ForegroundDeadline } from '../../foreground_deadline';
import { FetchHttpClient } from '../http_client';

// A stand-in for a native fetch, whose body read may hang and ignore the abort.
const realFetch = globalThis.fetch;
// Without this a fake set by one test would go on answering in the next.
afterEach(() => {
  globalThis.fetch = realFetch;
});

/**
 * Hands on the URL alone. Whatever options the client passes to fetch, an abort signal among them,
 * never reach the fake.
 */
function fakeFetch(answer: (url: string) => Promise<unknown>): void {
  globalThis.fetch = ((url: string) => answer(url)) as unknown as typeof fetch;
}

const address = 'https://weather.example/data/2.5/weather?lat=1.0&lon=2.0&appId=SECRETKEY';

describe('FetchHttpClient with a fetch of its own kind', () => {
  it('ends a body read that never finishes and heeds no abort', async () => {
    fakeFetch(async () => ({
      status: 200,
      headers: new Headers({ 'Content-Type': 'application/json' }),
      // This promise never settles, so only the client's own 20 ms limit can end the call.
      arrayBuffer: () => new Promise(() => {}),
    }));

    await expect(new FetchHttpClient({ timeoutMs: 20 }).get(address)).rejects.toThrow(
      requestTimedOut(20),
    );
  });

  // [the platform's text, what the failure gives of it]
  it.each([
    ['Network request failed', ''],
    ['', ''],
    [`Failed to fetch ${address}`, 'Failed to fetch the address'],
    [
      'Could not connect to https://weather.example/data/2.5/weather?lat=1.0&lon=2.0&appId=SECRETKEY&x',
      'Could not connect to the address',
    ],
  ])('keeps the address out of the failure %p', async (text, detail) => {
    const cause = new TypeError(text);
    fakeFetch(() => Promise.reject(cause));

    // The catch turns the rejection into a value to inspect. Should `get` succeed, the response
    // lands here instead and the comparison below fails.
    const failure: unknown = await new FetchHttpClient().get(address).catch((error) => error);

    expect(String(failure)).toBe(String(networkRequestFailed(detail, cause)));
    expect(failure).toHaveProperty('cause', cause);
  });
});

describe('FetchHttpClient names the reason of a bare "fetch failed"', () => {
  it('from its cause, with the host taken out', async () => {
    // The outer message says nothing useful. The reason sits one level down, in the cause, and
    // that is where the host name has to be removed.
    const cause = new TypeError('fetch failed', {
      cause: new Error('getaddrinfo ENOTFOUND weather.example'),
    });
    fakeFetch(() => Promise.reject(cause));

    await expect(new FetchHttpClient().get(address)).rejects.toHaveProperty(
      'message',
      networkRequestFailed('fetch failed: getaddrinfo ENOTFOUND the host', cause).message,
    );
  });
});

describe('FetchHttpClient bounds the body', () => {
  /** A body stream that gives `chunks` chunks of `size` bytes and counts what was pulled. */
  function streamed(chunks: number, size: number, headers: Record<string, string> = {}) {
    // Shared with the reader below and returned to the test, which reads it after the call has
    // ended.
    const seen = { reads: 0, cancelled: false };
    fakeFetch(async () => ({
      status: 200,
      headers: new Headers(headers),
      body: {
        getReader: () => ({
          read: async () => {
            seen.reads += 1;
            // Reads count from 1, and each chunk is filled with its own number. With `streamed(3,
            // 4)` the reads give four 1s, four 2s and four 3s, and the fourth read reports the
            // end.
            return seen.reads > chunks
              ? { done: true }
              : { done: false, value: new Uint8Array(size).fill(seen.reads) };
          },
          cancel: async () => {
            seen.cancelled = true;
          },
        }),
      },
      arrayBuffer: () => Promise.reject(new Error('the stream is the way to read this body')),
    }));
    return seen;
  }

  it('joins the chunks of a body within the bound in order', async () => {
    streamed(3, 4);

    const response = await new FetchHttpClient({ maxBodyBytes: 12 }).get(address);

    expect(Array.from(response.body)).toEqual([1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3]);
  });

  it('stops at the first chunk past the bound and cancels the rest', async () => {
    // Far more chunks than needed: the total goes 4, 8, 12 against a bound of 10, so the third
    // read must be the last.
    const seen = streamed(1000, 4);

    await expect(new FetchHttpClient({ maxBodyBytes: 10 }).get(address)).rejects.toThrow(
      bodyTooLarge(),
    );
    expect(seen).toEqual({ reads: 3, cancelled: true });
  });

  it('refuses a Content-Length past the bound before reading', async () => {
    // The one chunk of 4 bytes would fit, so only the announced 11 can cause the refusal.
    const seen = streamed(1, 4, { 'Content-Length': '11' });

    await expect(new FetchHttpClient({ maxBodyBytes: 10 }).get(address)).rejects.toThrow(
      bodyTooLarge(),
    );
    expect(seen.reads).toBe(0);
  });

  it('bounds a body read whole where there is no stream', async () => {
    fakeFetch(async () => ({
      status: 200,
      headers: new Headers(),
      body: null,
      arrayBuffer: async () => new ArrayBuffer(11),
    }));

    await expect(new FetchHttpClient({ maxBodyBytes: 10 }).get(address)).rejects.toThrow(
      bodyTooLarge(),
    );
  });
});

describe('FetchHttpClient counts its time limit in the foreground only', () => {
  // The fake clock must be in place before a test builds its client and deadline, or their timers
  // would run on real time.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('ends a request after 30 s in the foreground, whatever time passed away', async () => {
    const appState = new FakeAppState('active');
    let sent = 0;
    fakeFetch(() => {
      sent += 1;
      return new Promise(() => {});
    });
    let outcome = 'pending';
    new FetchHttpClient({ deadline: new ForegroundDeadline(appState) })
      .get(address)
      .catch((failure: unknown) => (outcome = String(failure)));

    // 20,000 ms and then 9,999 ms in the foreground make 29,999, one short of the limit. The
    // 300,000 ms between them must not count.
    await jest.advanceTimersByTimeAsync(20_000);
    appState.change('background');
    await jest.advanceTimersByTimeAsync(300_000);
    appState.change('active');
    await jest.advanceTimersByTimeAsync(9_999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBe(String(requestTimedOut(30_000)));
    // Nothing is sent again on return.
    expect(sent).toBe(1);
  });

  it('takes an answer that came while the app was away', async () => {
    const appState = new FakeAppState('active');
    // Replaced once the client calls fetch, which lets the test choose the moment of the answer.
    let answer: () => void = () => {};
    fakeFetch(
      () =>
        new Promise((resolve) => {
          answer = () =>
            resolve({
              status: 200,
              headers: new Headers(),
              arrayBuffer: async () => new Uint8Array([123, 125]).buffer,
            });
        }),
    );
    const response = new FetchHttpClient({ deadline: new ForegroundDeadline(appState) }).get(
      address,
    );

    await jest.advanceTimersByTimeAsync(29_000);
    appState.change('background');
    await jest.advanceTimersByTimeAsync(60_000);
    // The answer comes before the return to the foreground, with 1,000 ms of the limit left. The
    // 30,000 ms that follow would end the request if its timer were still running.
    answer();
    appState.change('active');
    await jest.advanceTimersByTimeAsync(30_000);
    await expect(response).resolves.toMatchObject({
      status: 200,
      body: new Uint8Array([123, 125]),
    });
  });
});
