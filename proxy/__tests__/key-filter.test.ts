// The key filter on its own: how it finds the key in what the provider sends, which statuses it
// passes, and which media types.
import * as fc from 'fast-check';

import { charsetNames } from '../../src/service/response_text';
import {
  READABLE_CHARSETS,
  holdsText,
  jsonMediaType,
  keyForms,
  screened,
  searchForm,
} from '../key-filter.mjs';

/**
 * The key is written in lower case. The rows that send it in capitals, whole or in part, are found
 * only because the search ignores the case of letters.
 */
const KEY = 'canary-key-0a1b2c3d4e5f';

describe("the key in the provider's answer", () => {
  const needle = searchForm(KEY);
  // Encodes each byte, even those an address may carry as they are, so "c" becomes %63. Applied to
  // its own output, it encodes the percent signs again.
  const percent = (text: string) =>
    [...Buffer.from(text)].map((byte) => `%${byte.toString(16).padStart(2, '0')}`).join('');

  // In the partly encoded row %32 stands for "2", which completes the key. In the row with a stray
  // percent, the second sign is followed by "ca", two hex digits: a search that only decoded would
  // swallow the key's first letters there, so the text must also match as it stands.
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

  // The search above looks for one form of the key; these forms together also cover base64, JSON
  // escapes, character references and repeated percent-encoding.
  const forms = keyForms(KEY);
  const base64 = (text: string, alphabet: 'base64' | 'base64url') =>
    Buffer.from(text).toString(alphabet);
  const unicode = (text: string) =>
    [...text].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');

  // Base64 turns three bytes into four characters, so the key's letters come out in one of three
  // ways, depending on where it starts. "appId=" is six bytes, which leaves the start at 0, 1 or 2
  // modulo 3 for the three values of `before`.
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

  // The whole value has to fit: a second type after a comma or a charset without a value is
  // refused, and so is "utf8" without its hyphen.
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

  // The proxy is deployed on its own and keeps its own copy of the app's names.
  it('passes a body in a charset by exactly the names the app reads it by', () => {
    // Both lists are sorted, as only their names matter. A name added to or dropped from one side
    // alone fails here.
    expect([...READABLE_CHARSETS].sort()).toEqual(Object.values(charsetNames).flat().sort());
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
    // The type is fit and the body empty, so the status alone decides. One that passes comes back
    // with its answer unchanged.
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
          // The encoded key is plain ASCII ("é" becomes %C3%A9), so it reads the same among bytes
          // of any charset that extends ASCII. The random bytes before it may end in a percent
          // sign, which must not hide it.
          const encoded = new TextEncoder().encode(encodeURIComponent(key));
          const body = new Uint8Array([...before, ...encoded, ...after]);
          expect(holdsText(body, searchForm(key))).toBe(true);
        },
      ),
    );
  });
});
