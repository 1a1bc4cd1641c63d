// @ts-check
// A stand-in for OpenWeatherMap's 2.5 data interface, for the demo and the browser
// tests: it answers the two documents the app fetches, in the real service's shapes,
// on the loopback interface only, and can be told to answer badly.
//
//   node server/local-weather-service.mjs --port 8080 --app-id KEY [--city NAME]
//
// It prints the endpoint and runs until SIGINT or SIGTERM (or, with --exit-with-stdin,
// until its standard input closes: the browser tests start it that way).
// A request whose "appId" is not KEY gets the service's 401.
//
// Documents are worked out from the position and the time, so a test can predict
// them (the builders are exported, and served under /__documents/ as well).
// Test hooks, over HTTP as well as through the returned handle:
//   POST /__control  {"weather": {...}, "forecast": {...}, "both": {...}, "city", "now"}
//   GET  /__control  the behaviour in force
//   GET  /__requests the requests received so far (control requests are not kept)
//   POST /__reset    plain answers again, and forget the requests
//   GET  /__documents/weather?lat=..&lon=..[&units=..][&now=..]  (or forecast) the
//        document that request would get, not recorded and without a key check

import { Buffer } from 'node:buffer';
import http from 'node:http';
import process from 'node:process';
import { pathToFileURL } from 'node:url';

import { listenOnLoopback } from './listen-on-loopback.mjs';

export const DATA_PATH = '/data/2.5/';
export const DEFAULT_CITY = 'São Paulo';

const JSON_UTF8 = 'application/json; charset=utf-8';
const STEP_SECONDS = 3 * 60 * 60;
const FORECAST_ENTRIES = 40;

/**
 * How one kind of request ("weather" or "forecast") is answered; unset fields mean
 * the plain answer.
 * @typedef {object} Answer
 * @property {number} [status] answer with this status and the service's error body
 * @property {'not-json' | 'truncated' | 'array'} [body] a body that is not JSON; a
 *   body cut short (Content-Length promises more, then the connection ends); or a
 *   JSON array in place of the document
 * @property {string | null} [contentType] the Content-Type header to send instead of
 *   JSON in UTF-8 (any text, well-formed or not); null sends none
 * @property {'utf-8' | 'latin1'} [encoding] how the body text is turned into bytes
 *   (default UTF-8); pair 'latin1' with a Content-Type naming ISO-8859-1
 * @property {number} [delayMs] wait this long before answering
 * @property {boolean} [hang] never answer; the connection is held open
 * @property {boolean} [emptyList] forecast only: a forecast with no entries
 * @property {number} [entries] forecast only: this many entries instead of 40
 */

/**
 * @typedef {object} Behaviour
 * @property {Answer} [weather] how current-weather requests are answered
 * @property {Answer} [forecast] how forecast requests are answered
 * @property {Answer} [both] for both kinds; "weather" and "forecast" win where they say otherwise
 * @property {string} [city] the city name in both documents (default São Paulo)
 * @property {number} [now] the clock, in seconds since 1970, for the documents' times
 * @property {string} [appId] the key accepted instead of the one the service started with,
 *   so a test can make the app's own key a wrong one
 */

/** @typedef {{ method: string, path: string, time: number }} RecordedRequest */
/** @typedef {'metric' | 'imperial' | 'standard'} Units */
/**
 * @typedef {object} DocumentOptions
 * @property {number} lat
 * @property {number} lon
 * @property {number} now seconds since 1970
 * @property {string} [city]
 * @property {Units} [units]
 * @property {boolean} [emptyList]
 * @property {number} [entries]
 */

/**
 * @typedef {object} WeatherService
 * @property {string} url http://127.0.0.1:PORT
 * @property {string} endpoint the data interface's base address, ending in "/data/2.5/"
 * @property {RecordedRequest[]} requests every request received, in order
 * @property {(behaviour: Behaviour) => void} setBehaviour replaces the behaviour in force
 * @property {() => void} reset plain answers again, and no requests recorded
 * @property {() => Promise<void>} close stops listening and ends every open connection
 */

// ---------------------------------------------------------------------------------------
// Documents

/**
 * Weather conditions in the service's own words. Below freezing it snows; otherwise the
 * forecast walks through the others, so that every image gets used.
 */
