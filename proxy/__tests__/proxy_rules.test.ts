// The proxy's rules on their own: its copy of the app's number text, how it reads a coordinate,
// which forwarded addresses it believes, how it finds the key in what the provider sends, and
// the upstream budget by its clock and through the platform's binding.
import net from 'node:net';

import * as fc from 'fast-check';

import { numberText as appNumberText } from '../../src/Utilities/number_text';
import { clientKey } from '../client-address.mjs';
import { jsonMediaType, keyForms } from '../key-screen.mjs';
import { memoryStore } from '../node-proxy.mjs';
import {
  createWeatherProxy,
  holdsText,
  isIpAddress,
  numberText,
  readCoordinate,
  roundedCoordinate,
  screened,
  searchForm,
} from '../weather-proxy.mjs';

const KEY = 'canary-key-0a1b2c3d4e5f';

describe('coordinates', () => {
  // With no limits set, fast-check also draws NaN, both infinities, -0 and the smallest doubles,
  // so the two functions must agree on those as well. A change to one of them without the other
  // fails here.
  it("writes every double as the app's own number text does", () => {
    fc.assert(
      fc.property(fc.double(), (value) => {
        expect(numberText(value)).toBe(appNumberText(value));
      }),
      { numRuns: 2_000 },
    );
  });

  // The range shuts out the infinities but not -0, which the next cases have to reckon with.
  const latitude = fc.double({ min: -90, max: 90, noNaN: true });

  it("forwards the app's own text of a position as it is", () => {
    fc.assert(
      fc.property(latitude, (value) => {
        const text = appNumberText(value);
        // A refused text comes back as undefined and is turned into NaN, whose text can't equal
        // that of a latitude, so a refusal fails the case. With undefined as the second argument
        // the position keeps all its digits.
        expect(roundedCoordinate(readCoordinate(text, 90) ?? NaN, undefined)).toBe(text);
      }),
      { numRuns: 2_000 },
    );
  });

  it('reads other text forms of a number as the same double', () => {
    fc.assert(
      // Only the app's own text keeps the sign of -0; toExponential drops it.
      fc.property(
        latitude.filter((value) => !Object.is(value, -0)),
        (value) => {
          // The exponent's "+" percent-encoded, as a query must carry it.
          const forms = [value.toExponential(), value.toPrecision(17)].map((form) =>
            form.replace('+', '%2B'),
          );
          // Without an argument toExponential writes as many digits as the value needs, and 17
          // significant digits identify any double, so no rounding excuses a difference. Object.is
          // also tells 0 from -0.
          for (const form of forms) expect(Object.is(readCoordinate(form, 90), value)).toBe(true);
        },
      ),
      { numRuns: 1_000 },
    );
  });

  // Undefined means refused. Percent escapes are decoded first, so %2D1%2E5 reads as -1.5, while
  // the broken escape %zz must be refused without throwing. 1e400 overflows to Infinity, and the
  // last text has the value 1 but 42 characters.
  it.each([
    ['1e+2', 180, undefined], // "+" is a space in a query
    ['1e%2B2', 180, 100],
    ['%2D1%2E5', 90, -1.5],
    ['+1', 90, undefined],
    ['.5', 90, undefined],
    ['5.', 90, undefined],
    ['0x10', 90, undefined],
    ['Infinity', 90, undefined],
    ['1_0', 90, undefined],
    ['%zz', 90, undefined],
    ['90.0000001', 90, undefined],
    ['1e400', 180, undefined],
    ['', 90, undefined],
    [`1.${'0'.repeat(40)}`, 90, undefined],
  ])('reads %j within ±%d as %p', (text, bound, expected) => {
    expect(readCoordinate(text, bound)).toBe(expected);
  });
});

