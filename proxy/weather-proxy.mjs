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
// the runtime has one), so that it and the modules of one job each that it composes run unbuilt
// on Cloudflare Workers and, through serve.mjs, on Node. It faces the internet: every input is
// hostile, and nothing it writes (answers, headers, errors, the counts of its outcomes) carries
// the key, a position or a client's address.

import { faultAnswer, passedThrough, textAnswer, withOwnHeaders } from './answers.mjs';
import { defaultStore } from './cache-api-store.mjs';
import { clientAddressOf, clientOf } from './client-address.mjs';
import { callUpstream } from './fetch-upstream.mjs';
import { createLimits } from './limits.mjs';
import { logLine } from './outcomes.mjs';
import { createPositionBound } from './position-bound.mjs';
import { fromAnotherSite, readRequest, upstreamRequest } from './request.mjs';
import { settingsReader } from './settings.mjs';
import { createUpstreamFlight } from './upstream-flight.mjs';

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
 * The runtime's context of one request. `clientAddress` is the socket's address, given by the
 * Node adapter; on Workers the edge's CF-Connecting-IP (or CLIENT_ADDRESS_HEADER) says it.
 * @typedef {{ clientAddress?: string }} RequestContext
 */

/**
 * @typedef {object} ProxyOptions
 * @property {() => number} [now] the clock in ms since 1970 (tests move it)
 * @property {(settings: Settings) => AnswerStore | undefined} [store] the cache; by default the
 *   Cache API where the runtime has one, and none otherwise
 * @property {() => Promise<void>} [takeInput] lets the runtime take in what has come in for
 *   its requests (a client's hang-up) before a call is counted and made; Node's adapter gives
 *   one, where a request's handling runs ahead of the events on its connection
 * @property {(address: string, timeoutMs: number) => Promise<Outcome>} [upstream] one upstream GET
 *   read whole, faults as outcomes; by default through fetch
 * @property {(event: AnswerEvent) => void} [record] told the outcome of every answer; by
 *   default nothing is told
 */

/** @typedef {import('./outcomes.mjs').AnswerEvent} AnswerEvent */

/** @typedef {import('./request.mjs').RequestLike} RequestLike */
/** @typedef {import('./answers.mjs').PlainAnswer} PlainAnswer */
/** @typedef {import('./answers.mjs').Result} Result */
/** @typedef {import('./fetch-upstream.mjs').UpstreamAnswer} UpstreamAnswer */
/** @typedef {import('./fetch-upstream.mjs').Outcome} Outcome */

/**
 * Whether a cached answer may still be served.
 * @param {StoredAnswer} answer
 * @param {number} now ms since 1970
 * @param {Settings} settings
 */
