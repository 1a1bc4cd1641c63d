// @ts-check
// What a request asks for, read before anything is counted or called: the target exactly as the
// client sent it (no URL parser's normalising comes between it and the routes), the app's query
// and nothing else, and the coordinates as numbers, written upstream and into the cache key in
// the app's own number text of their value, so that one position has one form. Web-standard
// only.

import { textAnswer } from './answers.mjs';

/** @typedef {import('./answers.mjs').PlainAnswer} PlainAnswer */
/** @typedef {import('./settings.mjs').Settings} Settings */

/**
 * What the handler reads of a request: a web Request has it all. `signal`, where the runtime
 * gives one, is aborted once the client has gone.
 * @typedef {{ url: string, method: string, headers: { get(name: string): string | null }, signal?: AbortSignal }} RequestLike
 */

/** The longest request address accepted: the app's are about 110 characters. */
const MAX_URL_LENGTH = 512;
const MAX_NUMBER_TEXT = 32;
/** The two paths answered, compared with the request's path exactly as it was sent. */
const ROUTES = new Map([
  ['/data/2.5/weather', 'weather'],
  ['/data/2.5/forecast', 'forecast'],
]);
const QUERY_KEYS = ['lat', 'lon', 'appId', 'units'];
// A decimal number, as any client may write one: digits with an optional fraction and exponent.
const DECIMAL = /^-?[0-9]+(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;

/**
 * The request target as the client sent it: the path and query, before any URL parsing could
 * normalise them (dot segments, backslashes, percent-encoded dots). Workers give the target as
 * it came after the origin; the Node adapter does the same.
 * @param {string} url the request's url
 * @returns {string | undefined} undefined when no target starting with "/" follows the origin
 */
function requestTarget(url) {
  const scheme = url.indexOf('://');
  if (scheme === -1) return undefined;
  // The authority ends where a path, a query or a fragment begins (a backslash counts as a
  // slash to URL parsers, so it ends it as well).
  let at = scheme + 3;
  while (at < url.length && !'/?#\\'.includes(url.charAt(at))) at += 1;
  const target = url.slice(at);
  return target.startsWith('/') ? target : undefined;
}

/**
 * The text of a double that reads back as exactly the same double, as the app writes its
 * numbers: the shortest round-trip form, with one decimal kept on whole numbers (20.0) and the
 * sign kept on negative zero (-0.0).
 * @param {number} value
 */
export function numberText(value) {
  if (Object.is(value, -0)) return '-0.0';
  const textForm = String(value);
  // NaN, Infinity and exponent forms (1e+21, 5e-7) already read back as they are.
  if (!Number.isFinite(value) || /[.e]/.test(textForm)) return textForm;
  return `${textForm}.0`;
}

/**
 * A coordinate's value from its query text: decoded as a form value is ("+" is a space, so a
 * raw "1e+2" is no number; "1e%2B2" is), then a plain decimal number within the bound.
 * @param {string} raw
 * @param {number} bound
 * @returns {number | undefined}
 */
export function readCoordinate(raw, bound) {
  if (raw.length > MAX_NUMBER_TEXT * 3) return undefined;
  /** @type {string} */
  let decoded;
  try {
    decoded = decodeURIComponent(raw.replaceAll('+', ' '));
  } catch {
    return undefined;
  }
  if (decoded.length > MAX_NUMBER_TEXT || !DECIMAL.test(decoded)) return undefined;
  const number = Number(decoded);
  return Number.isFinite(number) && Math.abs(number) <= bound ? number : undefined;
}

/**
 * The app's query, checked: the four keys once each, as the app writes them, and nothing else;
 * coordinates that are numbers within range; metric units. The client's appId is read and
 * dropped.
 * @param {string} search the raw query, "?" included
 * @returns {{ lat: number, lon: number } | { error: string }}
 */
function readQuery(search) {
  if (!search.startsWith('?')) return { error: 'The query must have lat, lon, appId and units' };
  /** @type {Map<string, string>} */
  const values = new Map();
  for (const pair of search.slice(1).split('&')) {
    const equals = pair.indexOf('=');
    if (equals === -1) return { error: 'Every query part must be key=value' };
    const key = pair.slice(0, equals);
    if (!QUERY_KEYS.includes(key)) return { error: 'The query has a key it must not have' };
    if (values.has(key)) return { error: 'The query repeats a key' };
    values.set(key, pair.slice(equals + 1));
  }
  if (values.size !== QUERY_KEYS.length) {
    return { error: 'The query must have lat, lon, appId and units' };
  }
  if (values.get('units') !== 'metric') return { error: 'units must be metric' };
  const lat = readCoordinate(values.get('lat') ?? '', 90);
  if (lat === undefined) return { error: 'lat must be a number from -90 to 90' };
  const lon = readCoordinate(values.get('lon') ?? '', 180);
  if (lon === undefined) return { error: 'lon must be a number from -180 to 180' };
  return { lat, lon };
}

/**
 * A coordinate in the app's number text, rounded to `decimals` first where the setting says so,
 * so that every text form of one position is one upstream request and one cache entry, and a
 * request from the app goes on as the app wrote it.
 * @param {number} value
 * @param {number | undefined} decimals
 */
export function roundedCoordinate(value, decimals) {
  if (decimals === undefined) return numberText(value);
  const scale = 10 ** decimals;
  // Rounding through the scaled value keeps half-way cases stable; -0 would split the cache.
  return numberText(Math.round(value * scale) / scale + 0);
}

/**
 * The upstream address for a checked query, the cache key (the same address without the key),
 * and the position as both routes share it. The keys go in the app's order.
 * @param {Settings} settings
 * @param {string} word "weather" or "forecast"
 * @param {number} lat
 * @param {number} lon
 */
export function upstreamRequest(settings, word, lat, lon) {
  const position = `lat=${roundedCoordinate(lat, settings.coordinateDecimals)}&lon=${roundedCoordinate(lon, settings.coordinateDecimals)}`;
  const base = `${settings.upstream}${word}?${position}`;
  return {
    position,
    key: `${base}&units=metric`,
    address: `${base}&appId=${encodeURIComponent(settings.appId)}&units=metric`,
  };
}

/**
 * What a request asks for, checked before anything is counted or called: the route's word and
 * the position, or the proxy's own answer (the health check, a preflight, or why it is refused).
 * @param {RequestLike} request
 * @param {boolean} cors whether the request comes from an allowed web origin
 * @returns {PlainAnswer | { word: string, lat: number, lon: number }}
 */
export function readRequest(request, cors) {
  const head = request.method === 'HEAD';
  if (request.url.length > MAX_URL_LENGTH) return textAnswer(400, 'The address is too long');
  // The path exactly as sent: no URL parser's normalising comes between it and the check.
  const target = requestTarget(request.url);
  if (target === undefined) return textAnswer(400, 'Bad request');
  const queryAt = target.indexOf('?');
  const path = queryAt === -1 ? target : target.slice(0, queryAt);
  const search = queryAt === -1 ? '' : target.slice(queryAt);
  if (path === '/healthz') {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return textAnswer(405, 'Method not allowed', { Allow: 'GET, HEAD' });
    }
    return textAnswer(200, 'ok');
  }
  const word = ROUTES.get(path);
  if (word === undefined) return textAnswer(404, 'Not found');
  if (request.method === 'OPTIONS') {
    /** @type {Record<string, string>} */
    const headers = { Allow: 'GET, HEAD, OPTIONS' };
    if (cors) {
      headers['Access-Control-Allow-Methods'] = 'GET, HEAD, OPTIONS';
      headers['Access-Control-Max-Age'] = '600';
    }
    return { status: 204, headers, body: null };
  }
  if (request.method !== 'GET' && !head) {
    return textAnswer(405, 'Method not allowed', { Allow: 'GET, HEAD, OPTIONS' });
  }
  // A fragment is no part of a request; one in the target is refused with the query.
  const query = readQuery(search);
  if ('error' in query) return textAnswer(400, query.error);
  return { word, lat: query.lat, lon: query.lon };
}

/**
 * Whether a browser says the request comes from another site, and it is no CORS request of an
 * allowed origin: an image or a script of a foreign page, which would spend the upstream budget
 * through its visitors. Requests without Sec-Fetch-Site (the native app, a server) pass.
 * @param {RequestLike} request
 * @param {boolean} cors whether the request comes from an allowed web origin
 */
export function fromAnotherSite(request, cors) {
  const site = request.headers.get('Sec-Fetch-Site');
  if (site === null || site === 'same-origin' || site === 'none') return false;
  return !(cors && request.headers.get('Sec-Fetch-Mode') === 'cors');
}
