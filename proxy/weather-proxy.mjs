// @ts-check
// The weather proxy: it holds the provider's key, so that no build of the app has to. It
// answers only the app's two requests (the current weather and the forecast, with the app's
// four query keys, the path exactly as the app writes it), fills its own key in, and passes the
// provider's status, Content-Type and body bytes through unchanged, because the app decodes the
// body by its charset. Everything else is refused before any upstream call. What the provider
// sends back is input too: a redirect, a status the runtime cannot send, or anything that
// carries the key is answered with a 502 of the proxy's own.
//
// Web-standard APIs only (Request, Response, URL, fetch, AbortController, the Cache API where
// the runtime has one), so that it and the small modules it imports from this folder (each a
// part it composes: the settings, the rate limit, the upstream budget, the single flight, the
// upstream call) run unbuilt on Cloudflare Workers and, through serve.mjs, on Node. It faces the internet: every input is hostile, and nothing it writes
// (answers, headers, errors) carries the key, a position or a client's address. It logs nothing.

import { faultAnswer, finish, passedThrough, plain } from './answers.mjs';
import { defaultStore } from './cache-api-store.mjs';
import { clientOf } from './client-address.mjs';
import { callUpstream } from './fetch-upstream.mjs';
import { keyForms, screened } from './key-screen.mjs';
import { createRateLimiter } from './rate-limiter.mjs';
import { settingsReader } from './settings.mjs';
import { createSingleFlight } from './single-flight.mjs';
import { createUpstreamBudget } from './upstream-budget.mjs';
import { createUpstreamShare } from './upstream-share.mjs';

export { isIpAddress } from './client-address.mjs';
export { holdsText, screened, searchForm } from './key-screen.mjs';

/** @typedef {import('./settings.mjs').Settings} Settings */

/**
 * A whole 200 answer as the cache keeps it.
 * @typedef {object} StoredAnswer
 * @property {string | null} contentType
 * @property {Uint8Array<ArrayBuffer>} body
 * @property {number} storedAt ms since 1970, by the proxy's clock
 */

/**
 * Where 200 answers are kept: the Workers Cache API, or Node's in-memory LRU.
 * @typedef {object} AnswerStore
 * @property {(key: string) => Promise<StoredAnswer | undefined>} get
 * @property {(key: string, answer: StoredAnswer, seconds: number) => Promise<void>} put
 */

/**
 * What the platform's rate-limit binding offers (Workers' `ratelimit` binding).
 * @typedef {{ limit(options: { key: string }): Promise<{ success: boolean }> }} RateLimitBinding
 */

/**
 * The runtime's context of one request. `clientAddress` is the socket's address, given by the
 * Node adapter; on Workers the platform's CF-Connecting-IP header says it instead.
 * @typedef {{ clientAddress?: string }} RequestContext
 */

/**
 * @typedef {object} ProxyOptions
 * @property {() => number} [now] the clock in ms since 1970 (tests move it)
 * @property {(settings: Settings) => AnswerStore | undefined} [store] the cache; by default the
 *   Cache API where the runtime has one, and none otherwise
 * @property {(address: string, timeoutMs: number) => Promise<Outcome>} [upstream] one upstream GET
 *   read whole, faults as outcomes; by default through fetch
 */

/**
 * What the handler reads of a request: a web Request has it all. `signal`, where the runtime
 * gives one, is aborted once the client has gone.
 * @typedef {{ url: string, method: string, headers: { get(name: string): string | null }, signal?: AbortSignal }} RequestLike
 */

/** @typedef {import('./answers.mjs').PlainAnswer} PlainAnswer */
/** @typedef {import('./answers.mjs').Result} Result */
/** @typedef {import('./fetch-upstream.mjs').UpstreamAnswer} UpstreamAnswer */
/** @typedef {import('./fetch-upstream.mjs').Outcome} Outcome */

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

// ---------------------------------------------------------------------------------------
// The request

