// The proxy's settings on their own: what each reads as, what is refused with the setting's
// name (never its value), and that each environment is read once.
import { readSettings, settingsReader } from '../settings.mjs';
import type { Settings } from '../settings.mjs';

const KEY = 'canary-key-7e6d5c4b3a21';
/**
 * The key is the one setting without a default, so this is the smallest environment that can be
 * read.
 */
const base = { UPSTREAM_APP_ID: KEY };

describe('the settings', () => {
  // Compared as a whole by the tests below, so a changed default must be changed here too. The
  // cache limit works out at 67,108,864 bytes.
  const defaults: Settings = {
    appId: KEY,
    upstream: 'https://api.openweathermap.org/data/2.5/',
    allowedOrigins: new Set(),
    cacheSeconds: 600,
    coordinateDecimals: undefined,
    ratePerMinute: 60,
    upstreamTimeoutMs: 10_000,
    cacheMaxBytes: 64 * 1024 * 1024,
    trustProxy: false,
    upstreamPerMinute: 60,
    upstreamPerClient: 10,
    ipv6Prefix: 64,
    maxConnections: 4096,
    maxConnectionsPerClient: 32,
  };

  it('fills in the defaults around the key, its spaces trimmed', () => {
    expect(readSettings({ UPSTREAM_APP_ID: `  ${KEY} ` })).toEqual(defaults);
  });

  // Each row gives a name, its raw text and only the fields that should differ from the defaults.
  // The origins row also shows that spaces are trimmed and that the empty entry after the last
  // comma is dropped.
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
    ['TRUST_PROXY', 'yes', { trustProxy: true }],
    ['UPSTREAM_PER_MINUTE', '7', { upstreamPerMinute: 7 }],
    ['UPSTREAM_PER_CLIENT', '4', { upstreamPerClient: 4 }],
    ['IPV6_PREFIX', '48', { ipv6Prefix: 48 }],
    ['IPV6_PREFIX', '128', { ipv6Prefix: 128 }],
    ['MAX_CONNECTIONS', '2', { maxConnections: 2 }],
    ['MAX_CONNECTIONS_PER_CLIENT', '3', { maxConnectionsPerClient: 3 }],
  ])('reads %s=%j', (name, value, changed) => {
    // Spreading the change over the defaults also proves that setting one name leaves the other
    // fields as they were.
    expect(readSettings({ ...base, [name]: value })).toEqual({ ...defaults, ...changed });
  });

  // A star anywhere in the list replaces the whole set with the plain string, so code using
  // allowedOrigins must handle both a Set and '*'.
  it.each([
    ['*', '*'],
    ['https://a.example, *', '*'],
  ])('allows every origin for ALLOWED_ORIGINS=%j', (value, expected) => {
    expect(readSettings({ ...base, ALLOWED_ORIGINS: value }).allowedOrigins).toBe(expected);
  });

  // The words for "off" count in any of these letter cases, and an empty value counts as off too.
  it.each(['0', 'false', 'No', 'OFF', ''])(
    'does not trust X-Forwarded-For for TRUST_PROXY=%j',
    (value) => {
      expect(readSettings({ ...base, TRUST_PROXY: value }).trustProxy).toBe(false);
    },
  );

  // A key of spaces alone is trimmed to nothing and refused just like a missing one.
  it.each([{}, { UPSTREAM_APP_ID: '   ' }])('refuses %j: no key', (env) => {
    expect(() => readSettings(env)).toThrow(new Error('UPSTREAM_APP_ID is not set'));
  });

  const ADDRESS = 'WEATHER_UPSTREAM must be an http(s) address ending in /';
  // The addresses fail in different ways: wrong scheme, no final slash, a query even though the
  // text ends in a slash, and text that does not parse. Most numeric rows sit just outside a
  // limit, such as 47 and 129 for a range of 48 to 128; others are not whole numbers.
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
    // Given an Error, toThrow compares the full message, so a message that also quoted the bad
    // value would fail.
    expect(() => readSettings({ ...base, [name]: value })).toThrow(new Error(message));
  });

  it('reads each environment once, a failure as well, and another environment afresh', () => {
    const settingsOf = settingsReader();
    const env: Record<string, unknown> = { ...base };
    const first = settingsOf(env);
    // The same object is changed after its first reading. Getting the identical settings back
    // shows that the reader remembers by object and does not look at the contents again.
    env.RATE_PER_MINUTE = '5';
    expect(settingsOf(env)).toBe(first);

    const broken = { CACHE_SECONDS: 'x' };
    // Unlike readSettings, the reader returns the error instead of throwing it, so its callers
    // must check what they got. This environment has two faults, and the missing key is the one
    // reported.
    const failure = settingsOf(broken);
    expect(failure).toEqual(new Error('UPSTREAM_APP_ID is not set'));
    expect(settingsOf(broken)).toBe(failure);
    // A new object is read afresh, which is why the changed rate shows up here and not above.
    expect(settingsOf({ ...base, RATE_PER_MINUTE: '5' })).toMatchObject({ ratePerMinute: 5 });
  });
});
