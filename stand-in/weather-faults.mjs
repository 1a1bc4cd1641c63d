// @ts-check
// The faults the stand-in weather service can play: how a test tells it to answer badly
// (the settings, checked as they come over HTTP), and the bad answers themselves.

import { Buffer } from 'node:buffer';
import { gzipSync } from 'node:zlib';

/**
 * How one kind of request ("weather" or "forecast") is answered; unset fields mean
 * the plain answer.
 * @typedef {object} Answer
 * @property {number} [status] answer with this status and the service's error body
 * @property {'not-json' | 'truncated' | 'reset' | 'array' | 'oversized'} [body] a body that
 *   is not JSON; a body cut short (Content-Length promises more, then the connection ends);
 *   the same, but the connection is reset instead of closed; a JSON array in place of the
 *   document; or the document padded to 9 MiB, sent without a length
 * @property {string | null} [contentType] the Content-Type header to send instead of
 *   JSON in UTF-8 (any text, well-formed or not); null sends none
 * @property {'utf-8' | 'latin1'} [encoding] how the body text is turned into bytes
 *   (default UTF-8); pair 'latin1' with a Content-Type naming ISO-8859-1
 * @property {boolean} [gzip] send the body gzip-compressed, with Content-Encoding: gzip
 * @property {number} [dripMs] send the body one byte at a time, this many ms apart
 * @property {number} [delayMs] wait this long before answering
 * @property {boolean} [hang] never answer; the connection is held open
 * @property {boolean} [emptyList] forecast only: a forecast with no entries
 * @property {number} [entries] forecast only: this many entries instead of 40
 * @property {Echo} [echo] echo the request's address (the key in it) back, as a badly made
 *   service or a gateway in front of it might
 */

/**
 * Where and how an answer echoes the request's address (its path and query, key and all):
 * "body", a 401 whose message names it; "redirect", a 302 to it on another host, named in the
 * body too; "content-type", the document with the address as a parameter of its Content-Type;
 * "header", the document with the address in a header of its own. The address is written as it
 * came ("raw"), in capitals ("upper"), or with every byte percent-encoded ("percent").
 * @typedef {{ into: 'body' | 'redirect' | 'content-type' | 'header', form?: 'raw' | 'upper' | 'percent' }} Echo
 */

/**
 * @typedef {object} Behaviour
 * @property {Answer} [weather] how current-weather requests are answered
 * @property {Answer} [forecast] how forecast requests are answered
 * @property {Answer} [both] for both kinds; "weather" and "forecast" win where they say otherwise
 * @property {string} [city] the city name in both documents (default São Paulo)
 * @property {number} [now] the clock, in seconds since 1970, for the documents' times
 * @property {string} [appId] the key accepted instead of the one the service started with,
 *   so a test can make the app's own key a wrong one
 */

// ---------------------------------------------------------------------------------------
// The settings, as they come over HTTP

const ANSWER_BODIES = ['not-json', 'truncated', 'reset', 'array', 'oversized'];
const ECHO_INTO = ['body', 'redirect', 'content-type', 'header'];
const ECHO_FORMS = ['raw', 'upper', 'percent'];

/**
 * @param {Record<string, unknown>} object
 * @param {string} key
 * @param {string} type
 * @param {string} where
 */
function checkType(object, key, type, where) {
  const value = object[key];
  if (value !== undefined && typeof value !== type) {
    throw new Error(`${where}.${key} must be a ${type}, not ${JSON.stringify(value)}`);
  }
}

/**
 * @param {unknown} value
 * @param {string} where
 * @returns {Record<string, unknown>}
 */
