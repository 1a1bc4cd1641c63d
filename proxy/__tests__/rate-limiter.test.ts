// The per-client rate limit on its own, by a clock the test moves.
import { createRateLimiter } from '../rate-limiter.mjs';

function limiter(maxClients?: number) {
  let now = 1_000_000;
  const wait = createRateLimiter({ now: () => now, maxClients });
  return { wait, advance: (ms: number) => (now += ms) };
}

describe('the rate limiter', () => {
  it('passes a burst of perMinute, then says when the next token is due', () => {
    const { wait } = limiter();
    expect([wait('a', 3), wait('a', 3), wait('a', 3)]).toEqual([0, 0, 0]);
    // One token every 20 seconds at 3 a minute.
    expect(wait('a', 3)).toBe(20);
    // Another client has a bucket of its own.
    expect(wait('b', 3)).toBe(0);
  });

  it('refills evenly over the minute, a token at a time', () => {
    const { wait, advance } = limiter();
    wait('a', 2);
    wait('a', 2);
    advance(29_999);
    expect(wait('a', 2)).toBe(1);
    advance(1);
    expect(wait('a', 2)).toBe(0);
    expect(wait('a', 2)).toBe(30);
    // A minute of rest refills the whole burst, and no more than it.
    advance(600_000);
    expect([wait('a', 2), wait('a', 2), wait('a', 2)]).toEqual([0, 0, 30]);
  });

  it('says one second where the next token is due sooner, never 0', () => {
    const { wait, advance } = limiter();
    // A token every 500 ms at 120 a minute.
    for (let i = 0; i < 120; i += 1) expect(wait('a', 120)).toBe(0);
    expect(wait('a', 120)).toBe(1);
    advance(499);
    expect(wait('a', 120)).toBe(1);
    advance(1);
    expect(wait('a', 120)).toBe(0);
  });

  it('forgets the client used longest ago once it holds maxClients', () => {
    const { wait } = limiter(2);
    wait('a', 1);
    wait('b', 1);
    // "a" used again: "b" is now the oldest.
    expect(wait('a', 1)).toBe(60);
    wait('c', 1);
    expect(wait('b', 1)).toBe(0);
    expect(wait('a', 1)).toBe(0);
  });
});
