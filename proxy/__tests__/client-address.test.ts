// Who a request comes from, on its own: which forwarded addresses the proxy believes, and which
// addresses it counts as one client.
import net from 'node:net';

import * as fc from 'fast-check';

import { clientKey, isIpAddress } from '../client-address.mjs';

describe('forwarded addresses', () => {
  // The edges of the grammar: `::` may stand for a single zero group, as in `1:2:3:4:5:6:7::`, but
  // appears once at most. A leading zero in an IPv4 part, a trailing space and a zone such as
  // `%eth0` all make the text no address.
  it.each([
    ['192.0.2.1', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['::', true],
    ['::1', true],
    ['2001:db8::1', true],
    ['2001:0db8:0000:0000:0000:ff00:0042:8329', true],
    ['::ffff:192.0.2.1', true],
    ['1:2:3:4:5:6:7::', true],
    ['01.2.3.4', false],
    ['1.2.3', false],
    ['256.1.1.1', false],
    ['1.2.3.4 ', false],
    ['1.2.3.4.5', false],
    ['fe80::1%eth0', false],
    ['2001:db8::1::2', false],
    ['1:2:3:4:5:6:7:8:9', false],
    ['12345::1', false],
    [':1:2:3:4:5:6:7', false],
    ['::ffff:1.2.3', false],
    ['client-1', false],
    ['', false],
    [`::${'0'.repeat(60)}`, false],
  ])('%j is an address: %p', (text, expected) => {
    expect(isIpAddress(text)).toBe(expected);
  });

  it("agrees with node:net's check, zones apart", () => {
    // Random text over the address alphabet seldom forms an address, so it mostly tries refusals.
    // No generator here writes a `%`, which keeps zones out: node:net accepts them and isIpAddress
    // does not.
    const hexy = fc.string({ unit: fc.constantFrom(...'0123456789abcdefABCDEF:.'.split('')) });
    fc.assert(
      fc.property(fc.oneof(fc.ipV4(), fc.ipV4Extended(), fc.ipV6(), hexy), (text) => {
        expect(isIpAddress(text)).toBe(net.isIP(text) !== 0);
      }),
      { numRuns: 5_000 },
    );
  });
});

describe('clients by their network', () => {
  it.each([
    ['2001:db8:1:2::1', '2001:0DB8:0001:0002:ffff:0:0:9', 64, true],
    ['2001:db8:1:2::1', '2001:db8:1:3::1', 64, false],
    ['2001:db8:1:2::1', '2001:db8:1:3::1', 48, true],
    ['2001:db8:1:2::1', '2001:db8:1:2::2', 128, false],
    ['2001:db8::1', '2001:DB8:0:0:0:0:0:1', 128, true],
    ['::ffff:192.0.2.1', '192.0.2.1', 64, true],
    ['::ffff:c000:201', '192.0.2.1', 64, true],
    ['::ffff:192.0.2.1', '::ffff:192.0.2.2', 64, false],
    ['192.0.2.1', '192.0.2.2', 64, false],
    ['fe80::1%eth0', 'fe80::2', 64, true],
  ])('%s and %s at /%d are one client: %p', (a, b, prefix, same) => {
    expect(clientKey(a, prefix) === clientKey(b, prefix)).toBe(same);
  });

  /** node:net's own text of an IPv6 address: another written form of it. */
  const nodeText = (text: string) =>
    new net.SocketAddress({ address: text, family: 'ipv6' }).address;
  // Mapped addresses are left out of the subnet comparison below, because clientKey takes them as
  // whole IPv4 addresses whatever the prefix.
  const isMapped = (groups: readonly number[]) =>
    groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff;

  it("agrees with node:net's subnets on which IPv6 addresses are one client", () => {
    const groups = fc.array(fc.integer({ min: 0, max: 0xffff }), { minLength: 8, maxLength: 8 });
    // A second address that shares a leading part of the first's groups, so that both answers
    // come up, written as node:net writes it; the first written out whole, in capitals.
    const pair = fc
      .tuple(groups, groups, fc.integer({ min: 0, max: 8 }))
      .map(([a, b, shared]) => [a, [...a.slice(0, shared), ...b.slice(shared)]] as const)
      .filter(([a, b]) => !isMapped(a) && !isMapped(b))
      .map(([a, b]) => {
        const full = (g: readonly number[]) =>
          g.map((group) => group.toString(16).padStart(4, '0')).join(':');
        return [full(a).toUpperCase(), nodeText(full(b))] as const;
      });
    fc.assert(
      fc.property(pair, fc.integer({ min: 48, max: 128 }), ([a, b], bits) => {
        // A new list for each run, holding only a's network, so that no earlier subnet can match
        // b. With four groups shared the two agree on 64 bits, so they are one client at /64 and
        // below.
        const subnet = new net.BlockList();
        subnet.addSubnet(a, bits, 'ipv6');
        expect(clientKey(a, bits) === clientKey(b, bits)).toBe(subnet.check(b, 'ipv6'));
      }),
      { numRuns: 3_000 },
    );
  });

  it("counts any written form of an IPv6 address as node:net's own form of it", () => {
    fc.assert(
      fc.property(fc.ipV6(), (text) => {
        // At 128 bits nothing is cut off, so the keys match only if clientKey evens out the
        // spelling itself.
        expect(clientKey(text, 128)).toBe(clientKey(nodeText(text), 128));
      }),
      { numRuns: 3_000 },
    );
  });
});
