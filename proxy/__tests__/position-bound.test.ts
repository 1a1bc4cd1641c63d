// The bound on the positions one client may ask about, by a clock the test moves.
import { createPositionBound } from '../position-bound.mjs';

describe('the positions one client may ask about', () => {
  it('counts distinct positions in any 60 seconds, a position asked again for nothing', () => {
    let now = 1_000_000;
    const wait = createPositionBound({ now: () => now });
    const asks = ['a', 'b', 'a', 'c', 'a', 'd'].map((position) => wait('client', position, 3));
    // The fourth distinct position is refused until the oldest one leaves the minute.
    expect(asks).toEqual([0, 0, 0, 0, 0, 60]);
    expect(wait('other', 'd', 3)).toBe(0);

    now += 30_000;
    expect(wait('client', 'd', 3)).toBe(30);
    // A minute on, the first three have left it: three new ones may come in.
    now += 30_000;
    expect(['d', 'e', 'f', 'g'].map((position) => wait('client', position, 3))).toEqual([
      0, 0, 0, 60,
    ]);
  });

  it('forgets the client used longest ago past its bound of clients', () => {
    const wait = createPositionBound({ now: () => 1_000_000, maxClients: 2 });
    expect([wait('x', 'a', 1), wait('x', 'b', 1)]).toEqual([0, 60]);
    wait('y', 'a', 1);
    wait('z', 'a', 1);
    // "x" was let go, and starts afresh.
    expect(wait('x', 'b', 1)).toBe(0);
  });
});
