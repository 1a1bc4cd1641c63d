// The upstream budget on its own, by a clock the test moves, and as the handler spends it: by
// its clock and through the platform's binding.
import { memoryStore } from '../memory-store.mjs';
import { createUpstreamBudget } from '../upstream-budget.mjs';
import { createWeatherProxy } from '../weather-proxy.mjs';

const KEY = 'canary-key-0a1b2c3d4e5f';

/**
 * The clock lives in the closure that take reads, so advance changes the time the next take sees.
 * Each call builds a fresh budget, and no case inherits another's count.
 */
function budget() {
  let now = 5_000_000;
  const take = createUpstreamBudget({ now: () => now });
  return { take, advance: (ms: number) => (now += ms) };
}

describe('the upstream budget', () => {
  it('allows perMinute calls in any 60 seconds, and says when the oldest lets one go', () => {
    const { take, advance } = budget();
    expect(take(2)).toBe(0);
    advance(10_000);
    expect(take(2)).toBe(0);
    advance(10_000);
    // The first call was 20 seconds ago, so it leaves the window in 60 - 20 = 40 seconds.
    expect(take(2)).toBe(40);
    advance(39_999);
    // One millisecond is left and the wait is rounded up to a whole second, so 0 can only mean the
    // call is allowed.
    expect(take(2)).toBe(1);
    advance(1);
    expect(take(2)).toBe(0);
    // The second call of the first minute is the oldest now.
    expect(take(2)).toBe(10);
  });

  it('does not count a refused call', () => {
    const { take, advance } = budget();
    take(1);
    // These five calls are refused at 10 to 50 seconds. Had any been counted, it would still fill
    // the budget of one at 60 seconds, when the first call has expired.
    for (let i = 0; i < 5; i += 1) {
      advance(10_000);
      take(1);
    }
    advance(10_000);
    expect(take(1)).toBe(0);
  });

  it('keeps counting right past the point where it lets its spent front go', () => {
    const { take, advance } = budget();
    for (let i = 0; i < 3_000; i += 1) {
      expect(take(100)).toBe(0);
      // 100 calls a minute, one every 600 ms: never refused, always at the bound.
      advance(600);
    }
    expect(take(100)).toBe(0);
    // The oldest call still counted was made 59.4 seconds ago, so the 600 ms left round up to 1.
    expect(take(100)).toBe(1);
  });
});

describe('the upstream budget in the handler', () => {
  const document = new TextEncoder().encode('{"ok":true}');
  const position = (n: number) =>
    `https://proxy.example/data/2.5/weather?lat=${n}.5&lon=1.5&appId=&units=metric`;

  function proxyWith(env: Record<string, unknown>) {
    let now = 1_000_000;
    const calls: string[] = [];
    // One store serves every ask of this proxy, so repeating a position is a hit until its entry
    // expires.
    const store = memoryStore(1024 * 1024);
    const proxy = createWeatherProxy({
      now: () => now,
      store: () => store,
      upstream: async (address) => {
        calls.push(address);
        return { status: 200, contentType: 'application/json', body: document };
      },
    });
    return {
      calls,
      advance: (ms: number) => (now += ms),
      ask: (url: string) =>
        proxy.answer(
          { url, method: 'GET', headers: new Headers() },
          // The budget alone: no part of it kept from the one client's network.
          { UPSTREAM_APP_ID: KEY, UPSTREAM_NETWORK_PERCENT: '100', ...env },
          { clientAddress: '192.0.2.1' },
        ),
    };
  }

  it('lets a call through again once the oldest of the minute is 60 seconds old', async () => {
    const proxy = proxyWith({ UPSTREAM_PER_MINUTE: '2' });
    expect((await proxy.ask(position(1))).status).toBe(200);
    proxy.advance(10_000);
    expect((await proxy.ask(position(2))).status).toBe(200);
    proxy.advance(10_000);

    const refused = await proxy.ask(position(3));
    expect(refused.status).toBe(503);
    expect(refused.headers['Retry-After']).toBe('40');
    // A hit costs no call and is answered all the same.
    expect((await proxy.ask(position(1))).status).toBe(200);

    // This brings the clock to 59,999 ms after the first call, one short of its release.
    proxy.advance(40_000 - 1);
    expect((await proxy.ask(position(3))).status).toBe(503);
    proxy.advance(1);
    expect((await proxy.ask(position(3))).status).toBe(200);
    expect(proxy.calls).toHaveLength(3);
  });

  it('counts every upstream call under one key through the platform binding', async () => {
    const keys: string[] = [];
    const binding = {
      limit: async ({ key }: { key: string }) => {
        keys.push(key);
        // The key is recorded before this test, so a refused call shows up in keys too. Only the
        // first call succeeds.
        return { success: keys.length <= 1 };
      },
    };
    // The high per-minute figure leaves the binding as the only cause of a refusal.
    const proxy = proxyWith({ UPSTREAM_LIMITER: binding, UPSTREAM_PER_MINUTE: '1000' });

    expect((await proxy.ask(position(1))).status).toBe(200);
    const refused = await proxy.ask(position(2));
    const hit = await proxy.ask(position(1));

    expect(refused.status).toBe(503);
    // The binding reports no waiting time, so the answer names a full minute.
    expect(refused.headers['Retry-After']).toBe('60');
    expect(hit.status).toBe(200);
    // Three requests leave two keys, because the hit never asks the binding.
    expect(keys).toEqual(['upstream', 'upstream']);
    expect(proxy.calls).toHaveLength(1);
  });
});
