// The proxy's settings on their own: what each reads as, what is refused with the setting's
// name (never its value), and that each environment is read once.
import { DEFAULT_PER_48, DEFAULT_PER_56, readSettings, settingsReader } from '../settings.mjs';
import type { Settings } from '../settings.mjs';

const KEY = 'canary-key-7e6d5c4b3a21';
/**
 * The key is the one setting readSettings cannot do without, so the tests spread this and add the
 * setting they are about.
 */
const base = { UPSTREAM_APP_ID: KEY };

describe('the settings', () => {
  // The whole result for an environment with nothing but the key. toEqual treats a field that is
  // undefined like one that is absent, so the undefined entries do not prove that the field
  // exists. The /56 and /48 shares come from the module's own constants and follow them when they
  // change.
  const defaults: Settings = {
    appId: KEY,
    upstream: 'https://api.openweathermap.org/data/2.5/',
    allowedOrigins: new Set(),
    cacheSeconds: 600,
    coordinateDecimals: undefined,
    ratePerMinute: 60,
    upstreamTimeoutMs: 10_000,
    cacheMaxBytes: 64 * 1024 * 1024,
    trustedProxies: [],
    clientAddressHeader: undefined,
    upstreamPerMinute: 60,
    upstreamPerClient: 10,
    upstreamPer56: DEFAULT_PER_56,
    upstreamPer48: DEFAULT_PER_48,
    networkPercent: 50,
    positionsPerMinute: 10,
    bindingTimeoutMs: 250,
    metricsAddress: undefined,
    metricsToken: undefined,
    ipv6Prefix: 64,
    maxConnections: 4096,
    maxConnectionsPerClient: 32,
  };

  it('fills in the defaults around the key, its spaces trimmed', () => {
    expect(readSettings({ UPSTREAM_APP_ID: `  ${KEY} ` })).toEqual(defaults);
  });

  // A row holds the setting, its raw text and the fields that differ from the defaults. The
  // trailing comma in ALLOWED_ORIGINS adds no empty origin, and the brackets around an IPv6 host
  // in METRICS_ADDRESS are taken off.
  it.each<[string, string, Partial<Settings>]>([
    [
      'WEATHER_UPSTREAM',
      'http://127.0.0.1:9/data/2.5/',
      { upstream: 'http://127.0.0.1:9/data/2.5/' },
    ],
    [
      'ALLOWED_ORIGINS',
      ' https://a.example , https://b.example,',
      { allowedOrigins: new Set(['https://a.example', 'https://b.example']) },
    ],
    ['CACHE_SECONDS', '0', { cacheSeconds: 0 }],
    ['COORDINATE_DECIMALS', '2', { coordinateDecimals: 2 }],
    ['RATE_PER_MINUTE', '5', { ratePerMinute: 5 }],
    ['UPSTREAM_TIMEOUT_MS', '300', { upstreamTimeoutMs: 300 }],
    ['CACHE_MAX_BYTES', '1024', { cacheMaxBytes: 1024 }],
    ['CLIENT_ADDRESS_HEADER', 'X-Real-IP', { clientAddressHeader: 'X-Real-IP' }],
    ['UPSTREAM_PER_56', '15', { upstreamPer56: 15 }],
    ['UPSTREAM_PER_48', '25', { upstreamPer48: 25 }],
    ['UPSTREAM_NETWORK_PERCENT', '100', { networkPercent: 100 }],
    ['POSITIONS_PER_MINUTE', '3', { positionsPerMinute: 3 }],
    ['BINDING_TIMEOUT_MS', '20', { bindingTimeoutMs: 20 }],
    ['METRICS_ADDRESS', '127.0.0.1:9464', { metricsAddress: { host: '127.0.0.1', port: 9464 } }],
    ['METRICS_ADDRESS', '[::1]:0', { metricsAddress: { host: '::1', port: 0 } }],
    ['METRICS_ADDRESS', 'localhost:9464', { metricsAddress: { host: 'localhost', port: 9464 } }],
    ['METRICS_TOKEN', ' s3cret ', { metricsToken: 's3cret' }],
    ['UPSTREAM_PER_MINUTE', '7', { upstreamPerMinute: 7 }],
    ['UPSTREAM_PER_CLIENT', '4', { upstreamPerClient: 4 }],
    ['IPV6_PREFIX', '48', { ipv6Prefix: 48 }],
    ['IPV6_PREFIX', '128', { ipv6Prefix: 128 }],
    ['MAX_CONNECTIONS', '2', { maxConnections: 2 }],
    ['MAX_CONNECTIONS_PER_CLIENT', '3', { maxConnectionsPerClient: 3 }],
  ])('reads %s=%j', (name, value, changed) => {
    // Comparing the whole object shows that no other field moves: with UPSTREAM_PER_MINUTE=7 the
    // share per client stays 10, not lowered to fit the smaller total.
    expect(readSettings({ ...base, [name]: value })).toEqual({ ...defaults, ...changed });
  });

  it.each([
    ['*', '*'],
    ['https://a.example, *', '*'],
  ])('allows every origin for ALLOWED_ORIGINS=%j', (value, expected) => {
    // The result is the string '*' in place of a Set, and one star among other origins is enough
    // for it.
    expect(readSettings({ ...base, ALLOWED_ORIGINS: value }).allowedOrigins).toBe(expected);
  });

  it('reads TRUST_PROXY as the addresses and networks of the proxies in front', () => {
    const { trustedProxies } = readSettings({
      ...base,
      TRUST_PROXY: ' 192.0.2.7, 10.0.0.0/8 ,fd00::/8,2001:db8::1',
    });
    expect(trustedProxies.map((network) => network.bits)).toEqual([128, 104, 8, 128]);
    expect(readSettings({ ...base, TRUST_PROXY: '' }).trustedProxies).toEqual([]);
  });

  const TRUST =
    'TRUST_PROXY must list the addresses or networks of the proxies in front, comma-separated (as 192.0.2.1, 10.0.0.0/8 or fd00::/8)';
  const METRICS =
    'METRICS_ADDRESS must be host:port, the host an IP address ([::1] for IPv6) or localhost';
  // Near misses of what is accepted: /33 and /129 are one past the longest IPv4 and IPv6 prefixes,
  // and 65536 is one past the last port. Unlike ALLOWED_ORIGINS, TRUST_PROXY refuses a trailing
  // comma. An IPv6 host must have brackets, and an IPv4 one must not.
  it.each([
    ...[
      '1',
      'yes',
      'true',
      '*',
      'proxy.example',
      '10.0.0.0/33',
      '10.0.0.1,',
      '::/129',
      '10.0.0.0/-1',
    ].map((value) => ['TRUST_PROXY', value, TRUST]),
    ...[
      '9464',
      '0.0.0.0',
      'metrics.example:9464',
      '::1:9464',
      '[127.0.0.1]:9464',
      '127.0.0.1:65536',
    ].map((value) => ['METRICS_ADDRESS', value, METRICS]),
    ['CLIENT_ADDRESS_HEADER', 'X Real IP', 'CLIENT_ADDRESS_HEADER must be a header name'],
    [
      'UPSTREAM_NETWORK_PERCENT',
      '0',
      'UPSTREAM_NETWORK_PERCENT must be a whole number from 1 to 100',
    ],
    [
      'POSITIONS_PER_MINUTE',
      '0',
      'POSITIONS_PER_MINUTE must be a whole number from 1 to 1000000000',
    ],
  ])('refuses %s=%j with a line that says what it takes', (name, value, message) => {
    // Given an Error, toThrow wants the message to be equal, where a string would only have to
    // occur in it. A message with the refused value added at its end would therefore fail.
    expect(() => readSettings({ ...base, [name]: value })).toThrow(new Error(message));
  });

  // A key of spaces alone is trimmed to nothing and counts as not set.
  it.each([{}, { UPSTREAM_APP_ID: '   ' }])('refuses %j: no key', (env) => {
    expect(() => readSettings(env)).toThrow(new Error('UPSTREAM_APP_ID is not set'));
  });

  const ADDRESS = 'WEATHER_UPSTREAM must be an http(s) address ending in /';
  // The third address does end in a slash, but within its query, so looking at the last character
  // alone would not be enough. The numbers sit just outside their ranges, as 47 and 129 do for 48
  // to 128, or are not whole.
  it.each([
    ['WEATHER_UPSTREAM', 'ftp://x.example/', ADDRESS],
    ['WEATHER_UPSTREAM', 'https://x.example/data', ADDRESS],
    ['WEATHER_UPSTREAM', 'https://x.example/?a=1/', ADDRESS],
    ['WEATHER_UPSTREAM', 'not an address/', ADDRESS],
    ['CACHE_SECONDS', '86401', 'CACHE_SECONDS must be a whole number from 0 to 86400'],
    ['RATE_PER_MINUTE', '0', 'RATE_PER_MINUTE must be a whole number from 1 to 1000000000'],
    ['UPSTREAM_TIMEOUT_MS', '1.5', 'UPSTREAM_TIMEOUT_MS must be a whole number from 1 to 600000'],
    ['COORDINATE_DECIMALS', '11', 'COORDINATE_DECIMALS must be a whole number from 0 to 10'],
    [
      'UPSTREAM_PER_MINUTE',
      '-1',
      'UPSTREAM_PER_MINUTE must be a whole number from 1 to 1000000000',
    ],
    ['UPSTREAM_PER_CLIENT', '0', 'UPSTREAM_PER_CLIENT must be a whole number from 1 to 1000000000'],
    ['IPV6_PREFIX', '47', 'IPV6_PREFIX must be a whole number from 48 to 128'],
    ['IPV6_PREFIX', '129', 'IPV6_PREFIX must be a whole number from 48 to 128'],
    ['MAX_CONNECTIONS', '0', 'MAX_CONNECTIONS must be a whole number from 1 to 1000000'],
    [
      'MAX_CONNECTIONS_PER_CLIENT',
      '2.5',
      'MAX_CONNECTIONS_PER_CLIENT must be a whole number from 1 to 1000000',
    ],
  ])('refuses %s=%j, naming it and never its value', (name, value, message) => {
    expect(() => readSettings({ ...base, [name]: value })).toThrow(new Error(message));
  });

  it('reads each environment once, a failure as well, and another environment afresh', () => {
    const settingsOf = settingsReader();
    const env: Record<string, unknown> = { ...base };
    const first = settingsOf(env);
    env.RATE_PER_MINUTE = '5';
    // toBe asks for the very same object: the change to env after the first read goes unseen, and
    // ratePerMinute stays 60.
    expect(settingsOf(env)).toBe(first);

    const broken = { CACHE_SECONDS: 'x' };
    const failure = settingsOf(broken);
    // The reader hands a failure back as a value and does not throw it. This environment has two
    // faults, and the missing key is the one reported, ahead of CACHE_SECONDS.
    expect(failure).toEqual(new Error('UPSTREAM_APP_ID is not set'));
    expect(settingsOf(broken)).toBe(failure);
    // This object has the same contents as env has by now, yet it is read anew: what was read is
    // kept by the object's identity, not by its contents.
    expect(settingsOf({ ...base, RATE_PER_MINUTE: '5' })).toMatchObject({ ratePerMinute: 5 });
  });
});
