/*
 * Checks how the forecast service turns a parsed document into a Forecast, calling its mapping
 * method directly so that no request is made. Whole fixtures show the values and order that come
 * out; altered copies show which error type and message a bad field gives.
 */
import { Forecast } from '../../model/forecast';
import { fixture, fixtureWith } from '../../model/__tests__/fixtures/fixtures';
import type { FixtureName } from '../../model/__tests__/fixtures/fixtures';
import type { HttpClient } from '../http_client';
import { OpenWeatherForecastService } from '../forecast_weather_service';

// Mapping sends nothing, so no client is ever asked.
const unusedClient: HttpClient = {
  get: () => Promise.reject(new Error('no request expected')),
};
const service = new OpenWeatherForecastService('http://127.0.0.1/data/2.5/', unusedClient, 'key');

describe('OpenWeatherForecastService._mapForecast', () => {
  it('maps every entry in order, each without a name', () => {
    const forecast = service._mapForecast(fixture('forecast'));

    expect(forecast).toBeInstanceOf(Forecast);
    expect(forecast.name).toBe('Adelaide');
    expect(
      forecast.entries.map((entry) => [entry.name, entry.description, entry.temperature]),
    ).toEqual([
      ['', 'clear sky', 20],
      ['', 'scattered clouds', 23.25],
      ['', 'light rain', -1.5],
    ]);
    // The expected times are in milliseconds, 10,800,000 apart, which is three hours.
    expect(forecast.entries.map((entry) => entry.dateTime.getTime())).toEqual([
      1700000000000, 1700010800000, 1700021600000,
    ]);
  });

  // An empty list is valid, and the name is still read from the document.
  it('takes an empty list as a forecast with no entries', () => {
    expect(service._mapForecast(fixture('forecast_empty'))).toEqual(new Forecast('Nowhere', []));
  });

  // Changes are keyed by dotted path, an array index being one more part: 'list.2.main.temp'
  // alters the third entry, and the message names it list[2].main.temp. A value of the wrong kind,
  // 0.5 for an integer included, gives a TypeError; an empty array where an element is needed
  // gives a RangeError.
  it.each<[FixtureName, Record<string, unknown>, ErrorConstructor, string]>([
    ['forecast', { city: undefined }, TypeError, 'city: expected an object, got nothing'],
    ['forecast', { 'city.name': null }, TypeError, 'city.name: expected a string, got null'],
    ['forecast_empty', { list: {} }, TypeError, 'list: expected an array, got an object'],
    ['forecast_empty', { list: null }, TypeError, 'list: expected an array, got null'],
    // One bad entry fails the whole forecast, whichever it is.
    ['forecast', { 'list.1': 7 }, TypeError, 'list[1]: expected an object, got a number'],
    [
      'forecast',
      { 'list.2.main.temp': '20' },
      TypeError,
      'list[2].main.temp: expected a number, got a string',
    ],
    ['forecast', { 'list.0.dt': 0.5 }, TypeError, 'list[0].dt: expected an integer, got 0.5'],
    [
      'forecast',
      { 'list.2.weather': [] },
      RangeError,
      'list[2].weather: expected at least one element, got an empty array',
    ],
  ])('rejects %s with %p', (name, changes, errorType, message) => {
    const document = fixtureWith(name, changes);
    // `toThrow` checks the class or the text, not both at once, so the same document is mapped
    // twice and must fail alike each time.
    expect(() => service._mapForecast(document)).toThrow(errorType);
    expect(() => service._mapForecast(document)).toThrow(message);
  });
});
