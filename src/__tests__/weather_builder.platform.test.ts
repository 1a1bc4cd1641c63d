/*
 * Runs what WeatherBuilder builds with expo-location mocked and the global fetch replaced, so that
 * a get() goes from a fixed position to parsed results without a device or network. The cases show
 * in turn that building alone sends nothing, that one get() asks two addresses through one client,
 * and that the app state given to the builder governs the time limit. beforeEach sets up a granted
 * permission and a position, and a case overrides only what it needs.
 */
import * as Location from 'expo-location';

import { locationTimedOut } from '../failures';
import { fixtureText } from '../model/__tests__/fixtures/fixtures';
import { HomeWeather } from '../pages/HomeWeather';
import { FetchHttpClient } from '../service/http_client';
import { Utilities } from '../Utilities/utilities';
import { WeatherBuilder } from '../weather_builder';
import { FakeAppState } from './fake_app_state';

jest.mock('expo-location', () => ({
  ...jest.requireActual('expo-location'),
  requestForegroundPermissionsAsync: jest.fn(),
  getProviderStatusAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

/**
 * Kept because serviceFetch assigns the global directly, which restoreAllMocks does not undo.
 */
const realFetch = globalThis.fetch;

/** Answers the weather and forecast addresses with the fixtures; keeps every address asked. */
function serviceFetch(): jest.Mock<Promise<unknown>, [string]> {
  const fake = jest.fn(async (url: string) => {
    const name = url.includes('forecast?') ? 'forecast' : 'current';
    return {
      status: 200,
      headers: new Headers({ 'Content-Type': 'application/json; charset=utf-8' }),
      // The answer has only status, headers and arrayBuffer, so a client calling text() or json()
      // on it would throw.
      arrayBuffer: async () => new TextEncoder().encode(fixtureText(name)).buffer,
    };
  });
  globalThis.fetch = fake as unknown as typeof fetch;
  return fake;
}

describe('WeatherBuilder', () => {
  beforeEach(() => {
    jest.mocked(Location.requestForegroundPermissionsAsync).mockResolvedValue({
      granted: true,
      status: Location.PermissionStatus.GRANTED,
      canAskAgain: true,
      expires: 'never',
    });
    jest.mocked(Location.getProviderStatusAsync).mockResolvedValue({
      locationServicesEnabled: true,
      backgroundModeEnabled: true,
    });
    jest.mocked(Location.getCurrentPositionAsync).mockResolvedValue({
      coords: {
        latitude: -34.93,
        longitude: 138.6,
        altitude: null,
        accuracy: 10,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      },
      timestamp: 0,
    });
  });
  afterEach(() => {
    globalThis.fetch = realFetch;
    jest.restoreAllMocks();
    // Empties the recorded calls of the module-level mocks, on whose counts the cases rely: none
    // after a build, one position per get().
    jest.clearAllMocks();
  });

  it('builds the home screen without sending anything or asking for the position', () => {
    const fakeFetch = serviceFetch();

    const home = new WeatherBuilder().build();

    expect(home.type).toBe(HomeWeather);
    expect(fakeFetch).not.toHaveBeenCalled();
    expect(Location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
    expect(Location.getCurrentPositionAsync).not.toHaveBeenCalled();
  });

  it('asks the position, then sends both requests through one client with the settings', async () => {
    // Both settings are replaced before build(), because the services carry them as fields of
    // their own.
    jest.replaceProperty(Utilities, 'endpoint', 'https://weather.test/data/2.5/');
    jest.replaceProperty(Utilities, 'appId', 'builder-key');
    const fakeFetch = serviceFetch();
    const clientGet = jest.spyOn(FetchHttpClient.prototype, 'get');
    const { weatherUseCase } = new WeatherBuilder().build().props;

    const result = await weatherUseCase.get();

    expect(result.weather.name).toBe('Adelaide');
    expect(result.forecast.entries).toHaveLength(3);
    expect(Location.getCurrentPositionAsync).toHaveBeenCalledTimes(1);
    // The list is compared in order, so the weather address has to be asked before the forecast
    // one.
    expect(fakeFetch.mock.calls.map(([url]) => url)).toEqual([
      'https://weather.test/data/2.5/weather?lat=-34.93&lon=138.6&appId=builder-key&units=metric',
      'https://weather.test/data/2.5/forecast?lat=-34.93&lon=138.6&appId=builder-key&units=metric',
    ]);
    expect(clientGet).toHaveBeenCalledTimes(2);
    // mock.contexts holds the `this` of each call; the same object twice means that both services
    // use one client.
    const [first, second] = clientGet.mock.contexts;
    expect(first).toBeInstanceOf(FetchHttpClient);
    expect(second).toBe(first);
  });

  it("hands the app's state to the time limits, which count only the foreground", async () => {
    jest.useFakeTimers();
    try {
      // The position never comes, so only the time limit can end the wait.
      jest.mocked(Location.getCurrentPositionAsync).mockReturnValue(new Promise(() => {}));
      const appState = new FakeAppState('background');
      const { weatherUseCase } = new WeatherBuilder(appState).build().props;
      let outcome = 'pending';
      weatherUseCase.get().catch((failure: unknown) => (outcome = String(failure)));

      await jest.advanceTimersByTimeAsync(60_000);
      expect(outcome).toBe('pending');
      appState.change('active');
      // The 60 s in the background have used nothing, so the full 20 s run from the return to the
      // foreground.
      await jest.advanceTimersByTimeAsync(20_000);
      expect(outcome).toBe(String(locationTimedOut()));
    } finally {
      // In a finally block, so that a failed check does not leave later cases on the fake clock.
      jest.useRealTimers();
    }
  });
});