/**
 * The request target as the client sent it: the path and query, before any URL parsing could
 * normalise them (dot segments, backslashes, percent-encoded dots). Workers give the target as
 * it came after the origin; the Node adapter does the same.
 * @param {string} url the request's url
 * @returns {string | undefined} undefined when no target starting with "/" follows the origin
 */
export function requestTarget(url) {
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
export function readQuery(search) {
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
 * The upstream address for a checked query, and the cache key: the same address without the key.
 * The keys go in the app's order.
 * @param {Settings} settings
 * @param {string} word "weather" or "forecast"
 * @param {number} lat
 * @param {number} lon
 */
export function upstreamRequest(settings, word, lat, lon) {
  const base = `${settings.upstream}${word}?lat=${roundedCoordinate(lat, settings.coordinateDecimals)}&lon=${roundedCoordinate(lon, settings.coordinateDecimals)}`;
  return {
    key: `${base}&units=metric`,
    address: `${base}&appId=${encodeURIComponent(settings.appId)}&units=metric`,
  };
}

/**
 * Whether a cached answer may still be served.
 * @param {StoredAnswer} answer
 * @param {number} now ms since 1970
 * @param {Settings} settings
 */
export function isFresh(answer, now, settings) {
  return now - answer.storedAt < settings.cacheSeconds * 1000;
}

/**
 * What a request asks for, checked before anything is counted or called: the route's word and
 * the position, or the proxy's own answer (the health check, a preflight, or why it is refused).
 * @param {RequestLike} request
 * @param {boolean} cors whether the request comes from an allowed web origin
 * @returns {PlainAnswer | { word: string, lat: number, lon: number }}
 */
function readRequest(request, cors) {
  const head = request.method === 'HEAD';
  if (request.url.length > MAX_URL_LENGTH) return plain(400, 'The address is too long');
  // The path exactly as sent: no URL parser's normalising comes between it and the check.
  const target = requestTarget(request.url);
  if (target === undefined) return plain(400, 'Bad request');
  const queryAt = target.indexOf('?');
  const path = queryAt === -1 ? target : target.slice(0, queryAt);
  const search = queryAt === -1 ? '' : target.slice(queryAt);
  if (path === '/healthz') {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return plain(405, 'Method not allowed', { Allow: 'GET, HEAD' });
    }
    return plain(200, 'ok');
  }
  const word = ROUTES.get(path);
  if (word === undefined) return plain(404, 'Not found');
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
    return plain(405, 'Method not allowed', { Allow: 'GET, HEAD, OPTIONS' });
  }
  // A fragment is no part of a request; one in the target is refused with the query.
  const query = readQuery(search);
  if ('error' in query) return plain(400, query.error);
  return { word, lat: query.lat, lon: query.lon };
}

/**
 * A count through the platform's rate-limit binding, where one is configured.
 * @param {unknown} binding the env's binding, if any
 * @param {string} key what is counted
 * @returns {Promise<number | undefined>} 0 to pass, else 60 (the binding counts over its own
 *   period, a minute here); undefined where no binding is configured
 */
async function bindingWait(binding, key) {
  const limiter = /** @type {RateLimitBinding | undefined} */ (binding);
  if (limiter === undefined || typeof limiter.limit !== 'function') return undefined;
  const { success } = await limiter.limit({ key });
  return success ? 0 : 60;
}

/**
 * Whether a browser says the request comes from another site, and it is no CORS request of an
 * allowed origin: an image or a script of a foreign page, which would spend the upstream budget
 * through its visitors. Requests without Sec-Fetch-Site (the native app, a server) pass.
 * @param {RequestLike} request
 * @param {boolean} cors whether the request comes from an allowed web origin
 */
function fromAnotherSite(request, cors) {
  const site = request.headers.get('Sec-Fetch-Site');
  if (site === null || site === 'same-origin' || site === 'none') return false;
  return !(cors && request.headers.get('Sec-Fetch-Mode') === 'cors');
}

