// @ts-check
// The weather proxy's settings, the handler's and the Node server's alike: read from the
// runtime's environment (Workers bindings, or Node's environment over proxy/.env) and checked,
// once per environment object. Web-standard only.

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
 * @property {Network[]} trustedProxies the proxies in front, whose X-Forwarded-For is read (Node)
 * @property {string | undefined} clientAddressHeader the header a front proxy sets to the
 *   client's address (Workers)
 * @property {number} upstreamPerMinute upstream calls allowed in any 60 seconds (per instance)
 * @property {number} upstreamPerClient upstream calls one client may cause in any 60 seconds
 * @property {number} upstreamPer56 upstream calls one IPv6 /56 may cause in any 60 seconds
 * @property {number} upstreamPer48 upstream calls one IPv6 /48 or IPv4 /24 may cause in any 60
 *   seconds
 * @property {number} networkPercent the most of the budget, in percent, that one /48 or /24 may
 *   hold in any 60 seconds
 * @property {number} positionsPerMinute distinct positions one client may ask about in any 60
 *   seconds
 * @property {number} bindingTimeoutMs how long a rate-limit binding may take to answer
 * @property {{ host: string, port: number } | undefined} metricsAddress where Node serves its
 *   counts
 * @property {string | undefined} metricsToken the token a metrics request must carry
 * @property {number} ipv6Prefix the bits of an IPv6 address that tell one client from another
 * @property {number} maxConnections open connections at most (Node)
 * @property {number} maxConnectionsPerClient open connections at most from one client (Node)
 */

import { isIpAddress, parseNetworks } from './client-address.mjs';

/** @typedef {import('./client-address.mjs').Network} Network */

/** The wider networks' shares: set by the simulation (npm run bench:proxy). */
export const DEFAULT_PER_56 = 12;
export const DEFAULT_PER_48 = 20;
const DEFAULT_UPSTREAM = 'https://api.openweathermap.org/data/2.5/';
/** A header name as HTTP writes one, and no longer than any header a proxy sets. */
const HEADER_NAME = /^[A-Za-z0-9!#$%&'*+.^_`|~-]{1,64}$/;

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
 * Where Node serves its counts: an IP address (IPv6 in brackets) or localhost, and a port (0
 * for any free one).
 * @param {string | undefined} value
 * @returns {{ host: string, port: number } | undefined}
 */
function hostAndPort(value) {
  if (value === undefined) return undefined;
  const match = /^(?:\[([^\]]+)\]|([^:[\]]+)):([0-9]{1,5})$/.exec(value);
  const host = match?.[1] ?? match?.[2];
  const port = Number(match?.[3]);
  if (
    host === undefined ||
    !(
      host === 'localhost' ||
      (isIpAddress(host) && (match?.[1] === undefined) === !host.includes(':'))
    ) ||
    port > 65535
  ) {
    throw new Error(
      'METRICS_ADDRESS must be host:port, the host an IP address ([::1] for IPv6) or localhost',
    );
  }
  return { host, port };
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
  const header = text(env, 'CLIENT_ADDRESS_HEADER');
  if (header !== undefined && !HEADER_NAME.test(header)) {
    throw new Error('CLIENT_ADDRESS_HEADER must be a header name');
  }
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
    trustedProxies: trust === undefined ? [] : parseNetworks(trust, 'TRUST_PROXY'),
    clientAddressHeader: header,
    upstreamPerMinute: wholeNumber(env, 'UPSTREAM_PER_MINUTE', 60, 1, 1_000_000_000),
    // Five opens a minute at new positions, two calls each: more than one person makes.
    upstreamPerClient: wholeNumber(env, 'UPSTREAM_PER_CLIENT', 10, 1, 1_000_000_000),
    upstreamPer56: wholeNumber(env, 'UPSTREAM_PER_56', DEFAULT_PER_56, 1, 1_000_000_000),
    upstreamPer48: wholeNumber(env, 'UPSTREAM_PER_48', DEFAULT_PER_48, 1, 1_000_000_000),
    networkPercent: wholeNumber(env, 'UPSTREAM_NETWORK_PERCENT', 50, 1, 100),
    positionsPerMinute: wholeNumber(env, 'POSITIONS_PER_MINUTE', 10, 1, 1_000_000_000),
    bindingTimeoutMs: wholeNumber(env, 'BINDING_TIMEOUT_MS', 250, 1, 60_000),
    metricsAddress: hostAndPort(text(env, 'METRICS_ADDRESS')),
    metricsToken: text(env, 'METRICS_TOKEN'),
    ipv6Prefix: wholeNumber(env, 'IPV6_PREFIX', 64, 48, 128),
    maxConnections: wholeNumber(env, 'MAX_CONNECTIONS', 4096, 1, 1_000_000),
    maxConnectionsPerClient: wholeNumber(env, 'MAX_CONNECTIONS_PER_CLIENT', 32, 1, 1_000_000),
  };
}

/**
 * The settings of each environment, read once: Workers hand the same env object to every
 * request of an isolate. A failure to read them is kept too, as an Error naming the setting.
 * @returns {(env: Record<string, unknown>) => Settings | Error}
 */
export function settingsReader() {
  /** @type {WeakMap<object, Settings | Error>} */
  const byEnv = new WeakMap();
  return (env) => {
    let settings = byEnv.get(env);
    if (settings === undefined) {
      try {
        settings = readSettings(env);
      } catch (error) {
        settings = error instanceof Error ? error : new Error('the settings are unreadable');
      }
      byEnv.set(env, settings);
    }
    return settings;
  };
}
