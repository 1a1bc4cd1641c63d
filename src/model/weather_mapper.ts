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

/** Turns one current-weather document, or one forecast entry, into a `Weather`. */
export class WeatherMapper {
  private constructor() {}

  /**
   * Throws a TypeError or RangeError naming the first key that does not match, in the order
   * the keys are read. `path` prefixes those names when the object sits inside a larger
   * document (a forecast entry, for instance "list[2]").
   */
  static map(object: unknown, path = ''): Weather {
    const at = (key: string): string => (path === '' ? key : `${path}.${key}`);
    const document = expectObject(object, path === '' ? 'document' : path);

    const conditions = expectArray(member(document, 'weather'), at('weather'));
    if (conditions.length === 0) {
      throw new RangeError(`${at('weather')}: expected at least one element, got an empty array`);
    }
    const condition = expectObject(conditions[0], `${at('weather')}[0]`);
    const main = expectObject(member(document, 'main'), at('main'));
    const wind = expectObject(member(document, 'wind'), at('wind'));

    const dateTime = expectDate(member(document, 'dt'), at('dt'));

    const nameValue = member(document, 'name');
    const name =
      nameValue === undefined || nameValue === null ? '' : expectString(nameValue, at('name'));

    const description = expectString(
      member(condition, 'description'),
      `${at('weather')}[0].description`,
    );
    const icon = expectString(member(condition, 'icon'), `${at('weather')}[0].icon`);

    // Every JSON number, whole or not, is already a double here.
    const temperature = expectNumber(member(main, 'temp'), at('main.temp'));
    const minTemperature = expectNumber(member(main, 'temp_min'), at('main.temp_min'));
    const maxTemperature = expectNumber(member(main, 'temp_max'), at('main.temp_max'));
    const pressure = expectNumber(member(main, 'pressure'), at('main.pressure'));
    const humidity = expectNumber(member(main, 'humidity'), at('main.humidity'));
    const windSpeed = expectNumber(member(wind, 'speed'), at('wind.speed'));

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
