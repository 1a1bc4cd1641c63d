// Each client's share of the upstream budget on its own, by a clock the test moves.
import { createUpstreamShare } from '../upstream-share.mjs';

function share(maxClients?: number) {
  let now = 2_000_000;
  const counts = createUpstreamShare({ now: () => now, maxClients });
  /** Asks for a call and, where the share allows it, makes it. */
  const call = (client: string, perClient: number) => counts.take(client, perClient).wait;
  return { counts, call, advance: (ms: number) => (now += ms) };
}

describe("a client's share", () => {
  it('allows perClient calls in any 60 seconds, and says when the oldest lets one go', () => {
    const { call, advance } = share();
    expect(call('a', 2)).toBe(0);
    advance(15_000);
    expect(call('a', 2)).toBe(0);
    expect(call('a', 2)).toBe(45);
    // Another client's share is its own.
    expect(call('b', 2)).toBe(0);
    advance(44_999);
    expect(call('a', 2)).toBe(1);
    advance(1);
    expect(call('a', 2)).toBe(0);
    expect(call('a', 2)).toBe(15);
  });

  it('counts only the calls made: asking costs nothing', () => {
    const { counts, call } = share();
    for (let i = 0; i < 5; i += 1) expect(counts.wait('a', 1)).toBe(0);
    expect(call('a', 1)).toBe(0);
    expect(call('a', 1)).toBe(60);
  });

  it('forgets the client used longest ago once it holds maxClients', () => {
    const { call } = share(2);
    call('a', 1);
    call('b', 1);
    // "a" asked again: "b" is now the oldest, and goes when "c" comes.
    expect(call('a', 1)).toBe(60);
    call('c', 1);
    expect(call('b', 1)).toBe(0);
    // And "b" coming back pushed out "a", the oldest then.
    expect(call('a', 1)).toBe(0);
  });
});
