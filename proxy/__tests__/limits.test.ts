// What the proxy counts before it answers or calls, on its own: the instance's own counts by a
// clock the test moves, and the platform's bindings, each keyed as it must be.
import { clientOf } from '../client-address.mjs';
import { createLimits } from '../limits.mjs';
import { readSettings } from '../settings.mjs';

const settings = readSettings({
  UPSTREAM_APP_ID: 'canary-key-1c2d3e4f5a6b',
  RATE_PER_MINUTE: '2',
  UPSTREAM_PER_MINUTE: '3',
  UPSTREAM_PER_CLIENT: '2',
});

/** A client by a name of its own, in no wider network. */
const client = (key: string) => ({ key, groups: [] });
/** The calls' waits, refusals with their reason. */
const waits = (results: { wait: number; reason?: string }[]) =>
  results.map(({ wait, reason }) => (wait === 0 ? 0 : `${wait} ${reason}`));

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
    for (let i = 0; i < 3; i += 1) calls.push(await upstreamWait(client('a'), settings, {}));
    // Two for "a", its third refused by its share; the budget's third is left for "b".
    expect(waits(calls)).toEqual([0, 0, '60 share_client']);
    expect(waits([await upstreamWait(client('b'), settings, {})])).toEqual([0]);
    expect(waits([await upstreamWait(client('c'), settings, {})])).toEqual(['60 budget']);
  });

  it.each([
    ['allows them', true, [0, 0, ...Array(8).fill('60 share_client')]],
    [
      'refuses them, the share given back',
      false,
      [...Array(2).fill('60 budget'), ...Array(8).fill('60 share_client')],
    ],
  ])(
    'holds concurrent calls for one client to its share while a slow budget binding %s',
    async (_, passes, expected) => {
      const { upstreamWait } = createLimits({ now: () => 1_000_000 });
      const answers: (() => void)[] = [];
      const slow = {
        limit: () =>
          new Promise<{ success: boolean }>((resolve) =>
            answers.push(() => resolve({ success: passes })),
          ),
      };
      const calls = Array.from({ length: 10 }, () =>
        upstreamWait(client('a'), settings, { UPSTREAM_LIMITER: slow }),
      );
      // Every call is in before the budget answers any of them.
      await new Promise((resolve) => setImmediate(resolve));
      answers.forEach((answer) => answer());

      expect(waits(await Promise.all(calls))).toEqual(expected);
      // The budget was asked only for the calls within the share.
      expect(answers).toHaveLength(2);
      // Calls the budget refused left the client's share as it was.
      const again = upstreamWait(client('a'), settings, {
        UPSTREAM_LIMITER: { limit: async () => ({ success: true }) },
      });
      expect((await again).wait).toBe(passes ? 60 : 0);
    },
  );

  it('counts through the bindings where they are configured, each keyed as it counts', async () => {
    const { limited, upstreamWait } = createLimits({ now: () => 1_000_000 });
    const rate = binding(1);
    const share = binding(1);
    const budget = binding(1);
    const env = { RATE_LIMITER: rate, UPSTREAM_SHARE_LIMITER: share, UPSTREAM_LIMITER: budget };

    const share56 = binding(5);
    const share48 = binding(5);
    Object.assign(env, { UPSTREAM_SHARE_56_LIMITER: share56, UPSTREAM_SHARE_48_LIMITER: share48 });
    const a = clientOf('2001:db8:1:2::1', 64);
    const b = clientOf('2001:db8:1:3::1', 64);

    expect([await limited(a, settings, env), await limited(a, settings, env)]).toEqual([0, 60]);
    expect(waits([await upstreamWait(a, settings, env)])).toEqual([0]);
    // Refused by the share's binding: the ones after it are not asked.
    expect(waits([await upstreamWait(b, settings, env)])).toEqual(['60 share_client']);

    expect(rate.keys).toEqual([a.key, a.key]);
    expect(share.keys).toEqual([a.key, b.key]);
    expect(share56.keys).toEqual(['2001:db8:1:0:0:0:0:0/56']);
    expect(share48.keys).toEqual(['2001:db8:1:0:0:0:0:0/48']);
    expect(budget.keys).toEqual(['upstream']);
  });

  describe('shares by network', () => {
    const wide = readSettings({
      UPSTREAM_APP_ID: 'canary-key-1c2d3e4f5a6b',
      UPSTREAM_PER_MINUTE: '100',
      UPSTREAM_PER_CLIENT: '2',
      UPSTREAM_PER_56: '3',
      UPSTREAM_PER_48: '5',
    });

    it.each<[string, string[], (0 | string)[]]>([
      [
        'new /64s of one /56: its share, past the /64s',
        ['2001:db8:1:100::1', '2001:db8:1:101::1', '2001:db8:1:102::1', '2001:db8:1:103::1'],
        [0, 0, 0, '60 share_56'],
      ],
      [
        'new /56s of one /48: its share, past the /56s',
        [
          '2001:db8:2:100::1',
          '2001:db8:2:200::1',
          '2001:db8:2:300::1',
          '2001:db8:2:400::1',
          '2001:db8:2:500::1',
          '2001:db8:2:600::1',
        ],
        [0, 0, 0, 0, 0, '60 share_48'],
      ],
      [
        'new addresses of one IPv4 /24: its share, past the addresses',
        ['192.0.2.1', '192.0.2.2', '192.0.2.3', '192.0.2.4', '192.0.2.5', '192.0.2.6', '192.0.3.1'],
        [0, 0, 0, 0, 0, '60 share_48', 0],
      ],
      [
        'one /64 through its other addresses: its own share, the same as one address',
        ['2001:db8:3:1::1', '2001:db8:3:1::2', '2001:db8:3:1:ffff::9'],
        [0, 0, '60 share_client'],
      ],
    ])('holds %s', async (_, addresses, expected) => {
      const { upstreamWait } = createLimits({ now: () => 1_000_000 });
      const results = [];
      for (const address of addresses) {
        results.push(await upstreamWait(clientOf(address, 64), wide, {}));
      }
      expect(waits(results)).toEqual(expected);
    });

    it('keeps a reserve from any one /48 where its share would take more of the budget', async () => {
      const { upstreamWait } = createLimits({ now: () => 1_000_000 });
      const small = { ...wide, upstreamPerMinute: 8, networkPercent: 50 };
      const results = [];
      for (let i = 1; i <= 5; i += 1) {
        results.push(await upstreamWait(clientOf(`2001:db8:4:${i}00::1`, 64), small, {}));
      }
      // Half the budget of 8 is 4, below the /48's share of 5; the rest is left to others.
      expect(waits(results)).toEqual([0, 0, 0, 0, '60 reserve']);
      expect(waits([await upstreamWait(clientOf('2001:db8:5::1', 64), small, {})])).toEqual([0]);
    });

    it('gives back what the narrower counts took when a wider one refuses', async () => {
      let now = 1_000_000;
      const { upstreamWait } = createLimits({ now: () => now });
      const one56 = ['2001:db8:6:100::1', '2001:db8:6:101::1', '2001:db8:6:102::1'];
      for (const address of one56) await upstreamWait(clientOf(address, 64), wide, {});
      // Refused by the /56: the /64's own share is left whole for it.
      const refused = clientOf('2001:db8:6:103::1', 64);
      expect(waits([await upstreamWait(refused, wide, {})])).toEqual(['60 share_56']);
      now += 60_000;
      const later = [await upstreamWait(refused, wide, {}), await upstreamWait(refused, wide, {})];
      expect(waits(later)).toEqual([0, 0]);
    });
  });

  describe('a binding that fails', () => {
    const failing = { ...settings, bindingTimeoutMs: 5, networkPercent: 100 };
    const held: (() => void)[] = [];
    afterAll(() => held.forEach((release) => release()));

    it.each<[string, () => Promise<unknown>]>([
      [
        'throws',
        async () => {
          throw new Error('the binding failed');
        },
      ],
      ['never answers', () => new Promise(() => undefined)],
      [
        // Held until the tests are done: it answers only long after the bound.
        'answers past the bound',
        () => new Promise((resolve) => held.push(() => resolve({ success: false }))),
      ],
      ['answers what is no answer', async () => ({ ok: true })],
    ])('falls back to the instance’s own counts where it %s', async (_, limit) => {
      const { limited, upstreamWait } = createLimits({ now: () => 1_000_000 });
      const env = Object.fromEntries(
        [
          'RATE_LIMITER',
          'UPSTREAM_SHARE_LIMITER',
          'UPSTREAM_SHARE_56_LIMITER',
          'UPSTREAM_SHARE_48_LIMITER',
          'UPSTREAM_LIMITER',
        ].map((name) => [name, { limit }]),
      );
      const a = clientOf('2001:db8:7::1', 64);

      // RATE_PER_MINUTE 2, UPSTREAM_PER_CLIENT 2, UPSTREAM_PER_MINUTE 3 of the instance's own.
      const rates = [];
      for (let i = 0; i < 3; i += 1) rates.push(await limited(a, failing, env));
      const calls = [];
      for (let i = 0; i < 3; i += 1) calls.push(await upstreamWait(a, failing, env));

      expect(rates.map((wait) => wait > 0)).toEqual([false, false, true]);
      expect(waits(calls)).toEqual([0, 0, '60 share_client']);
    });
  });
});