const CONDITIONS = [
  { id: 800, main: 'Clear', description: 'clear sky', icon: '01' },
  { id: 801, main: 'Clouds', description: 'few clouds', icon: '02' },
  { id: 802, main: 'Clouds', description: 'scattered clouds', icon: '03' },
  { id: 804, main: 'Clouds', description: 'overcast clouds', icon: '04' },
  { id: 521, main: 'Rain', description: 'shower rain', icon: '09' },
  { id: 500, main: 'Rain', description: 'light rain', icon: '10' },
  { id: 211, main: 'Thunderstorm', description: 'thunderstorm', icon: '11' },
  { id: 701, main: 'Mist', description: 'mist', icon: '50' },
];
const SNOW = { id: 600, main: 'Snow', description: 'light snow', icon: '13' };

/**
 * @param {number} value
 * @param {number} digits
 */
function round(value, digits) {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

/**
 * @param {number} celsius
 * @param {Units} units
 */
function temperatureIn(celsius, units) {
  if (units === 'metric') return celsius;
  return round(units === 'imperial' ? (celsius * 9) / 5 + 32 : celsius + 273.15, 2);
}

/**
 * @param {number} metresPerSecond
 * @param {Units} units
 */
function speedIn(metresPerSecond, units) {
  return units === 'imperial' ? round(metresPerSecond * 2.236936, 2) : metresPerSecond;
}

/**
 * The offset from UTC, in seconds, of the hour-wide zone around a longitude.
 * @param {number} lon
 */
function zoneOffset(lon) {
  return Math.round(lon / 15) * 3600;
}

/**
 * Sunrise and sunset of the local day holding `time`: six and eighteen o'clock.
 * @param {number} time seconds since 1970
 * @param {number} lon
 */
function sunTimes(time, lon) {
  const offset = zoneOffset(lon);
  const localMidnight = Math.floor((time + offset) / 86400) * 86400 - offset;
  return { sunrise: localMidnight + 6 * 3600, sunset: localMidnight + 18 * 3600 };
}

/**
 * Day or night, which picks the icon's "d" or "n".
 * @param {number} time seconds since 1970
 * @param {number} lon
 */
function isDay(time, lon) {
  const { sunrise, sunset } = sunTimes(time, lon);
  return time >= sunrise && time < sunset;
}

/**
 * "2024-05-01 03:00:00", in UTC, as the forecast's "dt_txt".
 * @param {number} time
 */
function utcText(time) {
  return new Date(time * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/** @param {number} lat @param {number} lon */
function positionIndex(lat, lon) {
  return Math.round(Math.abs(lat) + Math.abs(lon)) % CONDITIONS.length;
}

/**
 * The temperature of forecast step `step`, in °C: a daily swing of ±12 around 8 °C that
 * rises by a quarter of a degree a day. Step 0 is 8, step 2 is 20, step 6 is -4: every
 * forecast has whole numbers and temperatures below zero, wherever it is for.
 * @param {number} step
 */
export function forecastTemperature(step) {
  return round(8 + 12 * Math.sin((Math.PI * step) / 4) + 0.25 * Math.floor(step / 8), 2);
}

/**
 * The current temperature at latitude `lat`, in °C: 30 at the equator, a degree colder for
 * every two degrees away from it (20 at latitude ±20, -5 at ±70).
 * @param {number} lat
 */
export function currentTemperature(lat) {
  return round(30 - Math.abs(lat) / 2, 1);
}

/**
 * The current-weather document for a position.
 * @param {DocumentOptions} options
 */
export function buildCurrentWeather({ lat, lon, now, city = DEFAULT_CITY, units = 'metric' }) {
  const celsius = currentTemperature(lat);
  const condition = celsius < 0 ? SNOW : (CONDITIONS[positionIndex(lat, lon)] ?? SNOW);
  const pressure = 1000 + (Math.round(Math.abs(lon)) % 40);
  const wind = round(1 + (Math.abs(lon) % 10), 2);
  return {
    coord: { lon: round(lon, 4), lat: round(lat, 4) },
    weather: [
      {
        id: condition.id,
        main: condition.main,
        description: condition.description,
        icon: condition.icon + (isDay(now, lon) ? 'd' : 'n'),
      },
    ],
    base: 'stations',
    main: {
      temp: temperatureIn(celsius, units),
      feels_like: temperatureIn(round(celsius - 1.3, 2), units),
      temp_min: temperatureIn(round(celsius - 1.5, 2), units),
      temp_max: temperatureIn(round(celsius + 2.1, 2), units),
      pressure,
      humidity: 40 + (Math.round(Math.abs(lat)) % 50),
      sea_level: pressure,
      grnd_level: pressure - 8,
    },
    visibility: 10000,
    wind: {
      speed: speedIn(wind, units),
      deg: Math.round(Math.abs(lat * 7 + lon * 3)) % 360,
      gust: speedIn(round(wind * 1.6, 2), units),
    },
    clouds: { all: (positionIndex(lat, lon) * 13) % 101 },
    dt: now,
    sys: { type: 2, id: 2033898, country: 'BR', ...sunTimes(now, lon) },
    timezone: zoneOffset(lon),
    id: 3448439,
    name: city,
    cod: 200,
  };
}

/**
 * One entry of the forecast's list: step 0 is the first three-hour mark after `now`.
 * @param {DocumentOptions} options
 * @param {number} step
 */
function forecastEntry({ lat, lon, now, units = 'metric' }, step) {
  const dt = (Math.floor(now / STEP_SECONDS) + 1 + step) * STEP_SECONDS;
  const celsius = forecastTemperature(step);
  const condition =
    celsius < 0 ? SNOW : (CONDITIONS[(step + positionIndex(lat, lon)) % CONDITIONS.length] ?? SNOW);
  const pod = isDay(dt, lon) ? 'd' : 'n';
  const pressure = 1005 + (step % 12);
  const wind = round(2 + (step % 7) * 0.6, 2);
  const pop = condition.main === 'Rain' || condition === SNOW ? 0.8 : round((step % 5) / 10, 2);
  /** @type {Record<string, unknown>} */
  const entry = {
    dt,
    main: {
      temp: temperatureIn(celsius, units),
      feels_like: temperatureIn(round(celsius - 1.8, 2), units),
      temp_min: temperatureIn(round(celsius - 0.7, 2), units),
      temp_max: temperatureIn(round(celsius + 0.9, 2), units),
      pressure,
      sea_level: pressure,
      grnd_level: pressure - 9,
      humidity: 35 + ((step * 7) % 60),
      temp_kf: step < 8 ? round(0.3 - step * 0.05, 2) : 0,
    },
    weather: [
      {
        id: condition.id,
        main: condition.main,
        description: condition.description,
        icon: condition.icon + pod,
      },
    ],
    clouds: { all: (step * 11) % 101 },
    wind: {
      speed: speedIn(wind, units),
      deg: (step * 37) % 360,
      gust: speedIn(round(wind * 1.5, 2), units),
    },
    visibility: condition.main === 'Mist' ? 4000 : 10000,
    pop,
  };
  // The service only sends precipitation when there is some.
  if (condition.main === 'Rain' || condition.main === 'Thunderstorm') {
    entry.rain = { '3h': round(0.2 + (step % 4) * 0.35, 2) };
  } else if (condition === SNOW) {
    entry.snow = { '3h': round(0.1 + (step % 3) * 0.2, 2) };
  }
  entry.sys = { pod };
  entry.dt_txt = utcText(dt);
  return entry;
}

/**
 * The five-day forecast document for a position: 40 entries (or `entries`) three hours apart, the first
 * at the first three-hour mark (UTC) after `now`.
 * @param {DocumentOptions} options
 */
export function buildForecast(options) {
  const { lat, lon, now, city = DEFAULT_CITY, emptyList = false } = options;
  const count = emptyList ? 0 : (options.entries ?? FORECAST_ENTRIES);
  const list = Array.from({ length: count }, (_, step) => forecastEntry(options, step));
  return {
    cod: '200',
    message: 0,
    cnt: list.length,
    list,
    city: {
      id: 3448439,
      name: city,
      coord: { lat: round(lat, 4), lon: round(lon, 4) },
      country: 'BR',
      population: 10021295,
      timezone: zoneOffset(lon),
      ...sunTimes(now, lon),
    },
  };
}

/**
 * The service's error body for a status, as it words them.
 * @param {number} status
 */
export function errorBody(status) {
  switch (status) {
    case 401:
      return {
        cod: 401,
        message:
          'Invalid API key. Please see https://openweathermap.org/faq#error401 for more info.',
      };
    case 404:
      return { cod: '404', message: 'city not found' };
    case 429:
      return {
        cod: 429,
        message:
          'Your account is temporary blocked due to exceeding of requests limitation of your subscription type. Please choose the proper subscription https://openweathermap.org/price',
      };
    case 500:
      return { cod: '500', message: 'Internal error' };
    default:
      return { cod: String(status), message: http.STATUS_CODES[status] ?? 'Error' };
  }
}

// ---------------------------------------------------------------------------------------
// Behaviour, as it comes over HTTP

const ANSWER_BODIES = ['not-json', 'truncated', 'array'];

/**
 * @param {Record<string, unknown>} object
 * @param {string} key
 * @param {string} type
 * @param {string} where
 */
function checkType(object, key, type, where) {
  const value = object[key];
  if (value !== undefined && typeof value !== type) {
    throw new Error(`${where}.${key} must be a ${type}, not ${JSON.stringify(value)}`);
  }
}

/**
 * @param {unknown} value
 * @param {string} where
 * @returns {Record<string, unknown>}
 */
function asObject(value, where) {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${where} must be an object`);
  }
  return /** @type {Record<string, unknown>} */ (value);
}

/**
 * @param {unknown} value
 * @param {string} where
 * @returns {Answer}
 */
function parseAnswer(value, where) {
  const answer = asObject(value, where);
  for (const key of Object.keys(answer)) {
    if (
      ![
        'status',
        'body',
        'contentType',
        'encoding',
        'delayMs',
        'hang',
        'emptyList',
        'entries',
      ].includes(key)
    ) {
      throw new Error(`${where}.${key} is not a setting`);
    }
  }
  checkType(answer, 'status', 'number', where);
  checkType(answer, 'delayMs', 'number', where);
  checkType(answer, 'hang', 'boolean', where);
  checkType(answer, 'emptyList', 'boolean', where);
  checkType(answer, 'entries', 'number', where);
  if (
    answer.entries !== undefined &&
    !(Number.isInteger(answer.entries) && Number(answer.entries) >= 0)
  ) {
    throw new Error(`${where}.entries must be a whole number of entries`);
  }
  const { status, body, contentType, encoding } = answer;
  if (
    status !== undefined &&
    !(Number.isInteger(status) && Number(status) >= 200 && Number(status) <= 599)
  ) {
    throw new Error(`${where}.status must be an HTTP status from 200 to 599`);
  }
  if (body !== undefined && !ANSWER_BODIES.includes(String(body))) {
    throw new Error(`${where}.body must be one of ${ANSWER_BODIES.join(', ')}`);
  }
  if (contentType !== undefined && contentType !== null && typeof contentType !== 'string') {
    throw new Error(`${where}.contentType must be a string or null`);
  }
  if (encoding !== undefined && encoding !== 'utf-8' && encoding !== 'latin1') {
    throw new Error(`${where}.encoding must be "utf-8" or "latin1"`);
  }
  return /** @type {Answer} */ (answer);
}

/**
 * Checks a behaviour that came as JSON; the error says which setting is wrong.
 * @param {unknown} value
 * @returns {Behaviour}
 */
export function parseBehaviour(value) {
  const object = asObject(value, 'behaviour');
  /** @type {Behaviour} */
  const behaviour = {};
  for (const [key, setting] of Object.entries(object)) {
    if (key === 'weather' || key === 'forecast' || key === 'both') {
      behaviour[key] = parseAnswer(setting, key);
    } else if (key === 'city') {
      if (typeof setting !== 'string') throw new Error('city must be a string');
      behaviour.city = setting;
    } else if (key === 'appId') {
      if (typeof setting !== 'string') throw new Error('appId must be a string');
      behaviour.appId = setting;
    } else if (key === 'now') {
      if (!Number.isInteger(setting)) throw new Error('now must be whole seconds since 1970');
      behaviour.now = Number(setting);
    } else {
      throw new Error(`${key} is not a setting`);
    }
  }
  return behaviour;
}

// ---------------------------------------------------------------------------------------
// The server

/**
 * @param {http.ServerResponse} res
 * @param {number} status
 * @param {unknown} body
 */
function sendJson(res, status, body) {
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, { 'Content-Type': JSON_UTF8, 'Content-Length': bytes.length });
  res.end(bytes);
}

/**
 * @param {http.IncomingMessage} req
 * @returns {Promise<string>}
 */
function readBody(req) {
  return new Promise((resolve, reject) => {
    /** @type {Buffer[]} */
    const chunks = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Latin-1 bytes for a text; a letter Latin-1 has no byte for becomes "?".
 * @param {string} text
 */
function latin1Bytes(text) {
  return Buffer.from(text.replace(/[^\u0000-\u00ff]/g, '?'), 'latin1');
}

/**
 * @param {URLSearchParams} query
 * @returns {{ lat: number, lon: number, units: Units } | { error: string }}
 */
function readPosition(query) {
  const latText = query.get('lat');
  const lonText = query.get('lon');
  if (latText === null || lonText === null || latText === '' || lonText === '') {
    return { error: 'Nothing to geocode' };
  }
  const lat = Number(latText);
  const lon = Number(lonText);
  if (!Number.isFinite(lat) || lat < -90 || lat > 90) return { error: 'wrong latitude' };
  if (!Number.isFinite(lon) || lon < -180 || lon > 180) return { error: 'wrong longitude' };
  const unitsText = query.get('units');
  const units = unitsText === 'metric' || unitsText === 'imperial' ? unitsText : 'standard';
  return { lat, lon, units };
}

/**
 * Starts the stand-in service on the loopback interface.
 * @param {{ appId: string, port?: number, host?: string }} options
 * @returns {Promise<WeatherService>}
 */
export async function startWeatherService({ appId, port = 0, host = '127.0.0.1' }) {
  if (typeof appId !== 'string' || appId === '') throw new Error('appId must be a non-empty text');

  /** @type {RecordedRequest[]} */
  const requests = [];
  /** @type {Behaviour} */
  let behaviour = {};
  /** @type {Set<NodeJS.Timeout>} */
  const timers = new Set();

  const reset = () => {
    behaviour = {};
    requests.length = 0;
  };

  /** @param {'weather' | 'forecast'} word @returns {Answer} */
  const answerFor = (word) => ({ ...behaviour.both, ...behaviour[word] });

  /**
   * @param {'weather' | 'forecast'} word
   * @param {{ lat: number, lon: number, units: Units }} position
   * @param {number} [now]
   */
  const documentFor = (word, position, now) => {
    const options = {
      ...position,
      now: now ?? behaviour.now ?? Math.floor(Date.now() / 1000),
      city: behaviour.city ?? DEFAULT_CITY,
      emptyList: answerFor(word).emptyList ?? false,
      entries: answerFor(word).entries,
    };
    return word === 'weather' ? buildCurrentWeather(options) : buildForecast(options);
  };

  /**
   * @param {http.ServerResponse} res
   * @param {'weather' | 'forecast'} word
   * @param {URLSearchParams} query
   */
  const answerData = (res, word, query) => {
    const answer = answerFor(word);
    if (query.get('appId') !== (behaviour.appId ?? appId))
      return sendJson(res, 401, errorBody(401));
    if (answer.status !== undefined && answer.status !== 200) {
      return sendJson(res, answer.status, errorBody(answer.status));
    }
    const position = readPosition(query);
    if ('error' in position) return sendJson(res, 400, { cod: '400', message: position.error });
    const document = documentFor(word, position);
    const text =
      answer.body === 'not-json'
        ? '<html><head><title>502 Bad Gateway</title></head><body>Bad Gateway</body></html>'
        : JSON.stringify(answer.body === 'array' ? [document] : document);
    const bytes = answer.encoding === 'latin1' ? latin1Bytes(text) : Buffer.from(text, 'utf8');
    /** @type {http.OutgoingHttpHeaders} */
    const headers = { 'Content-Length': bytes.length };
    const contentType = answer.contentType === undefined ? JSON_UTF8 : answer.contentType;
    if (contentType !== null) headers['Content-Type'] = contentType;
    res.writeHead(200, headers);
    if (answer.body === 'truncated') {
      // Half the promised bytes, then the connection ends.
      res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => res.destroy());
    } else {
      res.end(bytes);
    }
  };

  /**
   * @param {http.IncomingMessage} req
   * @param {http.ServerResponse} res
   * @param {URL} url
   */
  const answerControl = async (req, res, url) => {
    const route = `${req.method} ${url.pathname}`;
    if (route === 'POST /__control') {
      try {
        behaviour = parseBehaviour(JSON.parse(await readBody(req)));
      } catch (error) {
        const message = error instanceof Error ? error.message : 'unreadable behaviour';
        return sendJson(res, 400, { message });
      }
      return sendJson(res, 200, behaviour);
    }
    if (route === 'GET /__control') return sendJson(res, 200, behaviour);
    if (route === 'GET /__requests') return sendJson(res, 200, requests);
    if (route === 'POST /__reset') {
      reset();
      return sendJson(res, 200, behaviour);
    }
    const word = url.pathname.slice('/__documents/'.length);
    if (req.method === 'GET' && (word === 'weather' || word === 'forecast')) {
      const position = readPosition(url.searchParams);
      if ('error' in position) return sendJson(res, 400, { cod: '400', message: position.error });
      const now = url.searchParams.get('now');
      return sendJson(
        res,
        200,
        documentFor(word, position, now === null ? undefined : Number(now)),
      );
    }
    return sendJson(res, 404, { message: `no control ${route}` });
  };

  const server = await listenOnLoopback(
    (req, res) => {
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Cache-Control', 'no-store');
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname.startsWith('/__')) {
        if (req.method === 'OPTIONS') return preflight(res);
        answerControl(req, res, url).catch(() => res.destroy());
        return;
      }
      requests.push({ method: req.method ?? '', path: req.url ?? '', time: Date.now() });
      if (req.method === 'OPTIONS') return preflight(res);
      const word = url.pathname.startsWith(DATA_PATH) ? url.pathname.slice(DATA_PATH.length) : '';
      if (word !== 'weather' && word !== 'forecast') {
        return sendJson(res, 404, { cod: '404', message: 'Internal error' });
      }
      if (req.method !== 'GET')
        return sendJson(res, 405, { cod: '405', message: 'Method Not Allowed' });
      const answer = answerFor(word);
      if (answer.hang) return; // held open until the client gives up or close() ends it
      if (answer.delayMs === undefined || answer.delayMs <= 0) {
        return answerData(res, word, url.searchParams);
      }
      const timer = setTimeout(() => {
        timers.delete(timer);
        answerData(res, word, url.searchParams);
      }, answer.delayMs);
      timers.add(timer);
    },
    port,
    host,
  );
  const origin = server.origin;

  return {
    url: origin,
    endpoint: origin + DATA_PATH,
    requests,
    setBehaviour(next) {
      behaviour = parseBehaviour(next);
    },
    reset,
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      return server.close();
    },
  };
}

/** @param {http.ServerResponse} res */
function preflight(res) {
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type',
    'Access-Control-Max-Age': '600',
  });
  res.end();
}

// ---------------------------------------------------------------------------------------
// Command line

/**
 * @param {string[]} args
 * @returns {Record<string, string | true>}
 */
function parseArgs(args) {
  /** @type {Record<string, string | true>} */
  const options = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (!arg.startsWith('--')) throw new Error(`unexpected argument ${arg}`);
    const next = args[i + 1];
    if (next === undefined || next.startsWith('--')) {
      options[arg.slice(2)] = true;
    } else {
      options[arg.slice(2)] = next;
      i++;
    }
  }
  return options;
}

async function main() {
  const options = parseArgs(process.argv.slice(2));
  const appId = options['app-id'];
  if (typeof appId !== 'string') throw new Error('--app-id KEY is required');
  const port = options.port === undefined ? 0 : Number(options.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error('--port must be a port number');
  const service = await startWeatherService({ appId, port });
  if (typeof options.city === 'string') service.setBehaviour({ city: options.city });
  process.stdout.write(`Local weather service: ${service.endpoint}\n`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Started by a test harness: stop when the harness goes, even if it could not say so.
  if (options['exit-with-stdin'] === true) {
    process.stdin.on('end', stop);
    process.stdin.resume();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    process.stderr.write(
      `local weather service: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(
      error && typeof error === 'object' && 'code' in error && error.code === 'EADDRINUSE' ? 3 : 2,
    );
  });
}
