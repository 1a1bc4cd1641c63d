/*
 * Builds fixed weather records for tests: a single entry, a forecast and a result joining the two,
 * plus a promise settled by hand. Dates come from local calendar parts with months counted from
 * zero, so 5 is June.
 */
import { Forecast } from '../../model/forecast';
import { Weather } from '../../model/weather';
import { WeatherResult } from '../../model/weather_result';

type WeatherFields = {
  name: string;
  description: string;
  icon: string;
  temperature: number;
  pressure: number;
  humidity: number;
  windSpeed: number;
  dateTime: Date;
};

export function weather(fields: Partial<WeatherFields> = {}): Weather {
  // The given fields are spread last so that they win; one passed as undefined replaces its
  // default too.
  const w: WeatherFields = {
    name: 'Zürich',
    description: 'light rain',
    icon: '10n',
    temperature: 20,
    pressure: 1013,
    humidity: 80,
    windSpeed: 5,
    dateTime: new Date(2026, 2, 5, 9, 7),
    ...fields,
  };
  return new Weather(
    w.name,
    w.description,
    w.icon,
    w.temperature,
    w.temperature - 1,
    w.temperature + 1,
    w.pressure,
    w.humidity,
    w.windSpeed,
    w.dateTime,
  );
}

/** `count` entries three hours apart, each warmer by one degree. */
export function forecastOf(count: number): Forecast {
  const start = new Date(2026, 5, 1, 15, 0).getTime();
  // With a count of 3: 7, 8 and 9 degrees at 15:00, 18:00 and 21:00.
  const entries = Array.from({ length: count }, (_, i) =>
    weather({ name: '', temperature: 7 + i, dateTime: new Date(start + i * 3 * 3600 * 1000) }),
  );
  return new Forecast('Zürich', entries);
}

export function result(current: Weather = weather(), forecast: Forecast = forecastOf(3)) {
  return new WeatherResult(current, forecast);
}

/** A promise whose outcome the test decides. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  // The executor runs at once, so both functions are set before the return.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
