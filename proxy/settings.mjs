// @ts-check
// The weather proxy's settings, the handler's and the Node server's alike: one list of them
// (name, default, allowed range, meaning), and their values read from the runtime's environment
// (Workers bindings, or Node's environment over proxy/.env) and checked, once per environment
// object. Web-standard only.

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

/**
 * One of the proxy's settings, as the code reads it and the README, proxy/.env.example and
 * proxy/wrangler.jsonc give it (a test holds them to this list). `range` is that of a whole
 * number; `shown` is the default as the README writes it, `allowed` what else it takes.
 * @typedef {object} SettingSpec
 * @property {string} name
 * @property {string} meaning
 * @property {number} [fallback] a whole number's value when unset
 * @property {[number, number]} [range] a whole number's least and greatest values
 * @property {string} [allowed] what a setting that is no whole number takes
 * @property {string} shown the default, as the README says it
 * @property {'main' | 'connections'} table the README's table that holds it
 */

const MANY = 1_000_000_000;

/** Every setting of the proxy, in the README's order. @type {readonly SettingSpec[]} */
export const SETTINGS = Object.freeze([
  {
    name: 'UPSTREAM_APP_ID',
    meaning: "your OpenWeatherMap key (a secret; not the app's `WEATHER_APP_ID`)",
    allowed: 'any text',
    shown: 'none: Node refuses to start, Workers 503',
    table: 'main',
  },
  {
    name: 'WEATHER_UPSTREAM',
    meaning: "the service's base address",
    allowed: 'an http(s) address ending in `/`',
    shown: '`https://api.openweathermap.org/data/2.5/`',
    table: 'main',
  },
  {
    name: 'ALLOWED_ORIGINS',
    meaning: 'web origins allowed by CORS, comma-separated',
    allowed: 'origins, or `*` (only when written)',
    shown: 'none (requests without `Origin` pass)',
    table: 'main',
  },
  {
    name: 'CACHE_SECONDS',
    meaning: 'how long a 200 answer is served from the cache',
    fallback: 600,
    range: [0, 86_400],
    shown: '600',
    table: 'main',
  },
  {
    name: 'COORDINATE_DECIMALS',
    meaning: 'round latitude and longitude to this many decimals first',
    range: [0, 10],
    shown: 'unset (exact)',
    table: 'main',
  },
  {
    name: 'RATE_PER_MINUTE',
    meaning: 'requests per client per minute, with a burst of the same size',
    fallback: 60,
    range: [1, MANY],
    shown: '60',
    table: 'main',
  },
  {
    name: 'UPSTREAM_PER_MINUTE',
    meaning: 'upstream calls in any 60 seconds, all clients together (Node: per process)',
    fallback: 60,
    range: [1, MANY],
    shown: "60 (the free plan's rate)",
    table: 'main',
  },
  {
    name: 'UPSTREAM_PER_CLIENT',
    meaning:
      'upstream calls one client (an IPv6 /64, an IPv4 address) may cause in any 60 seconds (an open of the app costs two)',
    // Five opens a minute at new positions: more than one person makes.
    fallback: 10,
    range: [1, MANY],
    shown: '10',
    table: 'main',
  },
  {
    name: 'UPSTREAM_PER_56',
    meaning: 'upstream calls one IPv6 /56 may cause in any 60 seconds',
    // The wider networks' shares are the simulation's (npm run bench:proxy).
    fallback: 12,
    range: [1, MANY],
    shown: '12',
    table: 'main',
  },
  {
    name: 'UPSTREAM_PER_48',
    meaning: 'upstream calls one IPv6 /48 or IPv4 /24 may cause in any 60 seconds',
    fallback: 20,
    range: [1, MANY],
    shown: '20',
    table: 'main',
  },
  {
    name: 'UPSTREAM_NETWORK_PERCENT',
    meaning:
      'the most of `UPSTREAM_PER_MINUTE`, in percent, that one /48 or /24 may hold in any 60 seconds',
    fallback: 50,
    range: [1, 100],
    shown: '50',
    table: 'main',
  },
  {
    name: 'POSITIONS_PER_MINUTE',
    meaning:
      'new positions one client may take in within any 60 seconds, cache hits and `HEAD` included',
    fallback: 10,
    range: [1, MANY],
    shown: '10',
    table: 'main',
  },
  {
    name: 'IPV6_PREFIX',
    meaning: 'the leading bits of an IPv6 address that make one client',
    fallback: 64,
    range: [48, 128],
    shown: '64',
    table: 'main',
  },
  {
    name: 'UPSTREAM_TIMEOUT_MS',
    meaning: 'how long the service may take for a whole answer (then 504)',
    fallback: 10_000,
    range: [1, 600_000],
    shown: '10000',
    table: 'main',
  },
  {
    name: 'BINDING_TIMEOUT_MS',
    meaning: "how long a rate-limit binding may take to answer (then the instance's own count)",
    fallback: 250,
    range: [1, 60_000],
    shown: '250',
    table: 'main',
  },
  {
    name: 'CACHE_MAX_BYTES',
    meaning: "Node's in-memory cache bound, in bytes",
    fallback: 64 * 1024 * 1024,
    range: [0, 2 ** 40],
    shown: '67108864 (64 MiB)',
    table: 'main',
  },
  {
    name: 'TRUST_PROXY',
    meaning:
      'Node: the proxies in front, whose `X-Forwarded-For` is read; anything else refuses to start',
    allowed: 'addresses or networks, comma-separated (`10.0.0.1, fd00::/8`)',
    shown: 'unset (no `X-Forwarded-For` read)',
    table: 'main',
  },
  {
    name: 'CLIENT_ADDRESS_HEADER',
    meaning: "Workers: the header a proxy of your own in front sets to the client's address",
    allowed: 'a header name',
    shown: 'unset (`CF-Connecting-IP` from the edge)',
    table: 'main',
  },
  {
    name: 'METRICS_ADDRESS',
    meaning:
      "Node: where the counts are served, on a listener of their own, never the proxy's port",
    allowed: '`host:port`, the host an IP address (`[::1]` for IPv6) or `localhost`',
    shown: 'unset (off)',
    table: 'main',
  },
  {
    name: 'METRICS_TOKEN',
    meaning:
      "Node: the bearer token the counts' listener requires; needed for any host off loopback",
    allowed: 'any text',
    shown: 'unset',
    table: 'main',
  },
  {
    name: 'MAX_CONNECTIONS',
    meaning: 'open connections at most; past it a new one is closed at once',
    fallback: 4096,
    range: [1, 1_000_000],
    shown: '4096',
    table: 'connections',
  },
  {
    name: 'MAX_CONNECTIONS_PER_CLIENT',
    meaning:
      'open connections at most from one client (its socket address, an IPv6 one by its network); not applied to connections from the proxies `TRUST_PROXY` lists, on which all their clients come',
    fallback: 32,
    range: [1, 1_000_000],
    shown: '32',
    table: 'connections',
  },
]);

