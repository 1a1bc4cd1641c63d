// The proxy's rules on their own: its copy of the app's number text, how it reads a coordinate,
// which forwarded addresses it believes, how it finds the key in what the provider sends, and
// the upstream budget by its clock and through the platform's binding.
import net from 'node:net';

import * as fc from 'fast-check';

import { numberText as appNumberText } from '../../src/Utilities/number_text';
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
  it("writes every double as the app's own number text does", () => {
    fc.assert(
      fc.property(fc.double(), (value) => {
        expect(numberText(value)).toBe(appNumberText(value));
      }),
      { numRuns: 2_000 },
    );
  });

  const latitude = fc.double({ min: -90, max: 90, noNaN: true });

  it("forwards the app's own text of a position as it is", () => {
    fc.assert(
      fc.property(latitude, (value) => {
        const text = appNumberText(value);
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
          for (const form of forms) expect(Object.is(readCoordinate(form, 90), value)).toBe(true);
        },
      ),
      { numRuns: 1_000 },
    );
  });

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
    const hexy = fc.string({ unit: fc.constantFrom(...'0123456789abcdefABCDEF:.'.split('')) });
    fc.assert(
      fc.property(fc.oneof(fc.ipV4(), fc.ipV4Extended(), fc.ipV6(), hexy), (text) => {
        expect(isIpAddress(text)).toBe(net.isIP(text) !== 0);
      }),
      { numRuns: 5_000 },
    );
  });
});

describe("the key in the provider's answer", () => {
  const needle = searchForm(KEY);
  const percent = (text: string) =>
    [...Buffer.from(text)].map((byte) => `%${byte.toString(16).padStart(2, '0')}`).join('');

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
    expect(holdsText(new TextEncoder().encode(text), needle)).toBe(expected);
    expect(holdsText(text, needle)).toBe(expected);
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
    const answer = { status, contentType: 'application/json', body: new Uint8Array(0) };
    expect(screened(answer, needle)).toEqual(passes ? answer : { fault: 'unfit' });
  });

  it('finds a key of any bytes, percent-encoded, in a body of another charset', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'grapheme', minLength: 1, maxLength: 20 }),
        fc.uint8Array({ maxLength: 64 }),
        fc.uint8Array({ maxLength: 64 }),
        (key, before, after) => {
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
    expect(refused.headers['Retry-After']).toBe('40');
    // A hit costs no call and is answered all the same.
    expect((await proxy.ask(position(1))).status).toBe(200);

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
        return { success: keys.length <= 1 };
      },
    };
    const proxy = proxyWith({ UPSTREAM_LIMITER: binding, UPSTREAM_PER_MINUTE: '1000' });

    expect((await proxy.ask(position(1))).status).toBe(200);
    const refused = await proxy.ask(position(2));
    const hit = await proxy.ask(position(1));

    expect(refused.status).toBe(503);
    expect(refused.headers['Retry-After']).toBe('60');
    expect(hit.status).toBe(200);
    expect(keys).toEqual(['upstream', 'upstream']);
    expect(proxy.calls).toHaveLength(1);
  });
});
