// The upstream budget on its own, by a clock the test moves.
import { createUpstreamBudget } from '../upstream-budget.mjs';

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
    expect(take(2)).toBe(40);
    advance(39_999);
    expect(take(2)).toBe(1);
    advance(1);
    expect(take(2)).toBe(0);
    // The second call of the first minute is the oldest now.
    expect(take(2)).toBe(10);
  });

  it('does not count a refused call', () => {
    const { take, advance } = budget();
    take(1);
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
    expect(take(100)).toBe(1);
  });
});
