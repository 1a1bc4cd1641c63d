import type { Forecast } from '../forecast';
import type { Weather } from '../weather';
import { ExpoDeviceLocation } from '../device_location';
import type { LocationModule } from '../device_location';
import { WeatherUseCase } from '../weather_use_case';
import {
  locationPermissionDenied,
  locationServicesOff,
  locationTimedOut,
  locationUnavailable,
} from '../../failures';

const fix = { coords: { latitude: -34.93, longitude: 138.6 } };

type Platform = {
  granted?: boolean;
  servicesOn?: () => Promise<boolean>;
  position?: () => Promise<typeof fix>;
};

function locationModule({
  granted = true,
  servicesOn = async () => true,
  position = async () => fix,
}: Platform) {
  const calls: string[] = [];
  const module: LocationModule = {
    requestForegroundPermissionsAsync: async () => {
      calls.push('permission');
      return { granted };
    },
    hasServicesEnabledAsync: () => {
      calls.push('services');
      return servicesOn();
    },
    getCurrentPositionAsync: () => {
      calls.push('position');
      return position();
    },
  };
  return { calls, module };
}

// What the web's geolocation rejects with: a plain object with a code, not an Error.
function positionError(code: number, message: string) {
  return Object.assign(Object.create({ toString: () => '[object GeolocationPositionError]' }), {
    code,
    message,
  }) as object;
}

/** The use case over the platform, with services that count the requests they would send. */
function useCaseOver(platform: Platform, timeoutMs = 20_000) {
  const { calls, module } = locationModule(platform);
  const requests: string[] = [];
  const weatherService = {
    get: async (): Promise<Weather> => {
      requests.push('weather');
      throw new Error('no weather here');
    },
  };
  const forecastService = {
    get: async (): Promise<Forecast> => {
      requests.push('forecast');
      throw new Error('no forecast here');
    },
  };
  const useCase = new WeatherUseCase(
    new ExpoDeviceLocation({ location: module, timeoutMs }),
    weatherService,
    forecastService,
  );
  return { calls, requests, useCase };
}

async function failureText(promise: Promise<unknown>): Promise<string> {
  const failure = await promise.then(
    () => 'expected a failure, got a value',
    (error: unknown) => `Errro ${String(error)}`,
  );
  return failure;
}

describe('a position that cannot be had', () => {
  it.each<[string, Platform, string, string[]]>([
    [
      'permission refused',
      { granted: false },
      `Errro ${String(locationPermissionDenied())}`,
      ['permission'],
    ],
    [
      'location services switched off',
      { servicesOn: async () => false },
      `Errro ${String(locationServicesOff())}`,
      ['permission', 'services'],
    ],
    [
      'the platform rejecting with its own Error',
      { position: () => Promise.reject(new Error('Current location is unavailable')) },
      'Errro Error: Current location is unavailable',
      ['permission', 'services', 'position'],
    ],
    [
      "the web's position error in our own words, not the browser's",
      { position: () => Promise.reject(positionError(2, 'Position update is unavailable')) },
      `Errro ${String(locationUnavailable())}`,
      ['permission', 'services', 'position'],
    ],
    [
      "the web's position error, with no message",
      { position: () => Promise.reject(positionError(2, '')) },
      `Errro ${String(locationUnavailable())}`,
      ['permission', 'services', 'position'],
    ],
    [
      'no fix within the time-out',
      { position: () => new Promise(() => {}) },
      `Errro ${String(locationTimedOut())}`,
      ['permission', 'services', 'position'],
    ],
    [
      'a services check that never ends',
      { servicesOn: () => new Promise(() => {}) },
      `Errro ${String(locationTimedOut())}`,
      ['permission', 'services'],
    ],
  ])('%s shows its own text and sends no request', async (_, platform, text, asked) => {
    const { calls, requests, useCase } = useCaseOver(platform, 20);

    await expect(failureText(useCase.get())).resolves.toBe(text);
    expect(calls).toEqual(asked);
    expect(requests).toEqual([]);
  });

  it('keeps the Error the platform rejected with, unchanged', async () => {
    const failure = new Error('Location provider is unavailable');
    const { useCase } = useCaseOver({ position: () => Promise.reject(failure) });

    await expect(useCase.get()).rejects.toBe(failure);
  });

  it('asks for the fix when the services check itself fails', async () => {
    const { calls, requests, useCase } = useCaseOver({
      servicesOn: () => Promise.reject(new Error('not supported here')),
    });

    await expect(useCase.get()).rejects.toThrow('no weather here');
    expect(calls).toEqual(['permission', 'services', 'position']);
    expect(requests).toEqual(['weather']);
  });
});
