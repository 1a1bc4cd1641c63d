import { FetchHttpClient } from '../http_client';

// A stand-in for a native fetch, whose body read may hang and ignore the abort.
const realFetch = globalThis.fetch;
afterEach(() => {
  globalThis.fetch = realFetch;
});

function fakeFetch(answer: (url: string) => Promise<unknown>): void {
  globalThis.fetch = ((url: string) => answer(url)) as unknown as typeof fetch;
}

const address = 'https://weather.example/data/2.5/weather?lat=1.0&lon=2.0&appId=SECRETKEY';

describe('FetchHttpClient with a fetch of its own kind', () => {
  it('ends a body read that never finishes and heeds no abort', async () => {
    fakeFetch(async () => ({
      status: 200,
      headers: new Headers({ 'Content-Type': 'application/json' }),
      arrayBuffer: () => new Promise(() => {}),
    }));

    await expect(new FetchHttpClient(20).get(address)).rejects.toThrow(
      new Error('Request timed out after 20 ms'),
    );
  });

  it.each([
    ['Network request failed', 'Network request failed'],
    [`Failed to fetch ${address}`, 'Network request failed (Failed to fetch the address)'],
    [
      'Could not connect to https://weather.example/data/2.5/weather?lat=1.0&lon=2.0&appId=SECRETKEY&x',
      'Network request failed (Could not connect to the address)',
    ],
  ])('keeps the address out of the failure %p', async (text, message) => {
    const cause = new TypeError(text);
    fakeFetch(() => Promise.reject(cause));

    const failure: unknown = await new FetchHttpClient().get(address).catch((error) => error);

    expect(failure).toEqual(new Error(message));
    expect(failure).toHaveProperty('cause', cause);
  });
});
