// @ts-check
// What of the provider's answer may reach a client. The provider is input too: a broken or
// hostile one can echo its request, key and all, in any form a client could read back, or send
// something the app cannot read as it comes (another charset, an HTML page). Web-standard only,
// but for content-type, a parser without imports of its own.

import contentType from 'content-type';

import { isBodyless } from './answers.mjs';

/** @typedef {import('./fetch-upstream.mjs').UpstreamAnswer} UpstreamAnswer */
/** @typedef {import('./fetch-upstream.mjs').Outcome} Outcome */

/**
 * The key as the filter looks for it, made once per key.
 * @typedef {object} KeyForms
 * @property {string} lower its UTF-8 bytes one character a byte, in lower case
 * @property {string[]} base64 the characters of its base64 forms (standard and URL-safe, at each
 *   of the three alignments in a longer text) that depend on the key's bytes alone
 */

/** Bytes as text, one character a byte, so that a body of any charset can be searched. */
const byteText = new TextDecoder('latin1');
const encoder = new TextEncoder();
/** How many layers of escapes are taken off a text: more than any echo needs, and a bound. */
const MAX_LAYERS = 6;

/**
 * The charsets the app reads a body in as it comes, by every name the app knows them by (the
 * app's list, in src/service/response_text.ts): what any other name would make of the bytes,
 * the filter cannot know, and the app would read such a body as ISO-8859-1.
 */