describe('forwarded addresses', () => {
  // The seven groups followed by "::" are valid because the gap stands for the one group left.
  // Leading zeros in a decimal part, a trailing space, a zone and a second "::" are each enough
  // for a refusal.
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
    // Random strings of hex digits, colons and dots give near misses that the address generators
    // would not. The percent sign is left out, so no zone comes up: node:net accepts one,
    // isIpAddress does not.
    const hexy = fc.string({ unit: fc.constantFrom(...'0123456789abcdefABCDEF:.'.split('')) });
    fc.assert(
      fc.property(fc.oneof(fc.ipV4(), fc.ipV4Extended(), fc.ipV6(), hexy), (text) => {
        // The function of node:net returns 4 or 6 for an address and 0 for anything else.
        expect(isIpAddress(text)).toBe(net.isIP(text) !== 0);
      }),
      { numRuns: 5_000 },
    );
  });
});

describe('clients by their network', () => {
  // The first three groups make 48 bits and the fourth completes 64, so addresses differing in the
  // fourth are one client at /48 but two at /64. Mapped IPv4 addresses count as their whole IPv4
  // address whatever the prefix, or at /64 they would all fall together. In hex, c000:201 holds
  // the bytes 192, 0, 2 and 1.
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
    // Only whether the keys are equal matters; their form is left open.
    expect(clientKey(a, prefix) === clientKey(b, prefix)).toBe(same);
  });

  /** node:net's own text of an IPv6 address: another written form of it. */
  const nodeText = (text: string) =>
    new net.SocketAddress({ address: text, family: 'ipv6' }).address;
  // Five zero groups and then ffff mark an IPv4 address inside an IPv6 one. The property below
  // leaves these out, since clientKey counts them by the IPv4 address and not by an IPv6 subnet.
  const isMapped = (groups: readonly number[]) =>
    groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff;

  it("agrees with node:net's subnets on which IPv6 addresses are one client", () => {
    // Eight groups of 16 bits, the whole address as numbers. Two independent draws would almost
    // never agree in their first 48 bits, hence the shared leading part.
    const groups = fc.array(fc.integer({ min: 0, max: 0xffff }), { minLength: 8, maxLength: 8 });
    // A second address that shares a leading part of the first's groups, so that both answers
    // come up, written as node:net writes it; the first written out whole, in capitals.
    const pair = fc
      .tuple(groups, groups, fc.integer({ min: 0, max: 8 }))
      .map(([a, b, shared]) => [a, [...a.slice(0, shared), ...b.slice(shared)]] as const)
      .filter(([a, b]) => !isMapped(a) && !isMapped(b))
      .map(([a, b]) => {
        // Pads each group to four digits, so that the first address has no shortened group or "::"
        // and differs in writing from the second even where the bits are the same.
        const full = (g: readonly number[]) =>
          g.map((group) => group.toString(16).padStart(4, '0')).join(':');
        return [full(a).toUpperCase(), nodeText(full(b))] as const;
      });
    fc.assert(
      fc.property(pair, fc.integer({ min: 48, max: 128 }), ([a, b], bits) => {
        const subnet = new net.BlockList();
        subnet.addSubnet(a, bits, 'ipv6');
        // The subnet around the first address contains the second exactly when their leading bits
        // agree, which is what an equal key must mean.
        expect(clientKey(a, bits) === clientKey(b, bits)).toBe(subnet.check(b, 'ipv6'));
      }),
      { numRuns: 3_000 },
    );
  });

  it("counts any written form of an IPv6 address as node:net's own form of it", () => {
    fc.assert(
      fc.property(fc.ipV6(), (text) => {
        // At /128 every bit counts, so equal keys show that both forms were read as the same
        // address and not merely as the same network.
        expect(clientKey(text, 128)).toBe(clientKey(nodeText(text), 128));
      }),
      { numRuns: 3_000 },
    );
  });
});

