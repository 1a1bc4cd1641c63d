// What the proxy counts before it answers or calls, on its own: the instance's own counts by a
// clock the test moves, and the platform's bindings, each keyed as it must be.
import { createLimits } from '../limits.mjs';
import { readSettings } from '../settings.mjs';

const settings = readSettings({
  UPSTREAM_APP_ID: 'canary-key-1c2d3e4f5a6b',
  RATE_PER_MINUTE: '2',
  UPSTREAM_PER_MINUTE: '3',
  UPSTREAM_PER_CLIENT: '2',
});

/** A binding that records its keys and passes the first `passes` of them. */
function binding(passes: number) {
  const keys: string[] = [];
  return {
    keys,
    limit: async ({ key }: { key: string }) => {
      keys.push(key);
      return { success: keys.length <= passes };
    },
  };
}

describe('the limits', () => {
  it("spends nothing of the budget on a call the client's share refuses", async () => {
    const { upstreamWait } = createLimits({ now: () => 1_000_000 });
    const calls = [];
    for (let i = 0; i < 3; i += 1) calls.push(await upstreamWait('a', settings, {}));
    // Two for "a", its third refused by its share; the budget's third is left for "b".
    expect(calls).toEqual([0, 0, 60]);
    expect(await upstreamWait('b', settings, {})).toBe(0);
    expect(await upstreamWait('c', settings, {})).toBe(60);
  });

  it.each([
    ['allows them', true, [0, 0, 60, 60, 60, 60, 60, 60, 60, 60]],
    ['refuses them, the share given back', false, [60, 60, 60, 60, 60, 60, 60, 60, 60, 60]],
  ])(
    'holds concurrent calls for one client to its share while a slow budget binding %s',
    async (_, passes, waits) => {
      const { upstreamWait } = createLimits({ now: () => 1_000_000 });
      const answers: (() => void)[] = [];
      const slow = {
        limit: () =>
          new Promise<{ success: boolean }>((resolve) =>
            answers.push(() => resolve({ success: passes })),
          ),
      };
      const calls = Array.from({ length: 10 }, () =>
        upstreamWait('a', settings, { UPSTREAM_LIMITER: slow }),
      );
      // Every call is in before the budget answers any of them.
      await new Promise((resolve) => setImmediate(resolve));
      answers.forEach((answer) => answer());

      expect(await Promise.all(calls)).toEqual(waits);
      // The budget was asked only for the calls within the share.
      expect(answers).toHaveLength(2);
      // Calls the budget refused left the client's share as it was.
      const again = upstreamWait('a', settings, {
        UPSTREAM_LIMITER: { limit: async () => ({ success: true }) },
      });
      expect(await again).toBe(passes ? 60 : 0);
    },
  );

  it('counts through the bindings where they are configured, each keyed as it counts', async () => {
    const { limited, upstreamWait } = createLimits({ now: () => 1_000_000 });
    const rate = binding(1);
    const share = binding(1);
    const budget = binding(1);
    const env = { RATE_LIMITER: rate, UPSTREAM_SHARE_LIMITER: share, UPSTREAM_LIMITER: budget };

    expect([await limited('a', settings, env), await limited('a', settings, env)]).toEqual([0, 60]);
    expect(await upstreamWait('a', settings, env)).toBe(0);
    // Refused by the share's binding: the budget's is not asked.
    expect(await upstreamWait('b', settings, env)).toBe(60);

    expect(rate.keys).toEqual(['a', 'a']);
    expect(share.keys).toEqual(['a', 'b']);
    expect(budget.keys).toEqual(['upstream']);
  });
});
