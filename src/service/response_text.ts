import { parse as parseMediaType } from 'content-type';
import type { ParsedMediaType } from 'content-type';

import { malformedMediaType, malformedUtf8, notUsAscii } from '../failures';

export type Charset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

/** Every name the app reads each charset by; any other is read as ISO-8859-1. */
export const charsetNames: Readonly<Record<Charset, readonly string[]>> = {
  'utf-8': ['utf-8', 'csutf8'],
  'us-ascii': [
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
  ],
  'iso-8859-1': [
    'iso-8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ],
};

const charsetByName = new Map<string, Charset>(
  (Object.keys(charsetNames) as Charset[]).flatMap((charset) =>
    charsetNames[charset].map((name): [string, Charset] => [name, charset]),
  ),
);

/**
 * The charset a body is decoded with. JSON is UTF-8 by definition, so a JSON type that names
 * no charset is read as UTF-8; anything else without one, and any unknown name (even "utf8"),
 * is read as ISO-8859-1.
 */
export function charsetOf(contentTypeHeader: string | undefined): Charset {
  if (contentTypeHeader === undefined) return 'iso-8859-1';
  let mediaType: ParsedMediaType;
  try {
    mediaType = parseMediaType(contentTypeHeader);
  } catch {
    throw malformedMediaType();
  }
  const name = mediaType.parameters['charset'];
  if (name === undefined) {
    const json = mediaType.type === 'application/json' || mediaType.type.endsWith('+json');
    return json ? 'utf-8' : 'iso-8859-1';
  }
  return charsetByName.get(name.toLowerCase()) ?? 'iso-8859-1';
}

// fromCharCode takes its code units as arguments, so text is made a slice at a time: slices
// of this size proved quickest, far below any engine's limit on the count of arguments.
const SLICE = 8192;
// ASCII runs at least this long go straight from the body into the text; shorter ones are
// copied beside the other characters, so that text rich in non-ASCII stays in few slices.
const LONG_RUN = 64;

// A typed array is read as the argument list itself, with no array made on the way.
function sliceText(codeUnits: Uint8Array | Uint16Array, start: number, end: number): string {
  let text = '';
  for (let from = start; from < end; from += SLICE) {
    const slice = codeUnits.subarray(from, Math.min(from + SLICE, end));
    text += String.fromCharCode.apply(null, slice as unknown as number[]);
  }
  return text;
}

function decodeLatin1(bytes: Uint8Array): string {
  return sliceText(bytes, 0, bytes.length);
}

/** A body's memory in whole words, from the first word boundary within it. */
type Words = { words: Uint32Array | undefined; wordStart: number };

function wordsOf(bytes: Uint8Array): Words {
  const wordStart = (4 - (bytes.byteOffset % 4)) % 4;
  const count = Math.floor((bytes.length - wordStart) / 4);
  const words =
    count > 0 ? new Uint32Array(bytes.buffer, bytes.byteOffset + wordStart, count) : undefined;
  return { words, wordStart };
}

/**
 * The index of the first byte above 0x7F at or after `from`, or the body's length. Whole
 * words go four bytes at a time (the mask tests each byte's top bit, whatever the byte
 * order); the bytes before the first word boundary, and after the last, one by one.
 */
function asciiRunEnd(bytes: Uint8Array, { words, wordStart }: Words, from: number): number {
  const length = bytes.length;
  let index = from;
  while (index < length && (index < wordStart || ((index - wordStart) & 3) !== 0)) {
    if ((bytes[index] ?? 0) > 0x7f) return index;
    index += 1;
  }
  if (words !== undefined) {
    let word = (index - wordStart) >> 2;
    while (word < words.length && ((words[word] ?? 0) & 0x80808080) === 0) word += 1;
    index = Math.max(index, wordStart + word * 4);
  }
  while (index < length && (bytes[index] ?? 0) <= 0x7f) index += 1;
  return index;
}

function decodeAscii(bytes: Uint8Array): string {
  const index = asciiRunEnd(bytes, wordsOf(bytes), 0);
  if (index < bytes.length) throw notUsAscii(index);
  return sliceText(bytes, 0, bytes.length);
}

/**
 * Our own strict UTF-8 decoder: it takes only the shortest form of each code point, no
 * surrogates and nothing past U+10FFFF, and names the first byte at fault.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  const length = bytes.length;
  const words = wordsOf(bytes);
  // Characters waiting to join the text, made on the first that needs it (an all-ASCII body
  // needs none); two places to spare for a surrogate pair.
  let pending: Uint16Array | undefined;
  let count = 0;
  let text = '';
  let index = 0;
  while (index < length) {
    const lead = bytes[index] ?? 0;
    if (lead <= 0x7f) {
      const end = asciiRunEnd(bytes, words, index);
      if (end - index >= LONG_RUN) {
        if (pending !== undefined && count > 0) {
          text += sliceText(pending, 0, count);
          count = 0;
        }
        text += sliceText(bytes, index, end);
      } else {
        pending ??= new Uint16Array(Math.min(length, SLICE) + 2);
        for (; index < end; index += 1) {
          if (count >= SLICE) {
            text += sliceText(pending, 0, count);
            count = 0;
          }
          pending[count++] = bytes[index] ?? 0;
        }
      }
      index = end;
      continue;
    }
    let sequenceLength: number;
    // The range the second byte may take narrows for some lead bytes, which is what shuts
    // out overlong forms (E0, F0), surrogates (ED) and code points past U+10FFFF (F4).
    let low = 0x80;
    let high = 0xbf;
    let codePoint: number;
    if (lead >= 0xc2 && lead <= 0xdf) {
      sequenceLength = 2;
      codePoint = lead & 0x1f;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      sequenceLength = 3;
      codePoint = lead & 0x0f;
      if (lead === 0xe0) low = 0xa0;
      if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      sequenceLength = 4;
      codePoint = lead & 0x07;
      if (lead === 0xf0) low = 0x90;
      if (lead === 0xf4) high = 0x8f;
    } else {
      throw malformedUtf8(index);
    }
    const second = bytes[index + 1];
    if (second === undefined || second < low || second > high) throw malformedUtf8(index);
    codePoint = (codePoint << 6) | (second & 0x3f);
    for (let offset = 2; offset < sequenceLength; offset += 1) {
      const next = bytes[index + offset];
      if (next === undefined || next < 0x80 || next > 0xbf) throw malformedUtf8(index);
      codePoint = (codePoint << 6) | (next & 0x3f);
    }
    pending ??= new Uint16Array(Math.min(length, SLICE) + 2);
    if (count >= SLICE) {
      text += sliceText(pending, 0, count);
      count = 0;
    }
    if (codePoint > 0xffff) {
      const above = codePoint - 0x10000;
      pending[count++] = 0xd800 | (above >> 10);
      pending[count++] = 0xdc00 | (above & 0x3ff);
    } else {
      pending[count++] = codePoint;
    }
    index += sequenceLength;
  }
  return pending !== undefined && count > 0 ? text + sliceText(pending, 0, count) : text;
}

type Decode = (bytes: Uint8Array) => string;

/**
 * The engine's own UTF-8 decoder, where it has one that proves as strict as ours: it is many
 * times quicker. Engines and polyfills differ, so it has to decode a few characters exactly,
 * keep a byte-order mark, and refuse a sample of every kind of malformed sequence, or it is
 * not used at all.
 */
export function strictEngineUtf8(Decoder: typeof TextDecoder | undefined): Decode | undefined {
  if (typeof Decoder !== 'function') return undefined;
  try {
    const decoder = new Decoder('utf-8', { fatal: true, ignoreBOM: true });
    const decode: Decode = (bytes) => decoder.decode(bytes);
    const sample = [0xef, 0xbb, 0xbf, 0x53, 0xc3, 0xa3, 0xe2, 0x82, 0xac, 0xf0, 0x9d, 0x84, 0x9e];
    if (decode(Uint8Array.from([...sample, 0xf4, 0x8f, 0xbf, 0xbf])) !== '\ufeffSã€𝄞\u{10ffff}') {
      return undefined;
    }
    const refuses = (bytes: number[]): boolean => {
      try {
        decode(Uint8Array.from(bytes));
        return false;
      } catch {
        return true;
      }
    };
    return ENGINE_CHECKS.every(refuses) ? decode : undefined;
  } catch {
    return undefined;
  }
}

// A lone continuation byte, overlong forms, surrogates, past U+10FFFF, bytes never valid,
// and sequences cut short at the end or by an ASCII byte.
const ENGINE_CHECKS = [
  [0x80],
  [0xc0, 0xaf],
  [0xc1, 0xbf],
  [0xe0, 0x80, 0xaf],
  [0xe0, 0x9f, 0xbf],
  [0xf0, 0x8f, 0xbf, 0xbf],
  [0xed, 0xa0, 0x80],
  [0xed, 0xbf, 0xbf],
  [0xf4, 0x90, 0x80, 0x80],
  [0xf5, 0x80, 0x80, 0x80],
  [0xfe],
  [0xff],
  [0x41, 0xc3],
  [0xe2, 0x82],
  [0xf0, 0x9d, 0x84],
  [0xe2, 0x41, 0x82],
];

// Checked on the first body rather than as the app starts: start-up has no text to decode.
let engineUtf8: { decode: Decode | undefined } | undefined;

// A body the engine refuses goes through our decoder too, which names the byte at fault; ours
// has the last word, so the outcome is ours wherever the two could differ in a refusal.
function decodeUtf8Quickly(bytes: Uint8Array): string {
  engineUtf8 ??= { decode: strictEngineUtf8(globalThis.TextDecoder) };
  if (engineUtf8.decode !== undefined) {
    try {
      return engineUtf8.decode(bytes);
    } catch {
      // decoded again below
    }
  }
  return decodeUtf8(bytes);
}

/** Strict: bytes not valid in the charset fail with a `FormatError`, never a replacement. */
export function decodeText(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8Quickly(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}

/**
 * The body's text by the charset its Content-Type names. A UTF-8 byte-order mark is kept as
 * the character it is, so a JSON body that starts with one fails to parse.
 */
export function responseText(headers: Readonly<Record<string, string>>, body: Uint8Array): string {
  return decodeText(body, charsetOf(headers['content-type']));
}
