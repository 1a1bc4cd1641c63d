// @ts-check
// The cache on Node: an in-memory LRU bounded by the bytes of what it holds (CACHE_MAX_BYTES),
// with each cached body's compressed forms kept beside it and counted in the bound.

import { LRUCache } from 'lru-cache';

/** @typedef {import('./weather-proxy.mjs').StoredAnswer} StoredAnswer */
/** @typedef {import('./weather-proxy.mjs').AnswerStore} AnswerStore */

/**
 * What an entry costs beyond its body and key, as measured on V8: the record, the body's own
 * buffer object, the Content-Type text and the LRU's slots. Counted, so that the bound holds for
 * small bodies too.
 */
const ENTRY_OVERHEAD_BYTES = 1024;

/**
 * A cached body's compressed forms, each made the first time a client takes it, so that later
 * hits cost no compression; with what they cost the cache.
 * @typedef {{ br?: Uint8Array, gzip?: Uint8Array, bytes: number }} Packed
 */
/**
 * What a compressed form costs beyond its bytes on V8, counted generously: a typed array with a
 * buffer of its own, and its share of the record and of its slot in the WeakMap.
 */
const PACKED_OVERHEAD_BYTES = 384;

/**
 * The bytes in a buffer of their own: zlib's result can be a view into a much larger one,
 * which would stay alive, uncounted, as long as the cache kept the view.
 * @param {Uint8Array} bytes
 */
function ownCopy(bytes) {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return copy;
}

/**
 * The in-memory cache: an LRU bounded by the bytes of what it holds: each body, the compressed
 * forms of it kept so far, its key and what an entry costs beyond them.
 * @param {number} maxBytes
 * @returns {AnswerStore & {
 *   readonly bytes: number,
 *   readonly entries: number,
 *   packed(body: Uint8Array, coding: 'br' | 'gzip'): Uint8Array | undefined,
 *   keep(body: Uint8Array, coding: 'br' | 'gzip', bytes: Uint8Array): void,
 * }}
 */
export function memoryStore(maxBytes) {
  /** @type {WeakMap<Uint8Array, Packed>} */
  const packedBodies = new WeakMap();
  /** @type {WeakMap<Uint8Array, string>} */
  const keyOfBody = new WeakMap();
  /** @type {LRUCache<string, StoredAnswer> | undefined} */
  const cache =
    maxBytes > 0
      ? new LRUCache({
          maxSize: maxBytes,
          sizeCalculation: (answer, key) =>
            answer.body.byteLength +
            (packedBodies.get(answer.body)?.bytes ?? 0) +
            key.length +
            ENTRY_OVERHEAD_BYTES,
        })
      : undefined;
  return {
    async get(key) {
      return cache?.get(key);
    },
    async put(key, answer) {
      if (cache === undefined) return;
      keyOfBody.set(answer.body, key);
      cache.set(key, answer);
    },
    packed(body, coding) {
      return packedBodies.get(body)?.[coding];
    },
    keep(body, coding, bytes) {
      // Only for a body the cache holds, counted by setting its entry again.
      const key = keyOfBody.get(body);
      const answer = key === undefined ? undefined : cache?.peek(key);
      if (key === undefined || answer === undefined || answer.body !== body) return;
      const packed = packedBodies.get(body) ?? { bytes: 0 };
      if (packed[coding] !== undefined) return;
      const own = ownCopy(bytes);
      packed[coding] = own;
      packed.bytes += own.length + PACKED_OVERHEAD_BYTES;
      packedBodies.set(body, packed);
      cache?.set(key, answer);
    },
    get bytes() {
      return cache?.calculatedSize ?? 0;
    },
    get entries() {
      return cache?.size ?? 0;
    },
  };
}

/** @typedef {ReturnType<typeof memoryStore>} MemoryStore */
