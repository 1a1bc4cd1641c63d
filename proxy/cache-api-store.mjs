// @ts-check
// The cache on Workers: the Cache API's default cache (the location's, shared by its isolates),
// each call bounded in time. Web-standard only.

/** @typedef {import('./weather-proxy.mjs').AnswerStore} AnswerStore */
/** @typedef {import('./weather-proxy.mjs').StoredAnswer} StoredAnswer */
/** @typedef {import('./settings.mjs').Settings} Settings */

const STORED_AT = 'X-Proxy-Stored-At';
/**
 * How long one Cache API call may take: the location's cache answers in a few milliseconds, and
 * a call that hangs must neither hold an answer nor keep a flight from settling.
 */
export const CACHE_CALL_MS = 500;

/**
 * A call's result, or `late` once CACHE_CALL_MS have passed.
 * @template T, L
 * @param {Promise<T>} call
 * @param {L} late
 * @returns {Promise<T | L>}
 */
function bounded(call, late) {
  /** @type {ReturnType<typeof setTimeout> | undefined} */
  let timer;
  const limit = new Promise((resolve) => {
    timer = setTimeout(() => resolve(late), CACHE_CALL_MS);
  });
  return /** @type {Promise<T | L>} */ (Promise.race([call, limit])).finally(() =>
    clearTimeout(timer),
  );
}

/**
 * The Cache API's default cache, keyed by the upstream address without the key: a match past
 * CACHE_CALL_MS counts as a miss, a put past it is given up.
 * @param {{ default: Cache }} cacheStorage
 * @returns {AnswerStore}
 */
function cacheApiStore(cacheStorage) {
  const cache = cacheStorage.default;
  /** @param {string} key @returns {Promise<StoredAnswer | undefined>} */
  const read = async (key) => {
    const response = await cache.match(key);
    if (response === undefined) return undefined;
    const storedAt = Number(response.headers.get(STORED_AT));
    const body = new Uint8Array(await response.arrayBuffer());
    if (!Number.isFinite(storedAt)) return undefined;
    return { contentType: response.headers.get('Content-Type'), body, storedAt };
  };
  return {
    get: (key) => bounded(read(key), undefined),
    async put(key, answer, seconds) {
      /** @type {Record<string, string>} */
      const headers = {
        'Cache-Control': `public, max-age=${seconds}`,
        [STORED_AT]: String(answer.storedAt),
      };
      if (answer.contentType !== null) headers['Content-Type'] = answer.contentType;
      await bounded(cache.put(key, new Response(answer.body, { status: 200, headers })), undefined);
    },
  };
}

/** @param {Settings} _settings @returns {AnswerStore | undefined} */
export function defaultStore(_settings) {
  const storage = /** @type {{ caches?: { default?: Cache } }} */ (globalThis).caches;
  return storage?.default === undefined ? undefined : cacheApiStore({ default: storage.default });
}
