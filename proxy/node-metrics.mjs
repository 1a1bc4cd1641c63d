// @ts-check
// The proxy's counts on Node, in Prometheus's text format through prom-client: counters of each
// answer's outcome, of refusals and failures by reason, and of upstream calls by the provider's
// status class. They are served on a listener of their own (METRICS_ADDRESS), never on the
// proxy's port, and only with METRICS_TOKEN as a bearer token unless the listener is on
// loopback. Nothing of the people in them: only the names outcomes.mjs lists.

import crypto from 'node:crypto';
import http from 'node:http';

import { Counter, Registry } from 'prom-client';

import { inNetworks, parseNetworks } from './client-address.mjs';
import { FAILURES, OUTCOMES, REFUSALS, UPSTREAM_CLASSES } from './outcomes.mjs';

/** @typedef {import('./outcomes.mjs').AnswerEvent} AnswerEvent */

const LOOPBACK = parseNetworks('127.0.0.0/8, ::1', 'loopback');

/**
 * Whether a listener's host is on loopback: reached from this machine alone.
 * @param {string} host an IP address or localhost
 */
export function isLoopback(host) {
  return host === 'localhost' || inNetworks(host, LOOPBACK);
}

/** The proxy's counters, in a registry of their own. */
export function createMetrics() {
  const registry = new Registry();
  const answers = new Counter({
    name: 'weather_proxy_answers_total',
    help: 'Answers by outcome: hit, miss (answered by an upstream call), refused, failed, other.',
    labelNames: ['outcome'],
    registers: [registry],
  });
  const refusals = new Counter({
    name: 'weather_proxy_refusals_total',
    help: 'Requests refused, by reason.',
    labelNames: ['reason'],
    registers: [registry],
  });
  const failures = new Counter({
    name: 'weather_proxy_failures_total',
    help: "Answers with no answer of the provider's to pass on, by reason.",
    labelNames: ['reason'],
    registers: [registry],
  });
  const calls = new Counter({
    name: 'weather_proxy_upstream_calls_total',
    help: "Upstream calls by the provider's status class (401 and 429 on their own).",
    labelNames: ['status'],
    registers: [registry],
  });
  // Every series from 0, so that a rate over it is there before its first count.
  for (const outcome of OUTCOMES) answers.inc({ outcome }, 0);
  for (const reason of REFUSALS) refusals.inc({ reason }, 0);
  for (const reason of FAILURES) failures.inc({ reason }, 0);
  for (const status of UPSTREAM_CLASSES) calls.inc({ status }, 0);

  return {
    registry,
    /** @param {AnswerEvent} event */
    record(event) {
      answers.inc({ outcome: event.outcome });
      if (event.reason !== undefined) {
        (event.outcome === 'refused' ? refusals : failures).inc({ reason: event.reason });
      }
      if (event.upstream !== undefined) calls.inc({ status: event.upstream });
    },
  };
}

/** @param {string} text */
const digest = (text) => crypto.createHash('sha256').update(text).digest();

/**
 * Serves the registry's text at /metrics on its own listener.
 * @param {{ registry: Registry, host: string, port: number, token: string | undefined }} options
 * @returns {Promise<{ origin: string, close(): Promise<void> }>}
 */
export async function startMetricsServer({ registry, host, port, token }) {
  if (token === undefined && !isLoopback(host)) {
    throw new Error('METRICS_TOKEN must be set to serve the counts on an address off loopback');
  }
  const expected = token === undefined ? undefined : digest(`Bearer ${token}`);
  const server = http.createServer(
    { headersTimeout: 5_000, requestTimeout: 10_000 },
    (req, res) => {
      const headers = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };
      if (expected !== undefined) {
        const given = req.headers.authorization;
        // Compared by digest, in constant time, so that the token's length shows no more than its bytes.
        if (given === undefined || !crypto.timingSafeEqual(digest(given), expected)) {
          res.writeHead(401, { ...headers, 'WWW-Authenticate': 'Bearer' }).end();
          return;
        }
      }
      if (req.url !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) {
        res.writeHead(404, headers).end();
        return;
      }
      registry.metrics().then(
        (text) => {
          res.writeHead(200, { ...headers, 'Content-Type': registry.contentType });
          res.end(req.method === 'HEAD' ? undefined : text);
        },
        () => res.writeHead(500, headers).end(),
      );
    },
  );
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host === 'localhost' ? '127.0.0.1' : host, () => resolve(undefined));
  });
  const address = server.address();
  if (address === null || typeof address === 'string')
    throw new Error('the metrics listener has no port');
  const hostText = address.address.includes(':') ? `[${address.address}]` : address.address;
  return {
    origin: `http://${hostText}:${address.port}`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