function asObject(value, where) {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${where} must be an object`);
  }
  return /** @type {Record<string, unknown>} */ (value);
}

/**
 * @param {unknown} value
 * @param {string} where
 * @returns {Answer}
 */
function parseAnswer(value, where) {
  const answer = asObject(value, where);
  for (const key of Object.keys(answer)) {
    if (
      ![
        'status',
        'body',
        'contentType',
        'encoding',
        'delayMs',
        'hang',
        'gzip',
        'dripMs',
        'emptyList',
        'entries',
        'echo',
      ].includes(key)
    ) {
      throw new Error(`${where}.${key} is not a setting`);
    }
  }
  checkType(answer, 'status', 'number', where);
  checkType(answer, 'delayMs', 'number', where);
  checkType(answer, 'hang', 'boolean', where);
  checkType(answer, 'gzip', 'boolean', where);
  checkType(answer, 'dripMs', 'number', where);
  if (answer.dripMs !== undefined && !(Number(answer.dripMs) > 0)) {
    throw new Error(`${where}.dripMs must be a time above 0 ms`);
  }
  checkType(answer, 'emptyList', 'boolean', where);
  checkType(answer, 'entries', 'number', where);
  if (
    answer.entries !== undefined &&
    !(Number.isInteger(answer.entries) && Number(answer.entries) >= 0)
  ) {
    throw new Error(`${where}.entries must be a whole number of entries`);
  }
  const { status, body, contentType, encoding } = answer;
  // Past 599 too: a status no client should be handed, as a broken service might send one.
  if (
    status !== undefined &&
    !(Number.isInteger(status) && Number(status) >= 200 && Number(status) <= 999)
  ) {
    throw new Error(`${where}.status must be an HTTP status from 200 to 999`);
  }
  if (answer.echo !== undefined) parseEcho(answer.echo, `${where}.echo`);
  if (body !== undefined && !ANSWER_BODIES.includes(String(body))) {
    throw new Error(`${where}.body must be one of ${ANSWER_BODIES.join(', ')}`);
  }
  if (contentType !== undefined && contentType !== null && typeof contentType !== 'string') {
    throw new Error(`${where}.contentType must be a string or null`);
  }
  if (encoding !== undefined && encoding !== 'utf-8' && encoding !== 'latin1') {
    throw new Error(`${where}.encoding must be "utf-8" or "latin1"`);
  }
  return /** @type {Answer} */ (answer);
}

/**
 * @param {unknown} value
 * @param {string} where
 */
function parseEcho(value, where) {
  const echo = asObject(value, where);
  for (const key of Object.keys(echo)) {
    if (key !== 'into' && key !== 'form') throw new Error(`${where}.${key} is not a setting`);
  }
  if (!ECHO_INTO.includes(String(echo.into))) {
    throw new Error(`${where}.into must be one of ${ECHO_INTO.join(', ')}`);
  }
  if (echo.form !== undefined && !ECHO_FORMS.includes(String(echo.form))) {
    throw new Error(`${where}.form must be one of ${ECHO_FORMS.join(', ')}`);
  }
}

/**
 * Checks a behaviour that came as JSON; the error says which setting is wrong.
 * @param {unknown} value
 * @returns {Behaviour}
 */
export function parseBehaviour(value) {
  const object = asObject(value, 'behaviour');
  /** @type {Behaviour} */
  const behaviour = {};
  for (const [key, setting] of Object.entries(object)) {
    if (key === 'weather' || key === 'forecast' || key === 'both') {
      behaviour[key] = parseAnswer(setting, key);
    } else if (key === 'city') {
      if (typeof setting !== 'string') throw new Error('city must be a string');
      behaviour.city = setting;
    } else if (key === 'appId') {
      if (typeof setting !== 'string') throw new Error('appId must be a string');
      behaviour.appId = setting;
    } else if (key === 'now') {
      if (!Number.isInteger(setting)) throw new Error('now must be whole seconds since 1970');
      behaviour.now = Number(setting);
    } else {
      throw new Error(`${key} is not a setting`);
    }
  }
  return behaviour;
}

// ---------------------------------------------------------------------------------------
// Playing the answer

/** How far the oversized body is padded: past any bound a client should set. */
export const OVERSIZED_BYTES = 9 * 1024 * 1024;

/** What a gateway in front of the service sends when it breaks down. */
const NOT_JSON = '<html><head><title>502 Bad Gateway</title></head><body>Bad Gateway</body></html>';

/**
 * Latin-1 bytes for a text; a letter Latin-1 has no byte for becomes "?".
 * @param {string} text
 */
function latin1Bytes(text) {
  return Buffer.from(text.replace(/[^\u0000-\u00ff]/g, '?'), 'latin1');
}

/**
 * The body's bytes for a document, as the answer says to write them.
 * @param {Answer} answer
 * @param {unknown} document
 */
function bodyBytes(answer, document) {
  const text =
    answer.body === 'not-json'
      ? NOT_JSON
      : JSON.stringify(answer.body === 'array' ? [document] : document);
  const bytes = answer.encoding === 'latin1' ? latin1Bytes(text) : Buffer.from(text, 'utf8');
  return answer.gzip === true ? gzipSync(bytes) : bytes;
}

/**
 * Writes a 200 answer with the document, faults and all. Timers it starts go into `timers`,
 * so that the service can stop them when it closes.
 * @param {import('node:http').ServerResponse} res
 * @param {Answer} answer
 * @param {unknown} document
 * @param {string | null} contentType
 * @param {Set<NodeJS.Timeout>} timers
 */
export function playAnswer(res, answer, document, contentType, timers) {
  /** @type {import('node:http').OutgoingHttpHeaders} */
  const headers = {};
  if (contentType !== null) headers['Content-Type'] = contentType;
  if (answer.body === 'oversized') return sendOversized(res, headers, document);
  if (answer.gzip === true) headers['Content-Encoding'] = 'gzip';

  const bytes = bodyBytes(answer, document);
  headers['Content-Length'] = bytes.length;
  res.writeHead(200, headers);
  if (answer.body === 'truncated' || answer.body === 'reset') {
    // Half the promised bytes, then the connection ends: closed, or reset as a crash would.
    const half = bytes.subarray(0, Math.floor(bytes.length / 2));
    res.write(half, () =>
      answer.body === 'reset' ? res.socket?.resetAndDestroy() : res.destroy(),
    );
  } else if (answer.dripMs !== undefined) {
    sendDripping(res, bytes, answer.dripMs, timers);
  } else {
    res.end(bytes);
  }
}

/**
 * One byte at a time, `everyMs` apart, for as long as the client listens.
 * @param {import('node:http').ServerResponse} res
 * @param {Buffer} bytes
 * @param {number} everyMs
 * @param {Set<NodeJS.Timeout>} timers
 */
function sendDripping(res, bytes, everyMs, timers) {
  let sent = 0;
  const timer = setInterval(() => {
    if (sent >= bytes.length) {
      stop();
      res.end();
      return;
    }
    res.write(bytes.subarray(sent, sent + 1));
    sent += 1;
  }, everyMs);
  const stop = () => {
    clearInterval(timer);
    timers.delete(timer);
  };
  timers.add(timer);
  res.on('close', stop);
}

/**
 * The document (never compressed) with a padding member in front that takes it past OVERSIZED_BYTES: well-formed
 * JSON all the same, so only a bound on the body can refuse it. Sent without a length and
 * written as the client takes it, so that a client that hangs up early is not fed the rest.
 * @param {import('node:http').ServerResponse} res
 * @param {import('node:http').OutgoingHttpHeaders} headers
 * @param {unknown} document
 */
function sendOversized(res, headers, document) {
  res.writeHead(200, headers);
  const rest = JSON.stringify(document).slice(1);
  const padding = Buffer.alloc(64 * 1024, 0x20);
  let written = 0;
  res.write('{"padding":"');
  const pump = () => {
    while (written < OVERSIZED_BYTES) {
      if (res.destroyed) return;
      written += padding.length;
      if (!res.write(padding)) {
        res.once('drain', pump);
        return;
      }
    }
    res.end(rest === '}' ? '"}' : `",${rest}`);
  };
  pump();
}

