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
 * @property {boolean} trustProxy take the client's address from X-Forwarded-For
 * @property {number} upstreamPerMinute upstream calls allowed in any 60 seconds (per instance)
 * @property {number} upstreamPerClient upstream calls one client may cause in any 60 seconds
 * @property {number} ipv6Prefix the bits of an IPv6 address that tell one client from another
 * @property {number} maxConnections open connections at most (Node)
 * @property {number} maxConnectionsPerClient open connections at most from one client (Node)
 */

const DEFAULT_UPSTREAM = 'https://api.openweathermap.org/data/2.5/';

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
    upstreamPerMinute: wholeNumber(env, 'UPSTREAM_PER_MINUTE', 60, 1, 1_000_000_000),
    // Five opens a minute at new positions, two calls each: more than one person makes.
    upstreamPerClient: wholeNumber(env, 'UPSTREAM_PER_CLIENT', 10, 1, 1_000_000_000),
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
