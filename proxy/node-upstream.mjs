// @ts-check
// The proxy's upstream call on Node, over Node's own HTTP client with kept-alive connections:
// the same contract as fetch-upstream.mjs's call through fetch, at a fraction of fetch's cost
// on Node. Nothing goes on working for a call once it has its outcome.

import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';

import { ACCEPTED_CODINGS, MAX_BODY_BYTES, isDecodedCoding, joined } from './fetch-upstream.mjs';

/** @typedef {import('./fetch-upstream.mjs').Outcome} Outcome */

/**
 * One upstream GET over Node's own HTTP client with kept-alive connections: the same contract as
 * the handler's fetch (the whole answer within the time-out or 504, the body decoded and bounded
 * or 502, redirects passed on as statuses), at a fraction of fetch's cost on Node.
 * @returns {(address: string, timeoutMs: number) => Promise<Outcome>}
 */
export function nodeUpstream() {
  const agents = {
    'http:': new http.Agent({ keepAlive: true }),
    'https:': new https.Agent({ keepAlive: true }),
  };
  return (address, timeoutMs) =>
    new Promise((resolve) => {
      const url = new URL(address);
      const secure = url.protocol === 'https:';
      /** @type {NodeJS.Timeout | undefined} */
      let timer;
      /** @type {import('node:stream').Readable | undefined} */
      let body;
      let settled = false;
      /**
       * Ends the call with its outcome. Nothing goes on working for it after: a fault ends the
       * connection and, with it, the decoder, which would otherwise go on inflating whatever
       * it holds (a bomb's few kilobytes are gigabytes).
       * @param {Outcome} outcome
       */
      const settle = (outcome) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if ('fault' in outcome) {
          body?.destroy();
          request.destroy();
        }
        resolve(outcome);
      };
      const request = (secure ? https : http).get(
        url,
        {
          agent: secure ? agents['https:'] : agents['http:'],
          headers: { 'Accept-Encoding': ACCEPTED_CODINGS },
        },
        (response) => {
          const encoding = response.headers['content-encoding'];
          if (
            Number(response.headers['content-length'] ?? '0') > MAX_BODY_BYTES ||
            !isDecodedCoding(encoding)
          ) {
            return settle({ fault: 502, unreadable: true });
          }
          body =
            encoding === 'gzip'
              ? response.pipe(zlib.createGunzip())
              : encoding === 'br'
                ? response.pipe(zlib.createBrotliDecompress())
                : response;
          /** @type {Buffer[]} */
          const chunks = [];
          let total = 0;
          body.on('data', (/** @type {Buffer} */ chunk) => {
            if (settled) return;
            total += chunk.length;
            if (total > MAX_BODY_BYTES) settle({ fault: 502, unreadable: true });
            else chunks.push(chunk);
          });
          body.on('error', () => settle({ fault: 502 }));
          response.on('error', () => settle({ fault: 502 }));
          // Ended without its whole body: the connection was cut or reset.
          response.on('close', () => {
            if (!response.complete) settle({ fault: 502 });
          });
          body.on('end', () => {
            if (!response.complete) return settle({ fault: 502 });
            const bytes = joined(chunks, total);
            const contentType = response.headers['content-type'];
            settle({
              status: response.statusCode ?? 502,
              contentType: contentType ?? null,
              body: bytes,
              // Every header's value, for the handler to look for the key in.
              headerValues: response.rawHeaders.filter((_, i) => i % 2 === 1),
            });
          });
        },
      );
      request.on('error', () => settle({ fault: 502 }));
      timer = setTimeout(() => settle({ fault: 504 }), timeoutMs);
    });
}
