import { Weather } from './weather';

/** A parsed JSON object: text keys to JSON values. */
export type JsonObject = Record<string, unknown>;

// The JSON kind of a value, as a failure text names it.
export function kindOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'number') return 'a number';
  if (typeof value === 'boolean') return 'a boolean';
  return typeof value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Own keys only, so that a key such as "constructor" never reads through to the prototype.
export function member(object: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

export function expectObject(value: unknown, path: string): JsonObject {
  if (!isJsonObject(value))
    throw new TypeError(`${path}: expected an object, got ${kindOf(value)}`);
  return value;
}

export function expectArray(value: unknown, path: string): readonly unknown[] {
  if (!Array.isArray(value))
    throw new TypeError(`${path}: expected an array, got ${kindOf(value)}`);
  return value;
}

export function expectString(value: unknown, path: string): string {
  if (typeof value !== 'string')
    throw new TypeError(`${path}: expected a string, got ${kindOf(value)}`);
  return value;
}

// JSON.parse reads a number too large for a double (1e400) as Infinity; that is no reading.
function expectNumber(value: unknown, path: string): number {
  if (typeof value !== 'number')
    throw new TypeError(`${path}: expected a number, got ${kindOf(value)}`);
  if (!Number.isFinite(value))
    throw new RangeError(`${path}: expected a finite number, got ${value}`);
  return value;
}

function expectDate(value: unknown, path: string): Date {
  if (typeof value !== 'number') {
    throw new TypeError(`${path}: expected an integer, got ${kindOf(value)}`);
  }
  if (!Number.isFinite(value))
    throw new RangeError(`${path}: expected a finite number, got ${value}`);
  if (!Number.isInteger(value)) throw new TypeError(`${path}: expected an integer, got ${value}`);
  const date = new Date(value * 1000);
  if (Number.isNaN(date.getTime())) {
    throw new RangeError(`${path}: ${value} seconds is outside the range of a date`);
  }
  return date;
}

// A key's place in the document, for a failure's text.
function placeOf(path: string, key: string): string {
  return path === '' ? key : `${path}.${key}`;
}

// The checks below pass the common case without building the key's place; only a value that
// fails goes through the expect functions above, for their exact text.
function numberAt(object: JsonObject, key: string, path: string, place: string): number {
  const value = member(object, key);
  return typeof value === 'number' && Number.isFinite(value)
    ? value
    : expectNumber(value, placeOf(path, place));
}

function stringAt(object: JsonObject, key: string, path: string, place: string): string {
  const value = member(object, key);
  return typeof value === 'string' ? value : expectString(value, placeOf(path, place));
}

function objectAt(object: JsonObject, key: string, path: string): JsonObject {
  const value = member(object, key);
  return isJsonObject(value) ? value : expectObject(value, placeOf(path, key));
}

/** Turns one current-weather document, or one forecast entry, into a `Weather`. */
export class WeatherMapper {
  private constructor() {}

  /**
   * Throws a TypeError or RangeError naming the first key that does not match, in the order
   * the keys are read. `path` prefixes those names when the object sits inside a larger
   * document (a forecast entry, for instance "list[2]").
   */
  static map(object: unknown, path = ''): Weather {
    const source = expectObject(object, path === '' ? 'document' : path);

    const conditions = member(source, 'weather');
    if (!Array.isArray(conditions) || conditions.length === 0) {
      const place = placeOf(path, 'weather');
      expectArray(conditions, place);
      throw new RangeError(`${place}: expected at least one element, got an empty array`);
    }
    const first: unknown = conditions[0];
    const condition = isJsonObject(first)
      ? first
      : expectObject(first, placeOf(path, 'weather[0]'));
    const main = objectAt(source, 'main', path);
    const wind = objectAt(source, 'wind', path);

    const seconds = member(source, 'dt');
    let dateTime =
      typeof seconds === 'number' && Number.isInteger(seconds)
        ? new Date(seconds * 1000)
        : undefined;
    if (dateTime === undefined || Number.isNaN(dateTime.getTime())) {
      dateTime = expectDate(seconds, placeOf(path, 'dt'));
    }

    const nameValue = member(source, 'name');
    const name =
      nameValue === undefined || nameValue === null || typeof nameValue === 'string'
        ? (nameValue ?? '')
        : expectString(nameValue, placeOf(path, 'name'));

    const description = stringAt(condition, 'description', path, 'weather[0].description');
    const icon = stringAt(condition, 'icon', path, 'weather[0].icon');

    // Every JSON number, whole or not, is already a double here.
    const temperature = numberAt(main, 'temp', path, 'main.temp');
    const minTemperature = numberAt(main, 'temp_min', path, 'main.temp_min');
    const maxTemperature = numberAt(main, 'temp_max', path, 'main.temp_max');
    const pressure = numberAt(main, 'pressure', path, 'main.pressure');
    const humidity = numberAt(main, 'humidity', path, 'main.humidity');
    const windSpeed = numberAt(wind, 'speed', path, 'wind.speed');

    return new Weather(
      name,
      description,
      icon,
      temperature,
      minTemperature,
      maxTemperature,
      pressure,
      humidity,
      windSpeed,
      dateTime,
    );
  }
}
