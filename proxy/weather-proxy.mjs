// @ts-check
// The weather proxy: it holds the provider's key, so that no build of the app has to. It
// answers only the app's two requests (the current weather and the forecast, with the app's
// four query keys), fills its own key in, and passes the provider's status, Content-Type and
// body bytes through unchanged, because the app decodes the body by its charset. Everything
// else is refused before any upstream call.
//
// Web-standard APIs only (Request, Response, URL, fetch, AbortController, the Cache API where
// the runtime has one), so that this one file runs unbuilt on Cloudflare Workers and, through
// serve.mjs, on Node. It faces the internet: every input is hostile, and nothing it writes
// (answers, headers, errors) carries the key, a position or a client's address. It logs nothing.

/**
 * The settings, as read from the runtime's environment (Workers bindings, or Node's
 * environment and proxy/.env).
 * @typedef {object} Settings
 * @property {string} appId the provider's key
 * @property {string} upstream the provider's base address, ending in "/"
 * @property {'*' | Set<string>} allowedOrigins web origins allowed by CORS
 * @property {number} cacheSeconds how long a 200 answer is served from the cache
 * @property {number | undefined} coordinateDecimals decimals kept of each coordinate
 * @property {number} ratePerMinute requests per client per minute, and the burst
 * @property {number} upstreamTimeoutMs how long the provider may take for a whole answer
 * @property {number} cacheMaxBytes the in-memory cache's bound (Node)
 * @property {boolean} trustProxy take the client's address from X-Forwarded-For
 */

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
 * What the handler reads of a request: a web Request has it all.
 * @typedef {{ url: string, method: string, headers: { get(name: string): string | null } }} RequestLike
 */

/**
 * An answer before it becomes a Response.
 * @typedef {{ status: number, headers: Record<string, string>, body: Uint8Array<ArrayBuffer> | null }} PlainAnswer
 */

/**
 * The outcome of one upstream call, read whole.
 * @typedef {{ status: number, contentType: string | null, body: Uint8Array<ArrayBuffer> }} UpstreamAnswer
 * @typedef {UpstreamAnswer | { fault: 502 | 504 }} Outcome
 */

const DATA_PATH = '/data/2.5/';
const DEFAULT_UPSTREAM = 'https://api.openweathermap.org/data/2.5/';
/** The most body the provider may send; its documents are a few tens of KB. */
const MAX_BODY_BYTES = 8 * 1024 * 1024;
/** The longest request address accepted: the app's are about 110 characters. */
const MAX_URL_LENGTH = 512;
const MAX_NUMBER_TEXT = 32;
const ROUTES = new Set(['weather', 'forecast']);
const QUERY_KEYS = ['lat', 'lon', 'appId', 'units'];
// The app's number text: shortest round-trip decimal, exponent forms included.
const NUMBER_TEXT = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:e[+-][0-9]+)?$/;
/** How many clients the per-instance rate limit remembers at most. */
const MAX_CLIENTS = 50_000;

// ---------------------------------------------------------------------------------------
// Settings

/**
 * @param {Record<string, unknown>} env
 * @param {string} name
 */