export function isFresh(answer, now, settings) {
  return now - answer.storedAt < settings.cacheSeconds * 1000;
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
  const record = options.record ?? (() => undefined);
  const settingsOf = settingsReader();
  /** @type {WeakMap<Settings, AnswerStore | null>} */
  const stores = new WeakMap();
  const { limited, upstreamWait } = createLimits({ now });
  const positionWait = createPositionBound({ now });
  const fetchShared = createUpstreamFlight({
    now,
    upstream,
    upstreamWait,
    takeInput: options.takeInput,
  });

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
   * The answer to a request, and how it is counted.
   * @param {RequestLike} request
   * @param {Record<string, unknown>} env
   * @param {RequestContext} [ctx]
   * @returns {Promise<{ answer: PlainAnswer, event: Omit<AnswerEvent, 'status'> }>}
   */
  const handle = async (request, env, ctx) => {
    const head = request.method === 'HEAD';
    const settings = settingsOf(env ?? {});
    if (settings instanceof Error) {
      return {
        answer: withOwnHeaders(textAnswer(503, 'The proxy is not configured'), null, head),
        event: { outcome: 'refused', reason: 'not_configured' },
      };
    }

    const origin = request.headers.get('Origin');
    /** @type {string | null} */
    let allowOrigin = null;
    if (origin !== null) {
      const allowed =
        settings.allowedOrigins === '*' ? '*' : settings.allowedOrigins.has(origin) ? origin : null;
      if (allowed === null) {
        return {
          answer: withOwnHeaders(textAnswer(403, 'Origin not allowed'), null, head),
          event: { outcome: 'refused', reason: 'origin' },
        };
      }
      allowOrigin = allowed;
    }
    /**
     * @param {PlainAnswer} answer
     * @param {Omit<AnswerEvent, 'status'>} event
     */
    const done = (answer, event) => ({ answer: withOwnHeaders(answer, allowOrigin, head), event });
    /**
     * @param {PlainAnswer} answer
     * @param {import('./outcomes.mjs').AnswerEvent['reason']} reason
     */
    const refused = (answer, reason) => done(answer, { outcome: 'refused', reason });

    const asked = readRequest(request, allowOrigin !== null);
    if ('status' in asked) {
      return asked.status < 300 ? done(asked, { outcome: 'other' }) : refused(asked, 'bad_request');
    }
    const { word, lat, lon } = asked;
    if (fromAnotherSite(request, allowOrigin !== null)) {
      return refused(textAnswer(403, 'Requests from other sites are not answered'), 'cross_site');
    }

    const address = clientAddressOf(request, ctx, settings);
    if (address === undefined) {
      // Counted under one name, every client would be one: one of them could refuse everyone.
      return refused(
        textAnswer(503, 'This deploy cannot tell its clients apart: see the proxy README'),
        'no_client',
      );
    }
    const client = clientOf(address, settings.ipv6Prefix);
    const wait = await limited(client, settings, env ?? {});
    if (wait > 0) {
      return refused(textAnswer(429, 'Too many requests', { 'Retry-After': String(wait) }), 'rate');
    }

    const { key, address: upstreamAddress, position } = upstreamRequest(settings, word, lat, lon);
    // Before the cache, so that a hit and a miss are refused alike.
    const positionsWait = positionWait(client.key, position, settings.positionsPerMinute);
    if (positionsWait > 0) {
      return refused(
        textAnswer(429, 'Too many positions asked for', { 'Retry-After': String(positionsWait) }),
        'positions',
      );
    }
    const store = storeOf(settings);
    const hit = await cached(key, settings, store);
    if (hit !== undefined) return done(passedThrough({ status: 200, ...hit }), { outcome: 'hit' });

    /** @type {import('./upstream-flight.mjs').CallNote} */
    const note = {};
    const outcome = await fetchShared(
      key,
      upstreamAddress,
      client,
      request.signal,
      settings,
      store,
      env ?? {},
      note,
    );
    const upstreamClass = /** @type {AnswerEvent['upstream']} */ (note.upstream);
    const made = upstreamClass === undefined ? {} : { upstream: upstreamClass };
    if (!('fault' in outcome)) return done(passedThrough(outcome), { outcome: 'miss', ...made });
    return done(faultAnswer(outcome), {
      ...(outcome.fault === 'budget'
        ? { outcome: 'refused', reason: outcome.reason }
        : { outcome: 'failed', reason: failureOf(outcome) }),
      ...made,
    });
  };
  /**
   * The answer to a request as status, headers and bytes: what the Node adapter writes as it is.
   * @param {RequestLike} request
   * @param {Record<string, unknown>} env
   * @param {RequestContext} [ctx]
   * @returns {Promise<PlainAnswer>}
   */
  const answer = async (request, env, ctx) => {
    /** @type {{ answer: PlainAnswer, event: Omit<AnswerEvent, 'status'> }} */
    let result;
    try {
      result = await handle(request, env, ctx);
    } catch {
      // Nothing of the failure is shown: its text could hold the request.
      result = {
        answer: withOwnHeaders(textAnswer(500, 'Internal error'), null, request.method === 'HEAD'),
        event: { outcome: 'failed', reason: 'internal' },
      };
    }
    try {
      record({ ...result.event, status: result.answer.status });
    } catch {
      // The counts are the operator's; a fault of theirs is no client's.
    }
    return result.answer;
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
        const fallback = withOwnHeaders(
          textAnswer(500, 'Internal error'),
          null,
          request.method === 'HEAD',
        );
        return new Response(fallback.body, { status: fallback.status, headers: fallback.headers });
      }
    },
  };
}

/**
 * Why the proxy had no answer of the provider's to pass on, as its counts name it.
 * @param {Exclude<Result, UpstreamAnswer | { fault: 'budget' }>} outcome
 * @returns {AnswerEvent['reason']}
 */
function failureOf(outcome) {
  switch (outcome.fault) {
    case 'unfit':
      return 'key_filter';
    case 'gone':
      return 'gone';
    case 504:
      return 'timeout';
    default:
      return 'unreadable' in outcome && outcome.unreadable === true ? 'coding' : 'unreachable';
  }
}

// On Workers, one line of each answer's outcome for Workers Logs.
export default createWeatherProxy({ record: logLine });
