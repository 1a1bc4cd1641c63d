// @ts-check
// The documents the stand-in weather service writes, in the real service's shapes: the
// current weather and the five-day forecast, worked out from the position and the clock so
// that a test can predict them, and the service's error bodies.

import http from 'node:http';

export const DEFAULT_CITY = 'São Paulo';

const STEP_SECONDS = 3 * 60 * 60;
const FORECAST_ENTRIES = 40;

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