/**
 * The request's address as the echo writes it.
 * @param {string} address
 * @param {Echo} echo
 */
function echoed(address, echo) {
  if (echo.form === 'upper') return address.toUpperCase();
  if (echo.form === 'percent') {
    return [...Buffer.from(address, 'utf8')]
      .map((byte) => `%${byte.toString(16).toUpperCase().padStart(2, '0')}`)
      .join('');
  }
  return address;
}

/**
 * Writes an answer that echoes the request's address, as `echo` says; the document is what a
 * 200 would carry.
 * @param {import('node:http').ServerResponse} res
 * @param {Echo} echo
 * @param {string} address the request's path and query
 * @param {unknown} document
 */
export function playEcho(res, echo, address, document) {
  const text = echoed(address, echo);
  /** @type {[number, import('node:http').OutgoingHttpHeaders, string]} */
  const [status, headers, body] =
    echo.into === 'body'
      ? [
          401,
          { 'Content-Type': 'application/json; charset=utf-8' },
          JSON.stringify({ cod: 401, message: `Invalid API key in ${text}` }),
        ]
      : echo.into === 'redirect'
        ? [
            302,
            { Location: `https://elsewhere.example${text}`, 'Content-Type': 'text/plain' },
            `Redirecting to https://elsewhere.example${text}`,
          ]
        : echo.into === 'content-type'
          ? [
              200,
              { 'Content-Type': `application/json; charset=utf-8; request="${text}"` },
              JSON.stringify(document),
            ]
          : [
              200,
              { 'Content-Type': 'application/json; charset=utf-8', 'X-Request': text },
              JSON.stringify(document),
            ];
  const bytes = Buffer.from(body, 'utf8');
  res.writeHead(status, { ...headers, 'Content-Length': bytes.length });
  res.end(bytes);
}