describe("the key in the provider's answer", () => {
  // Prepared once and used for every text below; the capitals in the table show that the search
  // ignores case.
  const needle = searchForm(KEY);
  // Encodes each byte, letters too, where encodeURIComponent would leave them: "c" becomes %63.
  const percent = (text: string) =>
    [...Buffer.from(text)].map((byte) => `%${byte.toString(16).padStart(2, '0')}`).join('');

  // In the partly encoded row %32 stands for the digit 2. The row with stray percent signs makes
  // sure that a broken escape does not swallow the first characters of the key.
  it.each([
    ['raw', `{"message":"bad key ${KEY}"}`, true],
    ['in capitals', `Redirecting to /x?appId=${KEY.toUpperCase()}`, true],
    ['percent-encoded', `appId=${percent(KEY)}`, true],
    ['partly percent-encoded, hex in capitals', `a=canary-key-0A1B%32c3d4e5f`, true],
    ['at the very end', `x${KEY}`, true],
    ['cut short', KEY.slice(0, -1), false],
    ['with a byte between', `canary-key-0a1b2c3d4e 5f`, false],
    ['a stray percent before it', `%%${KEY}`, true],
    ['none there', '{"list":[{"dt":1750000000}]}', false],
  ])('finds it %s: %p', (_, text, expected) => {
    // The same search is made on bytes, as in a body, and on a string, as in a header, and both
    // must agree.
    expect(holdsText(new TextEncoder().encode(text), needle)).toBe(expected);
    expect(holdsText(text, needle)).toBe(expected);
  });

  // A list of forms where the cases above pass a single needle; holdsText takes either.
  const forms = keyForms(KEY);
  const base64 = (text: string, alphabet: 'base64' | 'base64url') =>
    Buffer.from(text).toString(alphabet);
  const unicode = (text: string) =>
    [...text].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');

  // Base64 turns 3 bytes into 4 characters, so the key is written in three different ways
  // depending on where it starts. After 0, 1 or 2 bytes and the 6 of "appId=" it starts at 6, 7 or
  // 8, which covers all three. The escaped row that is not found decodes to a second 1 after the
  // A, so it isn't the key.
  it.each([
    ...[0, 1, 2].flatMap((before) =>
      (['base64', 'base64url'] as const).map((alphabet): [string, string, boolean] => [
        `in ${alphabet} after ${before} bytes`,
        `{"echo":"${base64(`${'x'.repeat(before)}appId=${KEY}&units=metric`, alphabet)}"}`,
        true,
      ]),
    ),
    [
      'in base64, where it stands for other bytes',
      base64('another text altogether', 'base64'),
      false,
    ],
    ['in JSON \\u escapes', `{"message":"${unicode(KEY)}"}`, true],
    ['partly in JSON \\u escapes, in capitals', `"canary-key-0\\u0041\\u00311b2c3d4e5f"`, false],
    ['partly in JSON \\u escapes', `"canary-key-0\\u0061\\u0031b2c3d4e5f"`, true],
    [
      'as decimal character references',
      [...KEY].map((c) => `&#${c.charCodeAt(0)};`).join(''),
      true,
    ],
    [
      'as hex character references',
      [...KEY].map((c) => `&#X${c.charCodeAt(0).toString(16)};`).join(''),
      true,
    ],
    ['percent-encoded twice', percent(percent(KEY)), true],
    ['percent-encoded three times', percent(percent(percent(KEY))), true],
    ['in JSON escapes, percent-encoded', encodeURIComponent(unicode(KEY)), true],
    [
      'a real document',
      '{"coord":{"lon":-46.63,"lat":-23.55},"name":"S\\u00e3o Paulo &amp; &#233;"}',
      false,
    ],
  ])('finds it %s: %p', (_, text, expected) => {
    expect(holdsText(new TextEncoder().encode(text), forms)).toBe(expected);
  });

  // A missing charset passes, as do the three named ones, quoted or in capitals. The spelling
  // "utf8" does not, nor do two types joined by a comma, as repeated headers arrive. Null is what
  // a Headers object gives for an absent header.
  it.each([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['application/json;charset="UTF-8"', true],
    ['application/json; charset=ISO-8859-1', true],
    ['application/json; charset=us-ascii', true],
    ['application/geo+json', true],
    ['application/json; charset=utf-16', false],
    ['application/json; charset=UTF-16LE', false],
    ['application/json; charset=utf8', false],
    ['application/json; charset=windows-1252', false],
    ['text/html; charset=utf-8', false],
    ['text/plain', false],
    ['text/json', false],
    ['application/json, text/html', false],
    ['application/json; charset=utf-8, application/json', false],
    ['application/json; charset', false],
    ['', false],
    [null, false],
  ])('passes the body of a Content-Type %j: %p', (value, passes) => {
    expect(jsonMediaType(value) !== undefined).toBe(passes);
  });

  it.each([
    [100, false],
    [101, false],
    [199, false],
    [200, true],
    [204, true],
    [299, true],
    [300, false],
    [304, false],
    [399, false],
    [401, true],
    [599, true],
    [600, false],
    [999, false],
    [200.5, false],
  ])('passes an answer of status %d on: %p', (status, passes) => {
    // With a JSON type and an empty body nothing but the status can decide the result.
    const answer = { status, contentType: 'application/json', body: new Uint8Array(0) };
    expect(screened(answer, needle)).toEqual(passes ? answer : { fault: 'unfit' });
  });

  it('finds a key of any bytes, percent-encoded, in a body of another charset', () => {
    // Grapheme strings contain no lone surrogates, on which encodeURIComponent would throw. The
    // bytes before the key may end in a percent sign or a hex digit, and the search must still
    // find where the key starts.
    fc.assert(
      fc.property(
        fc.string({ unit: 'grapheme', minLength: 1, maxLength: 20 }),
        fc.uint8Array({ maxLength: 64 }),
        fc.uint8Array({ maxLength: 64 }),
        (key, before, after) => {
          // Percent-encoding leaves only ASCII, so the key can be found without knowing the
          // charset of the bytes around it.
          const encoded = new TextEncoder().encode(encodeURIComponent(key));
          const body = new Uint8Array([...before, ...encoded, ...after]);
          expect(holdsText(body, searchForm(key))).toBe(true);
        },
      ),
    );
  });
});