function text(env, name) {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * @param {Record<string, unknown>} env
 * @param {string} name
 * @param {number} fallback
 * @param {number} min
 * @param {number} max
 */
function wholeNumber(env, name, fallback, min, max) {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const number = Number(value);
  if (!/^[0-9]+$/.test(value) || number < min || number > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  }
  return number;
}

/**
 * Reads and checks the settings; the error names the setting that is wrong, never its value.
 * @param {Record<string, unknown>} env
 * @returns {Settings}
 */
export function readSettings(env) {
  const appId = text(env, 'UPSTREAM_APP_ID');
  if (appId === undefined) throw new Error('UPSTREAM_APP_ID is not set');
  const upstream = text(env, 'WEATHER_UPSTREAM') ?? DEFAULT_UPSTREAM;
  /** @type {URL | undefined} */
  let upstreamUrl;
  try {
    upstreamUrl = new URL(upstream);
  } catch {
    upstreamUrl = undefined;
  }
  if (
    upstreamUrl === undefined ||
    !upstream.endsWith('/') ||
    (upstreamUrl.protocol !== 'https:' && upstreamUrl.protocol !== 'http:') ||
    upstreamUrl.search !== ''
  ) {
    throw new Error('WEATHER_UPSTREAM must be an http(s) address ending in /');
  }
  const origins = (text(env, 'ALLOWED_ORIGINS') ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  const decimals = text(env, 'COORDINATE_DECIMALS');
  const trust = text(env, 'TRUST_PROXY');
  return {
    appId,
    upstream,
    allowedOrigins: origins.includes('*') ? '*' : new Set(origins),
    cacheSeconds: wholeNumber(env, 'CACHE_SECONDS', 600, 0, 86_400),
    coordinateDecimals:
      decimals === undefined ? undefined : wholeNumber(env, 'COORDINATE_DECIMALS', 0, 0, 10),
    ratePerMinute: wholeNumber(env, 'RATE_PER_MINUTE', 60, 1, 1_000_000_000),
    upstreamTimeoutMs: wholeNumber(env, 'UPSTREAM_TIMEOUT_MS', 10_000, 1, 600_000),
    cacheMaxBytes: wholeNumber(env, 'CACHE_MAX_BYTES', 64 * 1024 * 1024, 0, 2 ** 40),
    trustProxy: trust !== undefined && !['0', 'false', 'no', 'off'].includes(trust.toLowerCase()),
  };
}

// ---------------------------------------------------------------------------------------
// Answers of the proxy's own

const encoder = new TextEncoder();

/**
 * @param {number} status
 * @param {string} reason one line, never anything from the request
 * @param {Record<string, string>} [headers]
 * @returns {PlainAnswer}
 */
function plain(status, reason, headers = {}) {
  return {
    status,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', ...headers },
    body: encoder.encode(`${reason}\n`),
  };
}

/**
 * The headers every answer gets, CORS included for an allowed origin.
 * @param {PlainAnswer} answer
 * @param {string | null} allowOrigin
 * @param {boolean} head
 * @returns {PlainAnswer}
 */
function finish(answer, allowOrigin, head) {
  /** @type {Record<string, string>} */
  const headers = {
    ...answer.headers,
    'X-Content-Type-Options': 'nosniff',
    // The cache is the proxy's own: a client's HTTP cache must never answer the app's next fetch.
    'Cache-Control': 'no-store',
  };
  if (allowOrigin !== null) {
    headers['Access-Control-Allow-Origin'] = allowOrigin;
    headers.Vary = 'Origin';
  }
  return { status: answer.status, headers, body: head ? null : answer.body };
}

/**
 * @param {UpstreamAnswer} answer
 * @returns {PlainAnswer}
 */
function passedThrough(answer) {
  /** @type {Record<string, string>} */
  const headers = {};
  if (answer.contentType !== null) headers['Content-Type'] = answer.contentType;
  // Statuses that may not carry a body get none, whatever the provider sent.
  const bodyless = answer.status === 204 || answer.status === 304;
  return { status: answer.status, headers, body: bodyless ? null : answer.body };
}

// ---------------------------------------------------------------------------------------
// The request

/**
 * The app's query, checked: the four keys once each and nothing else, coordinates in the app's
 * number text within range, metric units. The client's appId is read and dropped.
 * @param {string} search the raw query, "?" included
 * @returns {{ lat: string, lon: string } | { error: string }}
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
  const lat = values.get('lat') ?? '';
  const lon = values.get('lon') ?? '';
  if (!isCoordinate(lat, 90)) return { error: 'lat must be a number from -90 to 90' };
  if (!isCoordinate(lon, 180)) return { error: 'lon must be a number from -180 to 180' };
  return { lat, lon };
}

/**
 * @param {string} value
 * @param {number} bound
 */
function isCoordinate(value, bound) {
  if (value.length > MAX_NUMBER_TEXT || !NUMBER_TEXT.test(value)) return false;
  const number = Number(value);
  return Number.isFinite(number) && Math.abs(number) <= bound;
}

/**
 * A coordinate rounded to `decimals`, written as the app writes numbers (a whole number keeps
 * one decimal), so that a rounded request reads like one the app could have sent.
 * @param {string} value
 * @param {number | undefined} decimals
 */
export function roundedCoordinate(value, decimals) {
  if (decimals === undefined) return value;
  const scale = 10 ** decimals;
  // Rounding through the scaled value keeps half-way cases stable; -0 would split the cache.
  const rounded = Math.round(Number(value) * scale) / scale + 0;
  const textForm = String(rounded);
  return /[.e]/.test(textForm) ? textForm : `${textForm}.0`;
}

/**
 * The upstream address for a checked query, and the cache key: the same address without the key.
 * The keys go in the app's order.
 * @param {Settings} settings
 * @param {string} word "weather" or "forecast"
 * @param {string} lat
 * @param {string} lon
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
 * The client's address, for the rate limit only: the socket's (Node), the one proxy in front's
 * X-Forwarded-For entry when trusted, or the platform's CF-Connecting-IP (Workers).
 * @param {RequestLike} request
 * @param {RequestContext | undefined} ctx
 * @param {Settings} settings
 */
function clientOf(request, ctx, settings) {
  if (settings.trustProxy) {
    const forwarded = request.headers.get('X-Forwarded-For');
    const last = forwarded?.split(',').pop()?.trim();
    if (last !== undefined && last !== '') return last;
  }
  if (typeof ctx?.clientAddress === 'string') return ctx.clientAddress;
  return request.headers.get('CF-Connecting-IP') ?? 'unknown';
}

// ---------------------------------------------------------------------------------------
// The upstream call

/**
 * One upstream GET read whole, within the time-out and the body bound. Faults come back as
 * outcomes, never as errors, so that nothing of the request (the key is in its address) can
 * travel in an error's text.
 * @param {string} address
 * @param {number} timeoutMs
 * @returns {Promise<Outcome>}
 */
async function callUpstream(address, timeoutMs) {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    // A redirect would carry the key elsewhere: pass it on as a status instead.
    const response = await fetch(address, { signal: controller.signal, redirect: 'manual' });
    const length = Number(response.headers.get('Content-Length') ?? '0');
    if (length > MAX_BODY_BYTES) {
      controller.abort();
      return { fault: 502 };
    }
    const body = await readBounded(response, controller);
    if (body === undefined) return { fault: 502 };
    return { status: response.status, contentType: response.headers.get('Content-Type'), body };
  } catch {
    return { fault: timedOut ? 504 : 502 };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The body's bytes, or undefined when it grows past MAX_BODY_BYTES.
 * @param {Response} response
 * @param {AbortController} controller
 * @returns {Promise<Uint8Array<ArrayBuffer> | undefined>}
 */
async function readBounded(response, controller) {
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  /** @type {Uint8Array[]} */
  const chunks = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_BODY_BYTES) {
      controller.abort();
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  // One exact-sized copy, so that a cached body holds no spare buffer space.
  const body = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}

// ---------------------------------------------------------------------------------------
// The cache on Workers

const STORED_AT = 'X-Proxy-Stored-At';

/**
 * The Cache API's default cache, keyed by the upstream address without the key.
 * @param {{ default: Cache }} cacheStorage
 * @returns {AnswerStore}
 */
export function cacheApiStore(cacheStorage) {
  const cache = cacheStorage.default;
  return {
    async get(key) {
      const response = await cache.match(key);
      if (response === undefined) return undefined;
      const storedAt = Number(response.headers.get(STORED_AT));
      const body = new Uint8Array(await response.arrayBuffer());
      if (!Number.isFinite(storedAt)) return undefined;
      return { contentType: response.headers.get('Content-Type'), body, storedAt };
    },
    async put(key, answer, seconds) {
      /** @type {Record<string, string>} */
      const headers = {
        'Cache-Control': `public, max-age=${seconds}`,
        [STORED_AT]: String(answer.storedAt),
      };
      if (answer.contentType !== null) headers['Content-Type'] = answer.contentType;
      await cache.put(key, new Response(answer.body, { status: 200, headers }));
    },
  };
}

/** @param {Settings} _settings @returns {AnswerStore | undefined} */
function defaultStore(_settings) {
  const storage = /** @type {{ caches?: { default?: Cache } }} */ (globalThis).caches;
  return storage?.default === undefined ? undefined : cacheApiStore({ default: storage.default });
}

// ---------------------------------------------------------------------------------------
// The handler

/**
 * Makes the proxy's fetch handler. Its cache, flights in progress and per-instance rate limit
 * live as long as the handler (on Workers, as long as the isolate).
 * @param {ProxyOptions} [options]
 */
export function createWeatherProxy(options = {}) {
  const now = options.now ?? (() => Date.now());
  const makeStore = options.store ?? defaultStore;
  const upstream = options.upstream ?? callUpstream;
  /** @type {WeakMap<object, Settings | Error>} */
  const settingsByEnv = new WeakMap();
  /** @type {WeakMap<Settings, AnswerStore | null>} */
  const stores = new WeakMap();
  /** @type {Map<string, { promise: Promise<Outcome>, startedAt: number }>} */
  const flights = new Map();
  /** @type {Map<string, { tokens: number, at: number }>} */
  const buckets = new Map();

  /** @param {Record<string, unknown>} env */
  const settingsOf = (env) => {
    let settings = settingsByEnv.get(env);
    if (settings === undefined) {
      try {
        settings = readSettings(env);
      } catch (error) {
        settings = error instanceof Error ? error : new Error('the settings are unreadable');
      }
      settingsByEnv.set(env, settings);
    }
    return settings;
  };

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
   * A token bucket per client: RATE_PER_MINUTE tokens, refilled evenly over the minute.
   * @param {string} client
   * @param {Settings} settings
   * @returns {number} 0 to pass, else the seconds until the client may try again
   */
  const waitFor = (client, settings) => {
    const time = now();
    const rate = settings.ratePerMinute / 60_000;
    const bucket = buckets.get(client) ?? { tokens: settings.ratePerMinute, at: time };
    buckets.delete(client);
    const tokens = Math.min(
      settings.ratePerMinute,
      bucket.tokens + Math.max(0, time - bucket.at) * rate,
    );
    const passes = tokens >= 1;
    // Re-inserted, so that the Map's order is the order of last use and the oldest goes first.
    buckets.set(client, { tokens: passes ? tokens - 1 : tokens, at: time });
    if (buckets.size > MAX_CLIENTS) {
      const oldest = buckets.keys().next().value;
      if (oldest !== undefined) buckets.delete(oldest);
    }
    return passes ? 0 : Math.max(1, Math.ceil((1 - tokens) / rate / 1000));
  };

  /**
   * @param {string} client
   * @param {Settings} settings
   * @param {Record<string, unknown>} env
   */
  const limited = async (client, settings, env) => {
    const binding = /** @type {RateLimitBinding | undefined} */ (env.RATE_LIMITER);
    if (binding !== undefined && typeof binding.limit === 'function') {
      const { success } = await binding.limit({ key: client });
      // The binding counts over its own period, a minute here.
      return success ? 0 : 60;
    }
    return waitFor(client, settings);
  };

  /**
   * The upstream answer for a cache key, shared by identical requests in flight. Only the whole
   * answer is shared, never a stream, so a waiter does no I/O of another request's. A waiter
   * whose shared call never settles (its starter was cancelled, and on Workers its I/O with it)
   * calls on its own after the time-out, and a flight that old is not joined.
   * @param {string} key
   * @param {string} address
   * @param {Settings} settings
   * @param {AnswerStore | null} store
   * @returns {Promise<Outcome>}
   */
  const fetchShared = async (key, address, settings, store) => {
    const inFlight = flights.get(key);
    if (inFlight !== undefined && Date.now() - inFlight.startedAt < settings.upstreamTimeoutMs) {
      /** @type {ReturnType<typeof setTimeout> | undefined} */
      let timer;
      const gaveUp = new Promise((resolve) => {
        timer = setTimeout(() => resolve(undefined), settings.upstreamTimeoutMs);
      });
      const shared = await Promise.race([inFlight.promise, gaveUp]).catch(() => undefined);
      clearTimeout(timer);
      if (shared !== undefined) return /** @type {Outcome} */ (shared);
      return upstream(address, settings.upstreamTimeoutMs);
    }
    const promise = (async () => {
      const outcome = await upstream(address, settings.upstreamTimeoutMs);
      if ('status' in outcome && outcome.status === 200 && store !== null) {
        // Stored before anyone is answered, so that the next identical request finds it.
        await store
          .put(key, { ...outcome, storedAt: now() }, settings.cacheSeconds)
          .catch(() => undefined);
      }
      return outcome;
    })();
    const flight = { promise, startedAt: Date.now() };
    flights.set(key, flight);
    try {
      return await promise;
    } finally {
      if (flights.get(key) === flight) flights.delete(key);
    }
  };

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

    if (request.url.length > MAX_URL_LENGTH) return done(plain(400, 'The address is too long'));
    /** @type {URL} */
    let url;
    try {
      url = new URL(request.url);
    } catch {
      return done(plain(400, 'Bad request'));
    }
    if (url.pathname === '/healthz') {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        return done(plain(405, 'Method not allowed', { Allow: 'GET, HEAD' }));
      }
      return done(plain(200, 'ok'));
    }
    const word = url.pathname.startsWith(DATA_PATH) ? url.pathname.slice(DATA_PATH.length) : '';
    if (!ROUTES.has(word)) return done(plain(404, 'Not found'));
    if (request.method === 'OPTIONS') {
      /** @type {Record<string, string>} */
      const headers = { Allow: 'GET, HEAD, OPTIONS' };
      if (allowOrigin !== null) {
        headers['Access-Control-Allow-Methods'] = 'GET, HEAD, OPTIONS';
        headers['Access-Control-Max-Age'] = '600';
      }
      return done({ status: 204, headers, body: null });
    }
    if (request.method !== 'GET' && !head) {
      return done(plain(405, 'Method not allowed', { Allow: 'GET, HEAD, OPTIONS' }));
    }
    const query = readQuery(url.search);
    if ('error' in query) return done(plain(400, query.error));

    const wait = await limited(clientOf(request, ctx, settings), settings, env ?? {});
    if (wait > 0) {
      return done(plain(429, 'Too many requests', { 'Retry-After': String(wait) }));
    }

    const { key, address } = upstreamRequest(settings, word, query.lat, query.lon);
    const store = storeOf(settings);
    const hit = await cached(key, settings, store);
    if (hit !== undefined) return done(passedThrough({ status: 200, ...hit }));

    const outcome = await fetchShared(key, address, settings, store);
    if ('fault' in outcome) {
      return done(
        outcome.fault === 504
          ? plain(504, 'The weather service did not answer in time')
          : plain(502, 'The weather service could not be reached'),
      );
    }
    return done(passedThrough(outcome));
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
      return new Response(body, { status, headers });
    },
  };
}

export default createWeatherProxy();