/** @param {string} name */
function specOf(name) {
  const spec = SETTINGS.find((setting) => setting.name === name);
  if (spec === undefined) throw new Error(`${name} is no setting of the proxy`);
  return spec;
}

/** The wider networks' shares, as the simulation and the tests take them. */
export const DEFAULT_PER_56 = specOf('UPSTREAM_PER_56').fallback ?? 0;
export const DEFAULT_PER_48 = specOf('UPSTREAM_PER_48').fallback ?? 0;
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
 * A whole number setting, by its entry in SETTINGS: its fallback when unset, else within its
 * range.
 * @param {Record<string, unknown>} env
 * @param {string} name
 */
function wholeNumber(env, name) {
  const { fallback = 0, range = [0, 0] } = specOf(name);
  const [min, max] = range;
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
    cacheSeconds: wholeNumber(env, 'CACHE_SECONDS'),
    coordinateDecimals:
      decimals === undefined ? undefined : wholeNumber(env, 'COORDINATE_DECIMALS'),
    ratePerMinute: wholeNumber(env, 'RATE_PER_MINUTE'),
    upstreamTimeoutMs: wholeNumber(env, 'UPSTREAM_TIMEOUT_MS'),
    cacheMaxBytes: wholeNumber(env, 'CACHE_MAX_BYTES'),
    trustedProxies: trust === undefined ? [] : parseNetworks(trust, 'TRUST_PROXY'),
    clientAddressHeader: header,
    upstreamPerMinute: wholeNumber(env, 'UPSTREAM_PER_MINUTE'),
    upstreamPerClient: wholeNumber(env, 'UPSTREAM_PER_CLIENT'),
    upstreamPer56: wholeNumber(env, 'UPSTREAM_PER_56'),
    upstreamPer48: wholeNumber(env, 'UPSTREAM_PER_48'),
    networkPercent: wholeNumber(env, 'UPSTREAM_NETWORK_PERCENT'),
    positionsPerMinute: wholeNumber(env, 'POSITIONS_PER_MINUTE'),
    bindingTimeoutMs: wholeNumber(env, 'BINDING_TIMEOUT_MS'),
    metricsAddress: hostAndPort(text(env, 'METRICS_ADDRESS')),
    metricsToken: text(env, 'METRICS_TOKEN'),
    ipv6Prefix: wholeNumber(env, 'IPV6_PREFIX'),
    maxConnections: wholeNumber(env, 'MAX_CONNECTIONS'),
    maxConnectionsPerClient: wholeNumber(env, 'MAX_CONNECTIONS_PER_CLIENT'),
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