// ---------------------------------------------------------------------------------------
// The handler

/**
 * Makes the proxy's fetch handler from its parts: the settings reader, the per-client rate
 * limit, the upstream budget and each client's share of it, and the single flight, each by the
 * one clock. Its cache, flights in progress and per-instance counts live as long as the handler
 * (on Workers, as long as the isolate).
 * @param {ProxyOptions} [options]
 */
export function createWeatherProxy(options = {}) {
  const now = options.now ?? (() => Date.now());
  const makeStore = options.store ?? defaultStore;
  const upstream = options.upstream ?? callUpstream;
  const settingsOf = settingsReader();
  /** @type {WeakMap<Settings, AnswerStore | null>} */
  const stores = new WeakMap();
  const clientWait = createRateLimiter({ now });
  const budgetWait = createUpstreamBudget({ now });
  const share = createUpstreamShare({ now });
  const shared = createSingleFlight({ now });
  /** @type {WeakMap<Settings, import('./key-screen.mjs').KeyForms>} */
  const keys = new WeakMap();

  /** @param {Settings} settings */
  const storeOf = (settings) => {
    let store = stores.get(settings);
    if (store === undefined) {
      store = makeStore(settings) ?? null;
      stores.set(settings, store);
    }
    return store;
  };

  /**
   * @param {string} client
   * @param {Settings} settings
   * @param {Record<string, unknown>} env
   */
  const limited = async (client, settings, env) => {
    const wait = await bindingWait(env.RATE_LIMITER, client);
    return wait ?? clientWait(client, settings.ratePerMinute);
  };

  /**
   * Whether an upstream call may be made for the client: first its share (through the
   * platform's binding keyed by the client where one is configured), then the budget (through
   * the binding keyed by one constant, one count for the whole location, else this instance's
   * count). A call the share refuses spends nothing of the budget.
   * @param {string} client
   * @param {Settings} settings
   * @param {Record<string, unknown>} env
   * @returns {Promise<number>} 0 to call, else the seconds until a call may be made
   */
  const upstreamWait = async (client, settings, env) => {
    const shareBinding = await bindingWait(env.UPSTREAM_SHARE_LIMITER, client);
    const shareWait = shareBinding ?? share.wait(client, settings.upstreamPerClient);
    if (shareWait > 0) return shareWait;
    const wait =
      (await bindingWait(env.UPSTREAM_LIMITER, 'upstream')) ??
      budgetWait(settings.upstreamPerMinute);
    if (wait === 0 && shareBinding === undefined) share.take(client, settings.upstreamPerClient);
    return wait;
  };

  /**
   * One upstream call within the client's share and the budget, its answer screened; not made
   * when every client waiting for it has gone.
   * @param {string} address
   * @param {string} client who the call is counted against
   * @param {() => boolean} gone
   * @param {Settings} settings
   * @param {Record<string, unknown>} env
   * @returns {Promise<Result>}
   */
  const callScreened = async (address, client, gone, settings, env) => {
    if (gone()) return { fault: 'gone' };
    const wait = await upstreamWait(client, settings, env);
    if (wait > 0) return { fault: 'budget', retryAfter: wait };
    if (gone()) return { fault: 'gone' };
    let key = keys.get(settings);
    if (key === undefined) {
      key = keyForms(settings.appId);
      keys.set(settings, key);
    }
    return screened(await upstream(address, settings.upstreamTimeoutMs), key);
  };

  /**
   * The upstream answer for a cache key, shared by identical requests in flight and counted
   * against the client that started the flight; a 200 is stored before anyone is answered, so
   * that the next identical request finds it.
   * @param {string} key
   * @param {string} address
   * @param {string} client
   * @param {AbortSignal | undefined} signal
   * @param {Settings} settings
   * @param {AnswerStore | null} store
   * @param {Record<string, unknown>} env
   * @returns {Promise<Result>}
   */
  const fetchShared = (key, address, client, signal, settings, store, env) =>
    shared(
      key,
      settings.upstreamTimeoutMs,
      async (gone) => {
        const outcome = await callScreened(address, client, gone, settings, env);
        if ('status' in outcome && outcome.status === 200 && store !== null) {
          const { contentType, body } = outcome;
          await store
            .put(key, { contentType, body, storedAt: now() }, settings.cacheSeconds)
            .catch(() => undefined);
        }
        return outcome;
      },
      (gone) => callScreened(address, client, gone, settings, env),
      signal,
    );

  /**
   * @param {string} key
   * @param {Settings} settings
   * @param {AnswerStore | null} store
   * @returns {Promise<StoredAnswer | undefined>}
   */
  const cached = async (key, settings, store) => {
    if (store === null || settings.cacheSeconds === 0) return undefined;
    const answer = await store.get(key).catch(() => undefined);
    return answer !== undefined && isFresh(answer, now(), settings) ? answer : undefined;
  };

  /**
   * @param {RequestLike} request
   * @param {Record<string, unknown>} env
   * @param {RequestContext} [ctx]
   * @returns {Promise<PlainAnswer>}
   */
  const handle = async (request, env, ctx) => {
    const head = request.method === 'HEAD';
    const settings = settingsOf(env ?? {});
    if (settings instanceof Error) {
      return finish(plain(503, 'The proxy is not configured'), null, head);
    }

    const origin = request.headers.get('Origin');
    /** @type {string | null} */
    let allowOrigin = null;
    if (origin !== null) {
      const allowed =
        settings.allowedOrigins === '*' ? '*' : settings.allowedOrigins.has(origin) ? origin : null;
      if (allowed === null) return finish(plain(403, 'Origin not allowed'), null, head);
      allowOrigin = allowed;
    }
    /** @param {PlainAnswer} answer */
    const done = (answer) => finish(answer, allowOrigin, head);

    const asked = readRequest(request, allowOrigin !== null);
    if ('status' in asked) return done(asked);
    const { word, lat, lon } = asked;
    if (fromAnotherSite(request, allowOrigin !== null)) {
      return done(plain(403, 'Requests from other sites are not answered'));
    }

    const client = clientOf(request, ctx, settings);
    const wait = await limited(client, settings, env ?? {});
    if (wait > 0) {
      return done(plain(429, 'Too many requests', { 'Retry-After': String(wait) }));
    }

    const { key, address } = upstreamRequest(settings, word, lat, lon);
    const store = storeOf(settings);
    const hit = await cached(key, settings, store);
    if (hit !== undefined) return done(passedThrough({ status: 200, ...hit }));

    const outcome = await fetchShared(
      key,
      address,
      client,
      request.signal,
      settings,
      store,
      env ?? {},
    );
    return done('fault' in outcome ? faultAnswer(outcome) : passedThrough(outcome));
  };
  /**
   * The answer to a request as status, headers and bytes: what the Node adapter writes as it is.
   * @param {RequestLike} request
   * @param {Record<string, unknown>} env
   * @param {RequestContext} [ctx]
   * @returns {Promise<PlainAnswer>}
   */
  const answer = async (request, env, ctx) => {
    try {
      return await handle(request, env, ctx);
    } catch {
      // Nothing of the failure is shown: its text could hold the request.
      return finish(plain(500, 'Internal error'), null, request.method === 'HEAD');
    }
  };

  return {
    answer,
    /**
     * @param {Request} request
     * @param {Record<string, unknown>} env
     * @param {RequestContext} [ctx]
     */
    async fetch(request, env, ctx) {
      const { status, headers, body } = await answer(request, env, ctx);
      try {
        return new Response(body, { status, headers });
      } catch {
        // Whatever the runtime will not send as it is, it is never sent in part.
        const fallback = finish(plain(500, 'Internal error'), null, request.method === 'HEAD');
        return new Response(fallback.body, { status: fallback.status, headers: fallback.headers });
      }
    },
  };
}

export default createWeatherProxy();
