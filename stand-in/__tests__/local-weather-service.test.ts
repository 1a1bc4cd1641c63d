/*
 * Runs the local weather service as a process of its own and checks over real HTTP what it sends:
 * its documents, its error bodies, the faults it produces on command and its log of requests. Most
 * tests share one process, whose behaviour, clock and log outlive a test, so a reset goes before
 * each one. A test sets the service up through its control routes, then reads the answer with
 * `get`, which keeps the raw bytes and how the connection ended. Tests that need other start
 * arguments, or that stop the service, start and stop their own.
 */
import http from 'node:http';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';

import type { Behaviour } from '../local-weather-service.mjs';
import { MAX_BODY_BYTES } from '../../src/service/http_client';
import { startServerProcess } from '../../tools/processes';
import type { ServerProcess } from '../../tools/processes';
import { ROOT } from '../../tools/expo-cli';

/**
 * The service is started with this key and accepts requests that carry it. The wrong-key case
 * changes only its first 0 to a 1, so the length stays the same.
 */
const KEY = '0123456789abcdef0123456789abcdef';
/**
 * The spelling `appId` matters: the same key under `appid` gets a 401 below.
 */
const QUERY = `lat=20.0&lon=-46.6&appId=${KEY}&units=metric`;
const SERVICE = path.join(ROOT, 'stand-in', 'local-weather-service.mjs');

/**
 * What `get` collects of one answer. The body stays as bytes, because encodings, compression and
 * short lengths could not be checked once it was decoded to text.
 */
type Reply = {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The connection ended before the body was complete. */
  cut: boolean;
  /** How many pieces the body came in. */
  chunks: number;
  /** The code of the socket's failure, when the connection failed rather than closed. */
  failure?: string;
};

/** One GET over a connection of its own, with the path sent exactly as given. */
function get(base: string, requestPath: string): Promise<Reply> {
  // A promise settles once, so it does no harm when one broken connection raises an error on both
  // the response and the request: the first call decides the reply.
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(base);
    const options = { hostname, port, path: requestPath, agent: false };
    // Starts as `reject`, so a connection that fails before any response rejects the promise, as
    // the hung request in the last test does.
    let failed: (error: NodeJS.ErrnoException) => void = reject;
    const request = http.get(options, (response) => {
      const chunks: Buffer[] = [];
      // Joins the pieces at the moment it is called, so a cut answer holds just the bytes that
      // came before the cut. `failure` is left out, not set to undefined, when there is no code.
      const done = (cut: boolean, failure?: string) =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
          cut,
          chunks: chunks.length,
          ...(failure === undefined ? {} : { failure }),
        });
      // Once the answer has begun, a failed connection is part of the reply.
      failed = (error) => done(true, error.code);
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // `complete` is true only when Node has received and parsed the whole message, so an end
      // that comes too early still counts as cut.
      response.on('end', () => done(!response.complete));
      response.on('error', (error: NodeJS.ErrnoException) => done(true, error.code));
    });
    // The arrow looks `failed` up when the error comes. Passing `failed` itself would bind the
    // listener to `reject` for good, and the later swap would have no effect.
    request.on('error', (error: NodeJS.ErrnoException) => failed(error));
  });
}

/**
 * A call with a body is a POST of JSON and one without is a GET, except the reset, a POST with no
 * body. `fetch` rejects on network failures, not on error statuses, so a refusal comes back as a
 * normal response.
 */
