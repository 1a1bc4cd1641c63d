import { parse as parseMediaType } from 'content-type';
import type { ParsedMediaType } from 'content-type';

/** A header or body that is not in the form it claims to be. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export type Charset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

const charsetNames: Readonly<Record<Charset, readonly string[]>> = {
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
    throw new FormatError('Content-Type: malformed media type');
  }
  const name = mediaType.parameters['charset'];
  if (name === undefined) {
    const json = mediaType.type === 'application/json' || mediaType.type.endsWith('+json');
    return json ? 'utf-8' : 'iso-8859-1';
  }
  return charsetByName.get(name.toLowerCase()) ?? 'iso-8859-1';
}

// Builds the text in slices, since fromCharCode takes its code units as arguments.
function textOf(codeUnits: number[]): string {
  let text = '';
  for (let start = 0; start < codeUnits.length; start += 8192) {
    text += String.fromCharCode(...codeUnits.slice(start, start + 8192));
  }
  return text;
}

function decodeLatin1(bytes: Uint8Array): string {
  return textOf(Array.from(bytes));
}

function decodeAscii(bytes: Uint8Array): string {
  const index = bytes.findIndex((byte) => byte > 0x7f);
  if (index !== -1) throw new FormatError(`Response body: byte ${index} is not US-ASCII`);
  return textOf(Array.from(bytes));
}

function isContinuation(byte: number | undefined): boolean {
  return byte !== undefined && byte >= 0x80 && byte <= 0xbf;
}

// Our own decoder rather than TextDecoder, whose strictness differs between engines. It takes
// only the shortest form of each code point, no surrogates and nothing past U+10FFFF.
function decodeUtf8(bytes: Uint8Array): string {
  const codeUnits: number[] = [];
  let index = 0;
  while (index < bytes.length) {
    const lead = bytes[index] ?? 0;
    let length: number;
    // The range the second byte may take narrows for some lead bytes, which is what shuts
    // out overlong forms (E0, F0), surrogates (ED) and code points past U+10FFFF (F4).
    let low = 0x80;
    let high = 0xbf;
    let codePoint: number;
    if (lead <= 0x7f) {
      codeUnits.push(lead);
      index += 1;
      continue;
    } else if (lead >= 0xc2 && lead <= 0xdf) {
      length = 2;
      codePoint = lead & 0x1f;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      length = 3;
      codePoint = lead & 0x0f;
      if (lead === 0xe0) low = 0xa0;
      if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      length = 4;
      codePoint = lead & 0x07;
      if (lead === 0xf0) low = 0x90;
      if (lead === 0xf4) high = 0x8f;
    } else {
      throw new FormatError(`Response body: malformed UTF-8 at byte ${index}`);
    }
    const second = bytes[index + 1];
    if (second === undefined || second < low || second > high) {
      throw new FormatError(`Response body: malformed UTF-8 at byte ${index}`);
    }
    codePoint = (codePoint << 6) | (second & 0x3f);
    for (let offset = 2; offset < length; offset += 1) {
      const next = bytes[index + offset];
      if (!isContinuation(next)) {
        throw new FormatError(`Response body: malformed UTF-8 at byte ${index}`);
      }
      codePoint = (codePoint << 6) | ((next ?? 0) & 0x3f);
    }
    if (codePoint > 0xffff) {
      const above = codePoint - 0x10000;
      codeUnits.push(0xd800 | (above >> 10), 0xdc00 | (above & 0x3ff));
    } else {
      codeUnits.push(codePoint);
    }
    index += length;
  }
  return textOf(codeUnits);
}

/** Strict: bytes not valid in the charset fail with a FormatError, never a replacement. */
export function decodeText(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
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
