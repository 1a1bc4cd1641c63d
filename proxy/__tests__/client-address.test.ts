// Who a request comes from, on its own: which forwarded addresses the proxy believes and from
// whom, which addresses it counts as one client, and the networks each client lies in.
import net from 'node:net';

import * as fc from 'fast-check';

import {
  clientAddressOf,
  clientKey,
  clientOf,
  inNetworks,
  isIpAddress,
  parseNetworks,
} from '../client-address.mjs';

describe('forwarded addresses', () => {
  // The refused rows each break one rule: a leading zero, too few or too many parts, a number over
  // 255, a trailing space, a zone, a second '::', a group of more than four digits. '::' may stand
  // for a single group, as in the row with seven groups before it.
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
    // Random strings from the characters addresses are made of, so that near misses come up often.
    // There is no percent sign among them: node:net accepts a zone and isIpAddress does not, so a
    // zone would break the comparison.
    const hexy = fc.string({ unit: fc.constantFrom(...'0123456789abcdefABCDEF:.'.split('')) });
    fc.assert(
      fc.property(fc.oneof(fc.ipV4(), fc.ipV4Extended(), fc.ipV6(), hexy), (text) => {
        // net.isIP gives 4, 6 or 0, where 0 means no address. ipV4Extended adds octal, hexadecimal
        // and shortened forms, which both checks must refuse.
        expect(isIpAddress(text)).toBe(net.isIP(text) !== 0);
      }),
      { numRuns: 5_000 },
    );
  });
});

describe('clients by their network', () => {
  // The prefix applies to IPv6 only: two IPv4 addresses stay two clients at /64, also when written
  // as IPv4-mapped IPv6. In the mapped row in hexadecimal, c000 and 201 are the bytes 192, 0, 2
  // and 1. The last row shows that clientKey takes an address with a zone, which isIpAddress
  // refuses, and leaves the zone out.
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
  // Five zero groups, then ffff: the IPv4-mapped range. The property below leaves it out because
  // clientKey counts those addresses as whole IPv4 ones, while a subnet of 48 to 96 bits would put
  // them all together.
  const isMapped = (groups: readonly number[]) =>
    groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff;

  it("agrees with node:net's subnets on which IPv6 addresses are one client", () => {
    // Eight 16-bit groups, kept as numbers so that the second address can take over the first
    // ones. With 4 shared the two agree at /64 at least; with 8 they are the same address.
    const groups = fc.array(fc.integer({ min: 0, max: 0xffff }), { minLength: 8, maxLength: 8 });
    // A second address that shares a leading part of the first's groups, so that both answers
    // come up, written as node:net writes it; the first written out whole, in capitals.
    const pair = fc
      .tuple(groups, groups, fc.integer({ min: 0, max: 8 }))
      .map(([a, b, shared]) => [a, [...a.slice(0, shared), ...b.slice(shared)]] as const)
      .filter(([a, b]) => !isMapped(a) && !isMapped(b))
      .map(([a, b]) => {
        // Pads each group to four digits, so db8 is written 0db8 and nothing is shortened to '::'.
        const full = (g: readonly number[]) =>
          g.map((group) => group.toString(16).padStart(4, '0')).join(':');
        return [full(a).toUpperCase(), nodeText(full(b))] as const;
      });
    fc.assert(
      fc.property(pair, fc.integer({ min: 48, max: 128 }), ([a, b], bits) => {
        // A new list for each pair: in a shared one the subnets of earlier pairs would remain and
        // could match b.
        const subnet = new net.BlockList();
        subnet.addSubnet(a, bits, 'ipv6');
        // Two keys must be equal exactly when b lies in a's network of that many bits, so the
        // property catches both clients wrongly merged and clients wrongly kept apart.
        expect(clientKey(a, bits) === clientKey(b, bits)).toBe(subnet.check(b, 'ipv6'));
      }),
      { numRuns: 3_000 },
    );
  });

  it("counts any written form of an IPv6 address as node:net's own form of it", () => {
    fc.assert(
      fc.property(fc.ipV6(), (text) => {
        // At 128 bits nothing is masked off, so a difference between the keys could come only from
        // how the address was written.
        expect(clientKey(text, 128)).toBe(clientKey(nodeText(text), 128));
      }),
      { numRuns: 3_000 },
    );
  });
});