describe('the upstream budget', () => {
  const document = new TextEncoder().encode('{"ok":true}');
  const position = (n: number) =>
    `https://proxy.example/data/2.5/weather?lat=${n}.5&lon=1.5&appId=&units=metric`;

  // Builds a proxy with its own clock, store and record of calls, so that cases don't touch each
  // other's budget. The store is created once and handed out for every request; a new one each
  // time would never give a hit.
  function proxyWith(env: Record<string, unknown>) {
    let now = 1_000_000;
    const calls: string[] = [];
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
      // The clock moves only through this, so a test can stop one millisecond short of a limit.
      advance: (ms: number) => (now += ms),
      ask: (url: string) =>
        proxy.answer(
          { url, method: 'GET', headers: new Headers() },
          { UPSTREAM_APP_ID: KEY, ...env },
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
    // The calls were made at 0 and 10 seconds and it is now 20: the oldest turns 60 seconds old in
    // 40.
    expect(refused.headers['Retry-After']).toBe('40');
    // A hit costs no call and is answered all the same.
    expect((await proxy.ask(position(1))).status).toBe(200);

    // Brings the clock to 59,999 ms after the first call, one short of the minute; the next step
    // makes it exactly 60,000, which is enough.
    proxy.advance(40_000 - 1);
    expect((await proxy.ask(position(3))).status).toBe(503);
    proxy.advance(1);
    expect((await proxy.ask(position(3))).status).toBe(200);
    // One call for each position: neither the hit nor the two refusals reached the upstream.
    expect(proxy.calls).toHaveLength(3);
  });

  it('counts every upstream call under one key through the platform binding', async () => {
    const keys: string[] = [];
    const binding = {
      limit: async ({ key }: { key: string }) => {
        keys.push(key);
        return { success: keys.length <= 1 };
      },
    };
    // The proxy's own limit of 1000 is far out of reach, so the refusal below can only come from
    // the binding.
    const proxy = proxyWith({ UPSTREAM_LIMITER: binding, UPSTREAM_PER_MINUTE: '1000' });

    expect((await proxy.ask(position(1))).status).toBe(200);
    const refused = await proxy.ask(position(2));
    const hit = await proxy.ask(position(1));

    expect(refused.status).toBe(503);
    // The binding answers only yes or no and not when it will allow more, so the wait is a full
    // minute.
    expect(refused.headers['Retry-After']).toBe('60');
    expect(hit.status).toBe(200);
    // Three requests but two entries: the hit was answered without asking the binding. The key is
    // the same for both positions, so all calls share one budget.
    expect(keys).toEqual(['upstream', 'upstream']);
    expect(proxy.calls).toHaveLength(1);
  });
});
