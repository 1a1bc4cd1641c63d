/*
 * Checks that `WeatherUseCase.get` asks for the position, then the weather, then the forecast,
 * each only after the one before has answered, and that a failure ends the run unchanged.
 * Hand-made services stand in for the real ones and log their calls, so the tests can compare
 * order and arguments as plain text. One test builds its own services instead, to hold the weather
 * answer back.
 */
import { Forecast } from '../forecast';
import { requestError } from '../../failures';
import type { DeviceLocation, Position } from '../device_location';
import type { ForecastService } from '../../service/forecast_weather_service';
import type { WeatherService } from '../../service/current_weather_service';
import { Weather } from '../weather';
import { WeatherResult } from '../weather_result';
import { WeatherUseCase } from '../weather_use_case';

/**
 * Shared by the tests below, which use `toBe` to check that these very objects come through, not
 * copies.
 */
const weather = new Weather('Adelaide', 'clear sky', '01d', 20, 18, 22, 1013, 64, 4.1, new Date(0));
const forecast = new Forecast('Adelaide', [weather]);
const position: Position = { latitude: -34.93, longitude: 138.6 };

type Step = 'position' | 'weather' | 'forecast';

/** Fakes that write each call into `calls` and fail at the step named by `failAt`. */
function setUp(failAt?: Step, failure: unknown = new Error('failed')) {
  const calls: string[] = [];
  // Runs after the call has been logged, so a failing step still appears in `calls`.
  const answer = <T>(step: Step, value: T): Promise<T> =>
    step === failAt ? Promise.reject(failure) : Promise.resolve(value);
  const location: DeviceLocation = {
    currentPosition: () => {
      calls.push('position');
      return answer('position', position);
    },
  };
  const weatherService: WeatherService = {
    get: (latitude, longitude) => {
      // Writing the coordinates into the entry means that swapping latitude and longitude would
      // change the text and fail the test.
      calls.push(`weather ${latitude} ${longitude}`);
      return answer('weather', weather);
    },
  };
  const forecastService: ForecastService = {
    get: (latitude, longitude) => {
      calls.push(`forecast ${latitude} ${longitude}`);
      return answer('forecast', forecast);
    },
  };
  return { calls, useCase: new WeatherUseCase(location, weatherService, forecastService) };
}

describe('WeatherUseCase.get', () => {
  it('asks the position once, then the weather and the forecast at that position', async () => {
    const { calls, useCase } = setUp();

    const result = await useCase.get();

    expect(result).toBeInstanceOf(WeatherResult);
    expect(result.weather).toBe(weather);
    expect(result.forecast).toBe(forecast);
    expect(calls).toEqual(['position', 'weather -34.93 138.6', 'forecast -34.93 138.6']);
  });

  it('asks for the forecast only once the current weather has come', async () => {
    const calls: string[] = [];
    // A placeholder until the weather service is called; the promise made there puts its own
    // `resolve` here at once, so `deliver` is real by the time `await weatherAsked` continues.
    let deliver: (value: Weather) => void = () => {};
    let asked: () => void = () => {};
    const weatherAsked = new Promise<void>((resolve) => (asked = resolve));
    const useCase = new WeatherUseCase(
      { currentPosition: async () => position },
      {
        get: () => {
          asked();
          return new Promise<Weather>((resolve) => (deliver = resolve));
        },
      },
      {
        get: async () => {
          calls.push('forecast');
          return forecast;
        },
      },
    );

    const result = useCase.get();
    await weatherAsked;
    // The weather has been asked for but not answered. Had the use case started both requests
    // together, 'forecast' would already be in the list.
    expect(calls).toEqual([]);

    deliver(weather);
    await expect(result).resolves.toEqual(new WeatherResult(weather, forecast));
    expect(calls).toEqual(['forecast']);
  });

  // Each row lists the calls up to and including the failing one; nothing after it may be made.
  it.each<[Step, string[]]>([
    ['position', ['position']],
    ['weather', ['position', 'weather -34.93 138.6']],
    ['forecast', ['position', 'weather -34.93 138.6', 'forecast -34.93 138.6']],
  ])('ends at a failing %s with that same failure', async (failAt, expectedCalls) => {
    const failure = requestError();
    const { calls, useCase } = setUp(failAt, failure);

    // `toBe` compares identity, so wrapping the failure in another error would fail here.
    await expect(useCase.get()).rejects.toBe(failure);
    expect(calls).toEqual(expectedCalls);
  });

  it('does the whole work again on each call', async () => {
    const { calls, useCase } = setUp();

    await useCase.get();
    await useCase.get();

    // Two runs of three calls each make 6; a position or an answer kept from the first run would
    // lower the count.
    expect(calls.filter((call) => call === 'position')).toHaveLength(2);
    expect(calls).toHaveLength(6);
  });
});