describe('the proxies in front', () => {
  it("agree with node:net's BlockList on which addresses lie in a network", () => {
    // The prefix lengths run over the whole range of each family, with 0, which takes in every
    // address of the family, and the full length, which takes in one.
    const v4 = fc.tuple(fc.ipV4(), fc.integer({ min: 0, max: 32 }));
    const v6 = fc.tuple(fc.ipV6(), fc.integer({ min: 0, max: 128 }));
    // A second address near the first, so that both answers come up.
    const near = (address: string) =>
      fc.constantFrom(
        address,
        address.replace(/[0-9a-f]$/i, '0'),
        address.replace(/^[0-9a-f]/i, '1'),
      );
    // chain draws the network first and then builds the address from it. Drawn independently, two
    // random addresses would hardly ever share a long prefix, and nearly every answer would be
    // false.
    fc.assert(
      fc.property(
        fc
          .oneof(v4, v6)
          .chain(([network, bits]) =>
            fc.tuple(
              fc.constant(network),
              fc.constant(bits),
              fc.oneof(near(network), fc.ipV4(), fc.ipV6()),
            ),
          ),
        ([network, bits, address]) => {
          // Skips a case whose address node:net does not accept, without counting it as a failure.
          fc.pre(net.isIP(address) !== 0);
          const family = net.isIPv4(network) ? 'ipv4' : 'ipv6';
          const list = new net.BlockList();
          list.addSubnet(network, bits, family);
          // BlockList holds IPv4 and IPv6 apart, but for IPv4-mapped IPv6 addresses.
          const expected =
            list.check(address, net.isIPv4(address) ? 'ipv4' : 'ipv6') ||
            (family === 'ipv4' && net.isIPv6(address) && list.check(address, 'ipv6'));
          // The same network goes through the written form a setting has, address/bits, so
          // parseNetworks is tested together with inNetworks.
          expect(inNetworks(address, parseNetworks(`${network}/${bits}`, 'TRUST_PROXY'))).toBe(
            expected,
          );
        },
      ),
      { numRuns: 3_000 },
    );
  });

  // An entry may be a network of either family or a bare address, which stands for itself alone.
  // The cases below rely on all three.
  const trusted = parseNetworks('10.0.0.0/8, 2001:db8:f::/48, 192.0.2.1', 'TRUST_PROXY');
  const settings = { trustedProxies: trusted, clientAddressHeader: undefined };
  // The least of a request that clientAddressOf is given here: its headers and, on Workers, the cf
  // object. The Node cases leave cf undefined.
  const request = (headers: Record<string, string>, cf?: unknown) => ({
    headers: new Headers(headers),
    cf,
  });

  // X-Forwarded-For is read from its right end, as each proxy appends the address it saw. In the
  // chain case the last two entries are proxies in front and are passed over, the next one is the
  // client, and the first, which the client could have written itself, is never reached. If the
  // walk finds no client, the socket's own address is the answer.
  it.each<[string, string, Record<string, string>, string]>([
    [
      'a socket not in front: its own address, whatever it writes',
      '198.51.100.9',
      { 'X-Forwarded-For': '203.0.113.1' },
      '198.51.100.9',
    ],
    [
      'a proxy in front: the entry it added',
      '10.1.2.3',
      { 'X-Forwarded-For': '203.0.113.1, 203.0.113.2' },
      '203.0.113.2',
    ],
    [
      'a chain of proxies in front: past every one of them',
      '10.1.2.3',
      { 'X-Forwarded-For': '203.0.113.1, 203.0.113.2, 192.0.2.1,2001:db8:f::5' },
      '203.0.113.2',
    ],
    [
      'a proxy in front, the client IPv6',
      '192.0.2.1',
      { 'X-Forwarded-For': '2001:db8:1::7' },
      '2001:db8:1::7',
    ],
    ['a proxy in front that added nothing: the proxy', '10.1.2.3', {}, '10.1.2.3'],
    [
      'a proxy in front whose last entry is no address: the proxy',
      '10.1.2.3',
      { 'X-Forwarded-For': '203.0.113.1, client-1' },
      '10.1.2.3',
    ],
    [
      'only proxies in front listed: the socket',
      '10.1.2.3',
      { 'X-Forwarded-For': '10.0.0.1, 10.0.0.2' },
      '10.1.2.3',
    ],
  ])('on Node, %s', (_, socket, headers, expected) => {
    expect(clientAddressOf(request(headers), { clientAddress: socket }, settings)).toBe(expected);
  });

  // The columns after the headers are the request's cf, the header named in the settings and the
  // expected address. CF-Connecting-IP counts only when cf has a colo. A named header replaces it
  // altogether: in the last row that header is missing, and the answer is undefined although
  // CF-Connecting-IP and colo are both there.
  it.each<[string, Record<string, string>, unknown, string | undefined, string | undefined]>([
    [
      "Cloudflare's edge: CF-Connecting-IP",
      { 'CF-Connecting-IP': '203.0.113.4' },
      { colo: 'AMS' },
      undefined,
      '203.0.113.4',
    ],
    [
      'no edge: no address at all',
      { 'CF-Connecting-IP': '203.0.113.4' },
      undefined,
      undefined,
      undefined,
    ],
    [
      "workerd's own cf, which names no location: no address",
      { 'CF-Connecting-IP': '203.0.113.4' },
      { clientIp: '127.0.0.1:1' },
      undefined,
      undefined,
    ],
    [
      'the edge, its header no address: none',
      { 'CF-Connecting-IP': 'client-1' },
      { colo: 'AMS' },
      undefined,
      undefined,
    ],
    [
      'the header a front proxy sets, named',
      { 'X-Real-IP': '203.0.113.5', 'CF-Connecting-IP': '203.0.113.4' },
      undefined,
      'X-Real-IP',
      '203.0.113.5',
    ],
    [
      'the header named, missing: none',
      { 'CF-Connecting-IP': '203.0.113.4' },
      { colo: 'AMS' },
      'X-Real-IP',
      undefined,
    ],
  ])('on Workers, %s', (_, headers, cf, header, expected) => {
    // No socket address is passed, so there is nothing to fall back on: without a usable header
    // the answer is undefined, unlike on Node.
    expect(
      clientAddressOf(request(headers, cf), undefined, {
        trustedProxies: [],
        clientAddressHeader: header,
      }),
    ).toBe(expected);
  });

  // A prefix that ends inside a group masks part of it: /56 keeps the upper eight bits of the
  // fourth group, so 2ff becomes 200, and in the first row 2 becomes 0. IPv4 has a single wider
  // network, its /24, listed under width '48', and the mapped form gives the same result as the
  // plain one.
  it.each([
    [
      '2001:db8:1:2:3::4',
      64,
      {
        key: '2001:db8:1:2:0:0:0:0/64',
        groups: [
          { width: '56', key: '2001:db8:1:0:0:0:0:0/56' },
          { width: '48', key: '2001:db8:1:0:0:0:0:0/48' },
        ],
      },
    ],
    [
      '2001:db8:1:2ff::4',
      64,
      {
        key: '2001:db8:1:2ff:0:0:0:0/64',
        groups: [
          { width: '56', key: '2001:db8:1:200:0:0:0:0/56' },
          { width: '48', key: '2001:db8:1:0:0:0:0:0/48' },
        ],
      },
    ],
    ['192.0.2.77', 64, { key: '192.0.2.77', groups: [{ width: '48', key: '192.0.2.0/24' }] }],
    [
      '::ffff:192.0.2.77',
      64,
      { key: '192.0.2.77', groups: [{ width: '48', key: '192.0.2.0/24' }] },
    ],
  ])('counts %s (IPV6_PREFIX %d) in its wider networks', (address, prefix, expected) => {
    expect(clientOf(address, prefix)).toEqual(expected);
  });
});