async function control(base: string, route: string, body?: unknown): Promise<Response> {
  return fetch(base + route, {
    method: body === undefined && route !== '/__reset' ? 'GET' : 'POST',
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Throws a SyntaxError when the body is not JSON, which one case below relies on. The return type
 * is not checked at run time: an array comes through as an array.
 */
const json = (reply: Reply): Record<string, unknown> => JSON.parse(reply.body.toString('utf8'));

describe('the stand-in weather service', () => {
  let service: ServerProcess;
  let base: string;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is known only from the started
    // process.
    service = await startServerProcess(SERVICE, ['--port', '0', '--app-id', KEY]);
    // The reported address ends in `/data/2.5/`. Cutting that off leaves the origin, to which both
    // the control routes and the full request paths are added.
    base = service.url.replace(/\/data\/2\.5\/$/, '');
  });
  afterAll(() => service.stop());
  // The promise is returned, so a test does not begin until the reset has been answered.
  beforeEach(() => control(base, '/__reset'));

  // The third case shows that parameter names are matched by case: the right key under another
  // spelling counts for nothing.
  it.each([
    ['a wrong key', `lat=1.5&lon=2.5&appId=${KEY.replace('0', '1')}&units=metric`],
    ['no key', 'lat=1.5&lon=2.5&units=metric'],
    ['the key under "appid"', `lat=1.5&lon=2.5&appid=${KEY}&units=metric`],
  ])('answers %s with 401 and the service’s error body', async (_, query) => {
    const reply = await get(base, `/data/2.5/weather?${query}`);
    expect(reply.status).toBe(401);
    expect(json(reply)).toEqual({
      cod: 401,
      message: 'Invalid API key. Please see https://openweathermap.org/faq#error401 for more info.',
    });
  });

  it('sends the current weather in the service’s shape, in UTF-8, readable from any origin', async () => {
    const reply = await get(base, `/data/2.5/weather?${QUERY}`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.headers['cache-control']).toBe('no-store');
    // Looks for the bytes rather than decoded text: in UTF-8 the ã is the two bytes C3 A3, so a
    // Latin-1 body would not match.
    expect(reply.body.includes(Buffer.from('S\u00e3o Paulo', 'utf8'))).toBe(true);

    const document = json(reply);
    // `Object.keys` gives these names in the order the JSON had them, so this fixes the order as
    // well as the set.
    expect(Object.keys(document)).toEqual([
      'coord',
      'weather',
      'base',
      'main',
      'visibility',
      'wind',
      'clouds',
      'dt',
      'sys',
      'timezone',
      'id',
      'name',
      'cod',
    ]);
    // `toMatchObject` lets extra members pass, so at the top level it is the key list above that
    // rules them out.
    expect(document).toMatchObject({
      coord: { lat: 20, lon: -46.6 },
      weather: [
        {
          id: expect.any(Number),
          main: expect.any(String),
          description: expect.any(String),
          icon: expect.stringMatching(/^\d\d[dn]$/),
        },
      ],
      main: {
        temp: 20, // latitude 20 is a whole-number temperature
        feels_like: expect.any(Number),
        temp_min: expect.any(Number),
        temp_max: expect.any(Number),
        pressure: expect.any(Number),
        humidity: expect.any(Number),
        sea_level: expect.any(Number),
        grnd_level: expect.any(Number),
      },
      wind: { speed: expect.any(Number), deg: expect.any(Number), gust: expect.any(Number) },
      sys: { country: 'BR', sunrise: expect.any(Number), sunset: expect.any(Number) },
      name: 'S\u00e3o Paulo',
      cod: 200,
    });
    // No clock is set in this test, so `dt` must be the present time in whole seconds.
    // `Date.now()` is in milliseconds, hence the division.
    expect(Number.isInteger(document.dt)).toBe(true);
    expect(Math.abs(Number(document.dt) - Date.now() / 1000)).toBeLessThan(60);
  });

  // `Date.parse` gives milliseconds and the service counts in seconds. The strings end in `Z`,
  // which keeps the machine's time zone out of it.
  const seconds = (utc: string) => Date.parse(utc) / 1000;

  // The first entry lies strictly after the moment: at 12:00 sharp the list starts at 15:00, not
  // at 12:00. From 22:30 on the last day of a year it starts at midnight in the next.
  it.each([
    // [the moment, the first entry's time]
    ['on a three-hour mark', '2026-06-13T12:00:00Z', '2026-06-13 15:00:00'],
    ['between two marks, in the night', '2026-03-29T00:30:00Z', '2026-03-29 03:00:00'],
    ['at the end of a year', '2026-12-31T22:30:00Z', '2027-01-01 00:00:00'],
  ])(
    'sends 40 forecast entries three hours apart from the next three-hour mark, %s',
    async (_, moment, firstText) => {
      await control(base, '/__control', { now: seconds(moment) });
      const document = json(await get(base, `/data/2.5/forecast?${QUERY}`));
      // `cod` is a string here, whereas the current weather sends the number 200.
      expect(document).toMatchObject({ cod: '200', message: 0, cnt: 40 });
      // `toEqual` allows no further members in `city`, unlike the looser match used for the
      // entries.
      expect(document.city).toEqual({
        id: expect.any(Number),
        name: 'S\u00e3o Paulo',
        coord: { lat: 20, lon: -46.6 },
        country: 'BR',
        population: expect.any(Number),
        timezone: expect.any(Number),
        sunrise: expect.any(Number),
        sunset: expect.any(Number),
      });

      const list = document.list as Record<string, unknown>[];
      expect(list).toHaveLength(40);
      const first = Number(list[0]?.dt);
      // `2026-06-13 15:00:00` becomes `2026-06-13T15:00:00Z`; without the `Z` it would be read as
      // local time.
      expect(first).toBe(seconds(`${firstText.replace(' ', 'T')}Z`));
      expect(list[0]?.dt_txt).toBe(firstText);
      list.forEach((entry, step) => {
        // 10800 seconds are three hours, so the last entry, step 39, comes 421200 seconds or 117
        // hours after the first.
        expect(entry.dt).toBe(first + step * 10800);
        // The first 19 characters of the ISO text drop the milliseconds and the `Z`.
        expect(entry.dt_txt).toBe(
          new Date(Number(entry.dt) * 1000).toISOString().slice(0, 19).replace('T', ' '),
        );
        expect(entry).toMatchObject({
          main: {
            temp: expect.any(Number),
            temp_min: expect.any(Number),
            temp_max: expect.any(Number),
            pressure: expect.any(Number),
            humidity: expect.any(Number),
            temp_kf: expect.any(Number),
          },
          weather: [{ description: expect.any(String), icon: expect.stringMatching(/^\d\d[dn]$/) }],
          clouds: { all: expect.any(Number) },
          wind: { speed: expect.any(Number) },
          visibility: expect.any(Number),
          pop: expect.any(Number),
          sys: { pod: expect.stringMatching(/^[dn]$/) },
        });
        // In a forecast the place is named in `city`, not in the entries.
        expect(entry).not.toHaveProperty('name');
      });
      const temperatures = list.map((entry) => (entry.main as { temp: number }).temp);
      // From here on the list is checked as a whole. For every moment above it must offer a
      // whole-number temperature, one below zero, day and night icons, and at least nine different
      // icons, whichever entries hold them.
      expect(temperatures.some((t) => Number.isInteger(t))).toBe(true);
      expect(temperatures.some((t) => t < 0)).toBe(true);
      const icons = new Set(list.map((entry) => (entry.weather as { icon: string }[])[0]?.icon));
      expect([...icons].some((icon) => icon?.endsWith('d'))).toBe(true);
      expect([...icons].some((icon) => icon?.endsWith('n'))).toBe(true);
      expect(icons.size).toBeGreaterThan(8);
    },
  );

  it.each(['weather', 'forecast'])(
    'shows under /__documents/ the %s document a request gets, at the clock it is set to',
    async (word) => {
      // With the clock fixed, the two documents cannot differ merely because a second passed
      // between the requests.
      await control(base, '/__control', { now: 1_700_000_000 });
      const answered = json(await get(base, `/data/2.5/${word}?${QUERY}`));
      // No key is sent: this route answers without one.
      const shown = json(await get(base, `/__documents/${word}?lat=20.0&lon=-46.6&units=metric`));
      expect(shown).toEqual(answered);
      // 1700000000 is 4400 seconds past a three-hour mark, so the next mark, the forecast's first
      // entry, is 6400 seconds later at 1700006400.
      expect(JSON.stringify(answered)).toContain(word === 'weather' ? '1700000000' : '1700006400');
    },
  );

  it('works its documents out for the moment it was started with, through a reset', async () => {
    // The moment is a start argument, so the shared process cannot serve for this test.
    const fixed = await startServerProcess(SERVICE, [
      '--port',
      '0',
      '--app-id',
      KEY,
      '--now',
      '1700000000',
    ]);
    // The shared `afterAll` does not know this process, so it is stopped here even when an
    // expectation throws.
    try {
      const fixedBase = fixed.url.replace(/\/data\/2\.5\/$/, '');
      // A reset goes back to the moment given at the start, not to the real time.
      await control(fixedBase, '/__reset');
      expect(json(await get(fixedBase, `/data/2.5/weather?${QUERY}`)).dt).toBe(1_700_000_000);
      const forecast = json(await get(fixedBase, `/data/2.5/forecast?${QUERY}`));
      expect((forecast.list as { dt: number }[])[0]?.dt).toBe(1_700_006_400);
    } finally {
      await fixed.stop();
    }
  });

  it('sends kelvin when the request does not ask for metric units', async () => {
    const reply = await get(base, `/data/2.5/weather?lat=20.0&lon=-46.6&appId=${KEY}`);
    // Latitude 20 gives 20 °C, and 20 + 273.15 = 293.15.
    expect((json(reply).main as { temp: number }).temp).toBe(293.15);
  });

  // Both requests carry the right key, so the key check is not what turns them down. `cod` is a
  // string in these bodies, but a number in the 401 above.
  it.each([
    [
      'an unknown path',
      `/data/2.5/onecall?${QUERY}`,
      404,
      { cod: '404', message: 'Internal error' },
    ],
    [
      'no position',
      `/data/2.5/weather?appId=${KEY}`,
      400,
      { cod: '400', message: 'Nothing to geocode' },
    ],
  ])('answers %s with the service’s error body', async (_, requestPath, status, body) => {
    const reply = await get(base, requestPath);
    expect(reply.status).toBe(status);
    expect(json(reply)).toEqual(body);
  });

  describe('when told to answer otherwise', () => {
    const latin1 = 'application/json; charset=iso-8859-1';
    // Each row holds a behaviour to set and a check of the weather reply that follows it. Only
    // `weather` is requested, so a row's fault has to sit under `weather` or `both`.
    it.each<[string, Behaviour, (reply: Reply) => void]>([
      [
        '404',
        { weather: { status: 404 } },
        (r) => expect([r.status, json(r).cod]).toEqual([404, '404']),
      ],
      [
        '429',
        { weather: { status: 429 } },
        (r) => expect([r.status, json(r).cod]).toEqual([429, 429]),
      ],
      [
        '500',
        { both: { status: 500 } },
        (r) => expect(json(r)).toEqual({ cod: '500', message: 'Internal error' }),
      ],
      [
        'a body that is not JSON',
        { weather: { body: 'not-json' } },
        (r) => {
          // The status is still 200: nothing but the body shows that something is wrong.
          expect(r.status).toBe(200);
          expect(() => json(r)).toThrow(SyntaxError);
        },
      ],
      [
        'a JSON array',
        { weather: { body: 'array' } },
        (r) => expect(Array.isArray(json(r))).toBe(true),
      ],
      [
        'a truncated body',
        { weather: { body: 'truncated' } },
        (r) => {
          expect(r.cut).toBe(true);
          // The header promises more bytes than arrive, which is how a client can tell that the
          // body is short.
          expect(r.body.length).toBeLessThan(Number(r.headers['content-length']));
        },
      ],
      [
        'a body cut short by a reset',
        { weather: { body: 'reset' } },
        (r) => {
          expect(r.cut).toBe(true);
          // The socket's code is checked here as well; Node reports ECONNRESET when the other end
          // breaks the connection off.
          expect(r.failure).toBe('ECONNRESET');
          expect(r.body.length).toBeLessThan(Number(r.headers['content-length']));
        },
      ],
      [
        'a gzip-encoded body',
        { weather: { gzip: true } },
        (r) => {
          expect(r.headers['content-encoding']).toBe('gzip');
          // The length counts the compressed bytes. Node's `http.get` does not decompress, so the
          // test has to unzip the body before parsing it.
          expect(r.body.length).toBe(Number(r.headers['content-length']));
          const document = JSON.parse(gunzipSync(r.body).toString('utf8'));
          expect(document.name).toBe('S\u00e3o Paulo');
        },
      ],
      [
        'a body padded past 9 MiB, without a length',
        { weather: { body: 'oversized' } },
        (r) => {
          // With no length in the headers, a client learns that the body is too big only by
          // counting as it arrives.
          expect(r.headers).not.toHaveProperty('content-length');
          // The limit is the app client's own, so raising it beyond the service's padding makes
          // this case fail.
          expect(r.body.length).toBeGreaterThan(MAX_BODY_BYTES);
          expect(json(r).name).toBe('S\u00e3o Paulo');
        },
      ],
      [
        'a body one byte at a time',
        { weather: { dripMs: 1 } },
        (r) => {
          expect(r.cut).toBe(false);
          // In pieces, not at once (how many depends on how the bytes meet on the socket).
          expect(r.chunks).toBeGreaterThan(1);
          expect(json(r).name).toBe('S\u00e3o Paulo');
        },
      ],
      [
        'Latin-1',
        { weather: { contentType: latin1, encoding: 'latin1' } },
        (r) => {
          expect(r.headers['content-type']).toBe(latin1);
          // In Latin-1 the ã is the single byte E3. UTF-8 has C3 A3 there, so these three bytes in
          // a row would not be found.
          expect(r.body.includes(Buffer.from([0x53, 0xe3, 0x6f]))).toBe(true); // "São"
        },
      ],
      [
        'no charset',
        { weather: { contentType: 'application/json' } },
        (r) => {
          expect(r.headers['content-type']).toBe('application/json');
          // The body is still UTF-8, though the header no longer says so.
          expect(r.body.includes(Buffer.from('S\u00e3o', 'utf8'))).toBe(true);
        },
      ],
      [
        'no Content-Type',
        { weather: { contentType: null } },
        (r) => {
          expect(r.headers).not.toHaveProperty('content-type');
          expect(json(r).name).toBe('S\u00e3o Paulo');
        },
      ],
      [
        'a malformed Content-Type',
        { weather: { contentType: 'application/json; charset' } },
        (r) => expect(r.headers['content-type']).toBe('application/json; charset'),
      ],
      ['another city', { city: 'Kraków' }, (r) => expect(json(r).name).toBe('Kraków')],
    ])('sends %s', async (_, behaviour, check) => {
      // Checked first, so that a mistyped setting fails here and not as a puzzling reply further
      // on.
      expect((await control(base, '/__control', behaviour)).status).toBe(200);
      check(await get(base, `/data/2.5/weather?${QUERY}`));
    });

    it('keeps each kind of request to its own behaviour', async () => {
      await control(base, '/__control', {
        forecast: { emptyList: true },
        weather: { status: 500 },
      });
      const forecast = json(await get(base, `/data/2.5/forecast?${QUERY}`));
      // `cnt` follows the list: with no entries it is 0, not 40.
      expect(forecast).toMatchObject({ cnt: 0, list: [] });
      expect((await get(base, `/data/2.5/weather?${QUERY}`)).status).toBe(500);
      await control(base, '/__reset');
      expect((await get(base, `/data/2.5/weather?${QUERY}`)).status).toBe(200);
    });

    it('waits the delay it is given', async () => {
      await control(base, '/__control', { forecast: { delayMs: 400 } });
      const start = Date.now();
      expect((await get(base, `/data/2.5/forecast?${QUERY}`)).status).toBe(200);
      // The 10 ms of slack allow for a timer and a clock that do not agree to the millisecond.
      // There is no upper bound, so a slow machine does not fail the test.
      expect(Date.now() - start).toBeGreaterThanOrEqual(390);
    });

    it.each([
      [{ weather: { status: '500' } }, 'weather.status must be a number'],
      [{ forecast: { body: 'garbage' } }, 'forecast.body must be one of'],
      [{ weather: { dripMs: 0 } }, 'weather.dripMs must be a time above 0 ms'],
      [{ weather: { gzip: 'yes' } }, 'weather.gzip must be a boolean'],
      [{ wether: {} }, 'wether is not a setting'],
    ])('refuses the behaviour %j, saying why', async (behaviour, message) => {
      const response = await control(base, '/__control', behaviour);
      expect(response.status).toBe(400);
      // Only part of the message is compared, so the service may add to it, such as the values it
      // would accept.
      expect(((await response.json()) as { message: string }).message).toContain(message);
    });
  });

  it('records every request but its own control requests, failed ones too, until reset', async () => {
    await get(base, `/data/2.5/weather?${QUERY}`);
    await get(base, '/data/2.5/forecast?lat=1.0&lon=2.0&appId=wrong&units=metric');
    await get(base, '/favicon.ico');
    await control(base, '/__control', {});
    const requests = (await (await control(base, '/__requests')).json()) as unknown[];
    // Comparing the whole array fixes the order and the number of entries, and shows that the path
    // is kept with its query as sent.
    expect(requests).toEqual([
      { method: 'GET', path: `/data/2.5/weather?${QUERY}`, time: expect.any(Number) },
      {
        method: 'GET',
        path: '/data/2.5/forecast?lat=1.0&lon=2.0&appId=wrong&units=metric',
        time: expect.any(Number),
      },
      { method: 'GET', path: '/favicon.ico', time: expect.any(Number) },
    ]);
    await control(base, '/__reset');
    expect(await (await control(base, '/__requests')).json()).toEqual([]);
  });

  it('holds a connection it never answers, and still stops when asked', async () => {
    // This test ends by stopping the service, which would take the shared process away from the
    // other tests.
    const held = await startServerProcess(SERVICE, ['--port', '0', '--app-id', KEY]);
    const heldBase = held.url.replace(/\/data\/2\.5\/$/, '');
    await control(heldBase, '/__control', { weather: { hang: true } });
    // Not awaited, since no answer is due until the service stops.
    const pending = get(heldBase, `/data/2.5/weather?${QUERY}`);
    let outcome = 'waiting';
    // Handling both outcomes also keeps the later rejection from being reported as unhandled while
    // `stop` is still being awaited.
    pending.then(
      () => (outcome = 'answered'),
      () => (outcome = 'failed'),
    );
    // The service logs a request before it answers it: once it is logged and a later request
    // has been answered, an answer to it would have come too.
    const logged = async () =>
      ((await (await control(heldBase, '/__requests')).json()) as unknown[]).length;
    // Each turn waits for a round trip to the service, so no sleep is needed. After 100 turns the
    // loop gives up, and the next line fails instead of the test spinning on.
    for (let i = 0; i < 100 && (await logged()) === 0; i++);
    await expect(logged()).resolves.toBe(1);
    expect(outcome).toBe('waiting');

    // Ended by its own hand on being asked, not killed for holding on to the connection.
    await expect(held.stop()).resolves.toEqual({ code: 0, signal: null });
    // No response had begun, so `failed` was still `reject` when stopping the service broke the
    // connection.
    await expect(pending).rejects.toMatchObject({ code: 'ECONNRESET' });
  });
});
