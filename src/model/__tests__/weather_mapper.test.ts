/*
 * Checks the two sides of `WeatherMapper.map`: the `Weather` it builds from a readable document,
 * and the error it throws for one it cannot read. Cases start from the `current` fixture, whole or
 * with a few keys changed, so a result can be put down to those keys. The failure tables pin error
 * classes, message texts and the order in which keys are read, so a change to any of these in the
 * mapper shows up here.
 */
import { Weather } from '../weather';
import { WeatherMapper } from '../weather_mapper';
import { fixture, fixtureWith } from './fixtures/fixtures';

describe('WeatherMapper.map', () => {
  it('reads a current-weather document, ignoring keys it does not know', () => {
    const weather = WeatherMapper.map(fixture('current'));

    expect(weather).toBeInstanceOf(Weather);
    // The spread makes a plain object of the instance's own fields, with the date swapped for its
    // ISO text, so a field added to `Weather` must be added here too. The date shown is 1700000000
    // seconds after the epoch.
    expect({ ...weather, dateTime: weather.dateTime.toISOString() }).toEqual({
      name: 'Adelaide',
      description: 'clear sky',
      icon: '01d',
      temperature: 20,
      minTemperature: 18.35,
      maxTemperature: 22,
      pressure: 1013,
      humidity: 64.5,
      windSpeed: 4.1,
      dateTime: '2023-11-14T22:13:20.000Z',
    });
  });

  // Absent and null both become '' through the mapper's `??`; any other value that is not a string
  // is rejected, as the row with 42 below shows.
  it.each([
    ['absent', undefined, ''],
    ['null', null, ''],
    ['empty', '', ''],
    ['present', 'São Paulo', 'São Paulo'],
  ])('takes a name that is %s', (_, name, expected) => {
    expect(WeatherMapper.map(fixtureWith('current', { name })).name).toBe(expected);
  });

  // The mapper multiplies `dt` by 1000. 8.64e12 seconds gives 8.64e15 ms, the last moment a Date
  // can hold; one second more is among the rejected rows below.
  it.each([
    [0, 0],
    [-86400, -86_400_000],
    [8.64e12, 8.64e15],
  ])('makes the date-time of dt %p from %p ms after the epoch', (dt, milliseconds) => {
    expect(WeatherMapper.map(fixtureWith('current', { dt })).dateTime.getTime()).toBe(milliseconds);
  });

  // Zero is a real reading: a truthiness test in place of the mapper's type and finiteness checks
  // would lose it.
  it('keeps negative and whole readings as they came', () => {
    const weather = WeatherMapper.map(
      fixtureWith('current', { 'main.temp': -0.5, 'main.temp_min': -3, 'wind.speed': 0 }),
    );
    expect([weather.temperature, weather.minTemperature, weather.windSpeed]).toEqual([-0.5, -3, 0]);
  });

  // A value of the wrong kind gives a TypeError, and so does a fractional `dt`; an empty array, a
  // non-finite number or a date out of range gives a RangeError.
  it.each([
    [{ weather: undefined }, TypeError, 'weather: expected an array, got nothing'],
    [{ weather: {} }, TypeError, 'weather: expected an array, got an object'],
    [{ weather: [] }, RangeError, 'weather: expected at least one element, got an empty array'],
    [{ weather: ['clear'] }, TypeError, 'weather[0]: expected an object, got a string'],
    [{ main: undefined }, TypeError, 'main: expected an object, got nothing'],
    [{ wind: null }, TypeError, 'wind: expected an object, got null'],
    [{ dt: undefined }, TypeError, 'dt: expected an integer, got nothing'],
    [{ dt: '1700000000' }, TypeError, 'dt: expected an integer, got a string'],
    [{ dt: 1700000000.5 }, TypeError, 'dt: expected an integer, got 1700000000.5'],
    [{ dt: Infinity }, RangeError, 'dt: expected a finite number, got Infinity'],
    [{ dt: 8.64e12 + 1 }, RangeError, 'dt: 8640000000001 seconds is outside the range of a date'],
    [{ name: 42 }, TypeError, 'name: expected a string, got a number'],
    [
      { 'weather.0.description': undefined },
      TypeError,
      'weather[0].description: expected a string, got nothing',
    ],
    [{ 'weather.0.icon': 1 }, TypeError, 'weather[0].icon: expected a string, got a number'],
    [{ 'main.temp': '20' }, TypeError, 'main.temp: expected a number, got a string'],
    [{ 'main.temp_min': null }, TypeError, 'main.temp_min: expected a number, got null'],
    [{ 'main.temp_max': [22] }, TypeError, 'main.temp_max: expected a number, got an array'],
    [{ 'main.pressure': undefined }, TypeError, 'main.pressure: expected a number, got nothing'],
    [
      { 'main.humidity': -Infinity },
      RangeError,
      'main.humidity: expected a finite number, got -Infinity',
    ],
    [{ 'wind.speed': true }, TypeError, 'wind.speed: expected a number, got a boolean'],
    // With two faults, the one read first is reported.
    [{ 'main.temp': '20', weather: [] }, RangeError, 'weather: expected at least one element'],
    [{ name: 42, dt: 1.5 }, TypeError, 'dt: expected an integer, got 1.5'],
    [{ 'weather.0.icon': 1, name: 42 }, TypeError, 'name: expected a string'],
    [{ 'wind.speed': '4', 'main.temp': '20' }, TypeError, 'main.temp: expected a number'],
  ])('rejects a document with %p', (changes, errorType, message) => {
    const document = fixtureWith('current', changes);
    expect(() => WeatherMapper.map(document)).toThrow(errorType);
    // A string given to `toThrow` need only be part of the message, which lets the two-fault rows
    // leave off its end.
    expect(() => WeatherMapper.map(document)).toThrow(message);
  });

  it.each([
    [[], 'document: expected an object, got an array'],
    [null, 'document: expected an object, got null'],
    ['{}', 'document: expected an object, got a string'],
  ])('rejects %p in place of a document', (value, message) => {
    // Given an error object, `toThrow` compares the whole message. With no path passed, the mapper
    // calls the outermost value "document".
    expect(() => WeatherMapper.map(value)).toThrow(new TypeError(message));
  });
});
