/*
 * Generates weather documents, damages some of them, and compares what the mapping code does with
 * a separate statement of its rules. A well-shaped draft goes through mutate, then expectedOf
 * predicts either the record or the path of the first bad key, and checkRecord or checkFailure
 * holds the real result against that. The same pieces serve single documents and forecast lists,
 * where each entry's path gains a list index. Because only the first bad key is named, the order
 * of checks in expectedOf is part of the contract.
 */
import * as fc from 'fast-check';

import { OpenWeatherForecastService } from '../../service/forecast_weather_service';
import type { HttpClient } from '../../service/http_client';
import { Weather } from '../weather';
import { WeatherMapper } from '../weather_mapper';

// Fixed, so that a failure replays; fast-check prints the seed and the shrunk case.
const SEED = 20_261_220;
/**
 * Used by both properties, and also the base for the minimum share of each outcome in the first
 * one.
 */
const RUNS = 3000;

// --- Values -----------------------------------------------------------------------------

const extremeNumbers = [
  0,
  -0,
  5e-324,
  -5e-324,
  1e308,
  -1e308,
  2 ** 53,
  2 ** 53 + 2,
  -(2 ** 53),
  0.1,
  -3.5,
  8.64e12,
  -8.64e12,
  8.64e12 + 1,
  1e15,
  Infinity, // what JSON.parse makes of 1e400
  -Infinity,
];
/**
 * NaN is left out because JSON cannot express it. Infinities come only from the extremes list,
 * which supplies about a third of the values.
 */
const numberValue = fc.oneof(
  { weight: 3, arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }) },
  { weight: 2, arbitrary: fc.constantFrom(...extremeNumbers) },
  { weight: 1, arbitrary: fc.integer({ min: -100, max: 1100 }) },
);
/**
 * The 32-bit range is always a valid date, while safe integers can run far past the date limit.
 * The list adds both edges: 8.64e12 s is the last valid second, 8.64e12 + 1 the first invalid one,
 * and 1_700_000_000.5 fails for not being whole.
 */
const dtValue = fc.oneof(
  { weight: 3, arbitrary: fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }) },
  { weight: 2, arbitrary: fc.maxSafeInteger() },
  { weight: 2, arbitrary: fc.constantFrom(...extremeNumbers, 1_700_000_000, 1_700_000_000.5) },
);
/**
 * Text such as '20' or 'null' also reaches numeric fields through anyValue, where it must be
 * refused and not converted.
 */
const stringValue = fc.oneof(
  { weight: 4, arbitrary: fc.string({ unit: 'grapheme', maxLength: 12 }) },
  { weight: 1, arbitrary: fc.constantFrom('', 'x'.repeat(20_000), '20', 'null', '__proto__') },
);
/** Any JSON value, and now and then something only a hostile document would hold. */
const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  numberValue,
  stringValue,
  fc.constantFrom([], [null], [{}], {}, { a: null }, { a: { b: [null] } }).map(copyOf),
  fc.jsonValue({ maxDepth: 2 }),
);

// --- Documents --------------------------------------------------------------------------

type Draft = Record<string, unknown>;
type Stray = { at: readonly string[]; key: string; value: unknown };
/**
 * path runs from the root down to the key being changed, and value matters only for 'replace'.
 */
type Mutation = { path: string[]; change: 'remove' | 'replace' | 'inherit'; value: unknown };

/**
 * Serves two purposes: mutations pick their target here, and mutate keeps stray keys off these
 * paths. A key the mapper starts to read must be added, or no mutation will aim at it. The empty
 * path stands for the whole document.
 */
const readPaths: string[][] = [
  [],
  ['weather'],
  ['weather', '0'],
  ['weather', '0', 'description'],
  ['weather', '0', 'icon'],
  ['main'],
  ['main', 'temp'],
  ['main', 'temp_min'],
  ['main', 'temp_max'],
  ['main', 'pressure'],
  ['main', 'humidity'],
  ['wind'],
  ['wind', 'speed'],
  ['dt'],
  ['name'],
];