export const READABLE_CHARSETS = new Set([
  'utf-8',
  'csutf8',
  'us-ascii',
  'us',
  'ascii',
  'csascii',
  'cp367',
  'ibm367',
  'iso646-us',
  'iso_646.irv:1991',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso-ir-6',
  'iso-8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);

/**
 * A text as the filter compares it: its UTF-8 bytes one character a byte, in lower case.
 * @param {string} value
 */
export function searchForm(value) {
  return byteText.decode(encoder.encode(value)).toLowerCase();
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * The base64 characters that stand for the bytes alone, with `before` bytes ahead of them in
 * their group of three: the characters that also carry bits of a neighbour are left out.
 * @param {Uint8Array} bytes
 * @param {number} before 0, 1 or 2
 */
function base64Core(bytes, before) {
  const padded = new Uint8Array(before + bytes.length + 2);
  padded.set(bytes, before);
  let text = '';
  for (let bit = 0; bit + 6 <= padded.length * 8; bit += 6) {
    const at = bit >> 3;
    const pair = ((padded[at] ?? 0) << 8) | (padded[at + 1] ?? 0);
    const sextet = (pair >> (10 - (bit & 7))) & 63;
    // Whole within the key's own bits.
    if (bit >= before * 8 && bit + 6 <= (before + bytes.length) * 8) text += BASE64[sextet];
  }
  return text;
}

/**
 * The forms of a key the filter looks for.
 * @param {string} key
 * @returns {KeyForms}
 */
export function keyForms(key) {
  /** @type {Set<string>} */
  const base64 = new Set();
  // The key as written, and as a query carries it.
  for (const text of new Set([key, encodeURIComponent(key)])) {
    const bytes = encoder.encode(text);
    for (const before of [0, 1, 2]) {
      const core = base64Core(bytes, before);
      base64.add(core);
      base64.add(core.replaceAll('+', '-').replaceAll('/', '_'));
    }
  }
  return { lower: searchForm(key), base64: [...base64].filter((form) => form.length > 0) };
}

/** Each character's value as a hex digit, or -1. */
const HEX = new Int8Array(128).fill(-1);
for (let digit = 0; digit < 16; digit += 1) {
  HEX[digit.toString(16).charCodeAt(0)] = digit;
  HEX[digit.toString(16).toUpperCase().charCodeAt(0)] = digit;
}

/**
 * The value of `count` hex digits of a text from `at`, or -1.
 * @param {string} text
 * @param {number} at
 * @param {number} count
 */
function hexAt(text, at, count) {
  let value = 0;
  for (let i = at; i < at + count; i += 1) {
    const code = text.charCodeAt(i);
    const digit = code < 128 ? (HEX[code] ?? -1) : -1;
    if (digit < 0) return -1;
    value = value * 16 + digit;
  }
  return value;
}

/**
 * Writes a code point's UTF-8 bytes at `at`.
 * @param {Uint8Array} bytes
 * @param {number} at
 * @param {number} code
 * @returns {number} where the next byte goes
 */
function putUtf8(bytes, at, code) {
  if (code < 0x80) {
    bytes[at] = code;
    return at + 1;
  }
  if (code < 0x800) {
    bytes[at] = 0xc0 | (code >> 6);
    bytes[at + 1] = 0x80 | (code & 63);
    return at + 2;
  }
  if (code < 0x10000) {
    bytes[at] = 0xe0 | (code >> 12);
    bytes[at + 1] = 0x80 | ((code >> 6) & 63);
    bytes[at + 2] = 0x80 | (code & 63);
    return at + 3;
  }
  bytes[at] = 0xf0 | (code >> 18);
  bytes[at + 1] = 0x80 | ((code >> 12) & 63);
  bytes[at + 2] = 0x80 | ((code >> 6) & 63);
  bytes[at + 3] = 0x80 | (code & 63);
  return at + 4;
}

/**
 * A text with one layer of escapes taken off, each as the bytes it stands for: %XX, JSON's
 * \uXXXX (a pair of surrogates as one character) and HTML's character references (&#107;
 * &#x6B;, the semicolon optional). One pass, no larger than the text: an escape is never
 * shorter than its bytes.
 * @param {string} text
 */
function unescaped(text) {
  const bytes = new Uint8Array(text.length);
  let out = 0;
  let changed = false;
  for (let i = 0; i < text.length;) {
    const code = text.charCodeAt(i);
    if (code === 0x25 /* % */) {
      const byte = hexAt(text, i + 1, 2);
      if (byte >= 0) {
        bytes[out++] = byte;
        i += 3;
        changed = true;
        continue;
      }
    } else if (code === 0x5c /* \ */ && (text.charCodeAt(i + 1) | 0x20) === 0x75 /* u */) {
      let unit = hexAt(text, i + 2, 4);
      if (unit >= 0) {
        i += 6;
        if (unit >= 0xd800 && unit <= 0xdbff && text.charCodeAt(i) === 0x5c) {
          const low = hexAt(text, i + 2, 4);
          if ((text.charCodeAt(i + 1) | 0x20) === 0x75 && low >= 0xdc00 && low <= 0xdfff) {
            unit = 0x10000 + ((unit - 0xd800) << 10) + (low - 0xdc00);
            i += 6;
          }
        }
        // A lone surrogate stands for no character: as the replacement one.
        out = putUtf8(bytes, out, unit >= 0xd800 && unit <= 0xdfff ? 0xfffd : unit);
        changed = true;
        continue;
      }
    } else if (code === 0x26 /* & */ && text.charCodeAt(i + 1) === 0x23 /* # */) {
      const hex = (text.charCodeAt(i + 2) | 0x20) === 0x78; /* x */
      let at = hex ? i + 3 : i + 2;
      let value = 0;
      const first = at;
      for (; at < text.length && at - first < 8; at += 1) {
        const digit = hex ? hexAt(text, at, 1) : text.charCodeAt(at) - 0x30;
        if (digit < 0 || digit > (hex ? 15 : 9)) break;
        value = value * (hex ? 16 : 10) + digit;
      }
      if (at > first && value <= 0x10ffff) {
        if (text.charCodeAt(at) === 0x3b /* ; */) at += 1;
        out = putUtf8(bytes, out, value >= 0xd800 && value <= 0xdfff ? 0xfffd : value);
        i = at;
        changed = true;
        continue;
      }
    }
    // Any other character as it is: a byte already (this text is bytes one a character).
    bytes[out++] = code & 0xff;
    i += 1;
  }
  return changed ? byteText.decode(bytes.subarray(0, out)) : text;
}

/**
 * Whether a body or a header value holds the key: in any letter case, raw or under layers of
 * percent-encoding, JSON escapes and HTML character references, or in base64.
 * @param {Uint8Array | string} haystack a body's bytes, or a header's value
 * @param {KeyForms | string} key from keyForms (or a searchForm, for the plain forms only)
 */
export function holdsText(haystack, key) {
  const forms = typeof key === 'string' ? { lower: key, base64: [] } : key;
  let text = typeof haystack === 'string' ? haystack : byteText.decode(haystack);
  for (let layer = 0; layer < MAX_LAYERS; layer += 1) {
    if (text.toLowerCase().includes(forms.lower)) return true;
    if (forms.base64.some((form) => text.includes(form))) return true;
    // Nothing left that an escape starts with: no other layer to look under.
    if (!/[%\\&]/.test(text)) return false;
    const next = unescaped(text);
    if (next === text) return false;
    text = next;
  }
  return false;
}

/**
 * The media type of an answer's Content-Type, when it is one well-formed JSON type in a charset
 * the app reads as it comes; undefined otherwise.
 * @param {string | null} value
 */
export function jsonMediaType(value) {
  if (value === null) return undefined;
  /** @type {{ type: string, parameters: Record<string, string> }} */
  let parsed;
  try {
    parsed = contentType.parse(value);
  } catch {
    return undefined;
  }
  const { type, parameters } = parsed;
  if (type !== 'application/json' && !/^application\/[^/]+\+json$/.test(type)) return undefined;
  const charset = parameters.charset;
  if (charset !== undefined && !READABLE_CHARSETS.has(charset.toLowerCase())) return undefined;
  return type;
}

/**
 * What of the provider's answer may reach a client: only a status the proxy can send and no
 * redirect (whose Location and body name the address, key and all); a body only as JSON, by
 * one well-formed media type, in a charset the app reads; and nothing that carries the key, in
 * its body or any header.
 * @param {Outcome} outcome
 * @param {KeyForms | string} key from keyForms (or a searchForm, for the plain forms only)
 * @returns {Outcome | { fault: 'unfit' }}
 */
export function screened(outcome, key) {
  if ('fault' in outcome) return outcome;
  const { status } = outcome;
  if (!Number.isInteger(status) || status < 200 || status > 599) return { fault: 'unfit' };
  if (status >= 300 && status <= 399) return { fault: 'unfit' };
  // Statuses that carry no body go on without one, whatever their type.
  if (!isBodyless(status) && jsonMediaType(outcome.contentType) === undefined)
    return { fault: 'unfit' };
  const values = [outcome.contentType ?? '', ...(outcome.headerValues ?? [])];
  if (holdsText(outcome.body, key) || values.some((value) => holdsText(value, key))) {
    return { fault: 'unfit' };
  }
  return outcome;
}