/** A document shaped right, with values of the right kinds (which may still be out of range). */
const wellShaped = fc.record({
  weather: fc.tuple(
    fc.record({ id: fc.integer(), description: stringValue, icon: stringValue }),
    fc.record({ description: stringValue }),
  ),
  main: fc.record({
    temp: numberValue,
    temp_min: numberValue,
    temp_max: numberValue,
    pressure: numberValue,
    humidity: numberValue,
    feels_like: anyValue,
  }),
  wind: fc.record({ speed: numberValue, deg: anyValue }),
  dt: dtValue,
  name: fc.oneof(stringValue, fc.constant(null), fc.constant(undefined)),
  cod: anyValue,
});

/**
 * 'replace' is listed twice, so it makes up half of the mutations.
 */
const mutation: fc.Arbitrary<Mutation> = fc.record({
  path: fc.constantFrom(...readPaths),
  change: fc.constantFrom('remove', 'replace', 'replace', 'inherit'),
  value: anyValue,
});

/** Keys the mapper never reads, which must change nothing, whatever they hold. */
const strayKeys = fc.array(
  fc.record({
    at: fc.constantFrom([], ['main'], ['wind'], ['weather', '0']),
    key: fc.constantFrom('constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf', 'x'),
    value: anyValue,
  }),
  { maxLength: 3 },
);

/**
 * Follows path from root and returns the object found there, or undefined when a step or the end
 * is not an object. Arrays count as objects, so ['weather', '0'] reaches the first condition, and
 * an empty path gives root itself.
 */
function holderAt(root: unknown, path: readonly string[]): Record<string, unknown> | undefined {
  let target = root;
  for (const key of path) {
    if (typeof target !== 'object' || target === null) return undefined;
    target = (target as Record<string, unknown>)[key];
  }
  return typeof target === 'object' && target !== null
    ? (target as Record<string, unknown>)
    : undefined;
}

// Own data properties only, as JSON.parse makes them ("__proto__" included).
function setOwn(holder: Record<string, unknown>, key: string, value: unknown): void {
  // Plain assignment to "__proto__" would go through the inherited setter and change the prototype
  // instead of adding a key.
  Object.defineProperty(holder, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/**
 * A deep copy that keeps -0, own "__proto__" keys, holes and prototypes, so that a generated
 * value is never changed by a later run or by the shrinker.
 */
function copyOf(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  // Object.keys leaves out holes, so a missing index stays missing while the array keeps its
  // length.
  const copy: Draft = Array.isArray(value) ? (new Array(value.length) as unknown as Draft) : {};
  for (const key of Object.keys(value)) setOwn(copy, key, copyOf((value as Draft)[key]));
  Object.setPrototypeOf(copy, Object.getPrototypeOf(value));
  return copy;
}

/**
 * Mutations run in order, each on the result of the one before, and strays come last. The draft
 * itself is copied first and stays as generated.
 */
function mutate(draft: Draft, mutations: Mutation[], strays: Stray[]): unknown {
  let root: unknown = copyOf(draft);
  for (const { path, change, value } of mutations) {
    // The root has no holder to delete from, so only 'replace' does anything to it.
    if (path.length === 0) {
      if (change === 'replace') root = value;
      continue;
    }
    // For ['weather', '0', 'icon'] the holder is the first condition and the key is 'icon'. An
    // earlier mutation may have removed the holder, in which case this one is skipped.
    const holder = holderAt(root, path.slice(0, -1));
    const key = path[path.length - 1] ?? '';
    if (holder === undefined) continue;
    const old = holder[key];
    delete holder[key];
    if (change === 'replace') setOwn(holder, key, value);
    // The key is gone from the object but sits on its prototype: it must not be read.
    if (change === 'inherit') Object.setPrototypeOf(holder, { [key]: old });
  }
  for (const { at, key, value } of strays) {
    const holder = holderAt(root, at);
    // None of the stray keys listed above forms a read path at present; the test keeps it so if
    // either list grows.
    if (holder !== undefined && !readPaths.some((p) => p.join('.') === [...at, key].join('.'))) {
      setOwn(holder, key, value);
    }
  }
  return root;
}

/**
 * Two fifths of the documents get no mutation, yet they can still fail through an infinite reading
 * or a dt out of range.
 */
const documents = fc
  .tuple(
    wellShaped,
    fc.oneof(
      { weight: 2, arbitrary: fc.constant<Mutation[]>([]) },
      { weight: 3, arbitrary: fc.array(mutation, { minLength: 1, maxLength: 3 }) },
    ),
    strayKeys,
  )
  .map(([draft, mutations, strays]) => mutate(draft as Draft, mutations, strays));

// --- The oracle: the mapping's rules, step by step, written out from the document tables ---

type Expected = { fails: string } | { weather: Omit<Weather, 'dateTime'>; milliseconds: number };

/**
 * Called through Object.prototype because a stray key may give the document its own
 * hasOwnProperty, which need not be a function.
 */
const own = (value: unknown, key: string): unknown =>
  typeof value === 'object' && value !== null && Object.prototype.hasOwnProperty.call(value, key)
    ? (value as Record<string, unknown>)[key]
    : undefined;
const isObject = (value: unknown) =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isReading = (value: unknown) => typeof value === 'number' && Number.isFinite(value);

/**
 * The checks run in the order in which failures must be reported: with both dt and the icon bad,
 * the answer is 'dt'. With prefix 'list[2]' a bad temperature is reported as 'list[2].main.temp'.
 */
function expectedOf(document: unknown, prefix: string): Expected {
  const at = (path: string) => (prefix === '' ? path : `${prefix}.${path}`);
  if (!isObject(document)) return { fails: prefix === '' ? 'document' : prefix };
  const conditions = own(document, 'weather');
  if (!Array.isArray(conditions) || conditions.length === 0) return { fails: at('weather') };
  const condition: unknown = conditions[0];
  if (!isObject(condition)) return { fails: at('weather[0]') };
  const main = own(document, 'main');
  if (!isObject(main)) return { fails: at('main') };
  const wind = own(document, 'wind');
  if (!isObject(wind)) return { fails: at('wind') };
  const dt = own(document, 'dt');
  // A date exists for at most 8.64e15 ms either side of the epoch.
  if (typeof dt !== 'number' || !Number.isInteger(dt) || Math.abs(dt * 1000) > 8.64e15) {
    return { fails: at('dt') };
  }
  const name = own(document, 'name');
  // A missing or null name is allowed and becomes an empty string below; another kind of value is
  // a failure.
  if (name !== undefined && name !== null && typeof name !== 'string') return { fails: at('name') };
  const texts = ['description', 'icon'].map((key) => own(condition, key));
  for (const [index, key] of ['description', 'icon'].entries()) {
    if (typeof texts[index] !== 'string') return { fails: at(`weather[0].${key}`) };
  }
  // The order here matters twice: it decides which bad reading is named first, and the
  // destructuring below takes the values by position.
  const readings = [
    ['main.temp', own(main, 'temp')],
    ['main.temp_min', own(main, 'temp_min')],
    ['main.temp_max', own(main, 'temp_max')],
    ['main.pressure', own(main, 'pressure')],
    ['main.humidity', own(main, 'humidity')],
    ['wind.speed', own(wind, 'speed')],
  ] as const;
  for (const [path, value] of readings) if (!isReading(value)) return { fails: at(path) };
  const [temperature, minTemperature, maxTemperature, pressure, humidity, windSpeed] = readings.map(
    ([, value]) => value as number,
  );
  return {
    weather: {
      name: typeof name === 'string' ? name : '',
      description: texts[0] as string,
      icon: texts[1] as string,
      temperature: temperature ?? NaN,
      minTemperature: minTemperature ?? NaN,
      maxTemperature: maxTemperature ?? NaN,
      pressure: pressure ?? NaN,
      humidity: humidity ?? NaN,
      windSpeed: windSpeed ?? NaN,
    },
    milliseconds: dt * 1000,
  };
}

/** The record equals what the document holds: every number bit for bit (-0 is not 0). */
function checkRecord(actual: Weather, expected: Extract<Expected, { weather: unknown }>) {
  expect(actual).toBeInstanceOf(Weather);
  const { dateTime, ...fields } = actual;
  // Compares the key order too, so a field that is added, missing or assigned in another order
  // fails here.
  expect(Object.keys(fields)).toEqual(Object.keys(expected.weather));
  for (const [key, value] of Object.entries(expected.weather)) {
    expect(Object.is(fields[key as keyof typeof fields], value)).toBe(true);
  }
  // A dt of -0 gives -0 milliseconds, but a Date stores that as 0, and toBe tells the two apart.
  expect(dateTime.getTime()).toBe(expected.milliseconds === 0 ? 0 : expected.milliseconds);
}

function checkFailure(run: () => unknown, path: string) {
  let failure: unknown;
  try {
    run();
  } catch (error) {
    failure = error;
  }
  // When run throws nothing, failure is still undefined and this line fails.
  expect(failure).toBeInstanceOf(Error);
  // The colon closes the path, so a message about 'main.temp_min' does not pass for 'main.temp'.
  expect((failure as Error).message.startsWith(`${path}: `)).toBe(true);
}

describe('mapping generated documents', () => {
  it('a current-weather document yields exactly its values or an Error naming the key', () => {
    const outcomes = { records: 0, failures: 0 };
    fc.assert(
      fc.property(documents, (document) => {
        const expected = expectedOf(document, '');
        if ('fails' in expected) {
          outcomes.failures += 1;
          checkFailure(() => WeatherMapper.map(document), expected.fails);
        } else {
          outcomes.records += 1;
          checkRecord(WeatherMapper.map(document), expected);
        }
      }),
      { seed: SEED, numRuns: RUNS },
    );
    // Both outcomes must come up often, or the property says little.
    expect(outcomes.records).toBeGreaterThan(RUNS / 10);
    // With 3000 runs, each outcome has to occur more than 300 times.
    expect(outcomes.failures).toBeGreaterThan(RUNS / 10);
  });

  // The client is an empty object because only _mapForecast is called, and mapping needs no
  // request.
  const service = new OpenWeatherForecastService('', {} as HttpClient, '');
  const forecasts = fc
    .record({
      city: fc.oneof(
        { weight: 8, arbitrary: fc.record({ name: stringValue }) },
        { weight: 1, arbitrary: anyValue },
      ),
      list: fc.oneof(
        {
          weight: 8,
          arbitrary: fc.array(
            fc.oneof(
              { weight: 6, arbitrary: wellShaped.map((entry) => mutate(entry, [], [])) },
              { weight: 1, arbitrary: documents },
            ),
            { maxLength: 6 },
          ),
        },
        { weight: 1, arbitrary: anyValue },
      ),
    })
    .map((generated) => {
      // Names are deleted below, so this works on a copy and leaves the generated value alone for
      // replay and shrinking.
      const forecast = copyOf(generated) as Draft;
      // The service's entries carry no name.
      if (Array.isArray(forecast.list)) {
        for (const entry of forecast.list) if (isObject(entry)) delete (entry as Draft).name;
      }
      return forecast;
    });

  it('a forecast is all its entries, in order, or a failure naming the first bad key', () => {
    fc.assert(
      fc.property(forecasts, (document) => {
        const city = own(document, 'city');
        const list = own(document, 'list');
        let fails: string | undefined;
        if (!isObject(city)) fails = 'city';
        else if (typeof own(city, 'name') !== 'string') fails = 'city.name';
        else if (!Array.isArray(list)) fails = 'list';
        const entries = Array.isArray(list)
          ? list.map((entry, index) => expectedOf(entry, `list[${index}]`))
          : [];
        // Entries count only once city and list have passed; then the first failing entry in list
        // order gives the path.
        fails ??= entries
          .map((entry) => ('fails' in entry ? entry.fails : undefined))
          .find(Boolean);

        if (fails !== undefined) {
          checkFailure(() => service._mapForecast(document), fails);
          return;
        }
        const forecast = service._mapForecast(document);
        expect(forecast.name).toBe(own(city, 'name'));
        expect(forecast.entries).toHaveLength(entries.length);
        forecast.entries.forEach((entry, index) => {
          const expected = entries[index];
          // Narrows the type for checkRecord. It cannot throw here, since a failing entry has
          // already led to the return above.
          if (expected === undefined || 'fails' in expected) throw new Error('no such entry');
          checkRecord(entry, expected);
          expect(entry.name).toBe('');
        });
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });
});
