/*
 * Runs WeatherUseCase over a real ExpoDeviceLocation whose location module is faked, to see which
 * failure comes out and how far the work got. The fake records its calls in order, and the fake
 * weather and forecast services record requests and then throw. A position that cannot be had must
 * therefore end with its own text and no request, while a position that is found shows itself by
 * the weather service's failure, 'no weather here'.
 */
import { Accuracy } from 'expo-location';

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

/**
 * An omitted field means the working case: permission granted, services on, a fix at once.
 * servicesOn and position are functions, so a rejection or a hanging promise is created only when
 * the module is asked.
 */
type Platform = {
  granted?: boolean;
  servicesOn?: () => Promise<boolean>;
  /** Android's two providers; undefined on iOS. */
  providers?: { gpsAvailable: boolean; networkAvailable: boolean };
  position?: () => Promise<typeof fix>;
};

function locationModule({
  granted = true,
  servicesOn = async () => true,
  providers,
  position = async () => fix,
}: Platform) {
  // The steps in the order they were asked for, so a test can tell where the sequence stopped.
  const calls: string[] = [];
  const asked: unknown[] = [];
  const module: LocationModule = {
    requestForegroundPermissionsAsync: async () => {
      calls.push('permission');
      return { granted };
    },
    getProviderStatusAsync: async () => {
      // Noted before servicesOn is awaited, so a check that never ends is still seen to have
      // started.
      calls.push('services');
      // Spreading undefined adds no keys, which leaves the iOS answer without any provider fields.
      return { locationServicesEnabled: await servicesOn(), ...providers };
    },
    getCurrentPositionAsync: (options) => {
      calls.push('position');
      asked.push(options);
      return position();
    },
  };
  return { asked, calls, module };
}

// What expo-location rejects with: an Error whose code names the native exception.
function codedError(code: string): Error {
  return Object.assign(new Error('a library message the app never shows'), { code });
}

// What the web's geolocation rejects with: a plain object with a code, not an Error.
function positionError(code: number, message: string) {
  // toString sits on the prototype and the object is no Error, so code relying on instanceof Error
  // or on String(error) would not get the message from it.
  return Object.assign(Object.create({ toString: () => '[object GeolocationPositionError]' }), {
    code,
    message,
  }) as object;
}

/** The use case over the platform, with services that count the requests they would send. */
function useCaseOver(platform: Platform, timeoutMs = 20_000) {
  // The 20 s default suits tests whose answer comes at once; those that wait for the limit pass a
  // short one.
  const { asked, calls, module } = locationModule(platform);
  const requests: string[] = [];
  // Each service notes the request before throwing, so a request counts even though it yields
  // nothing.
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
  return { asked, calls, requests, useCase };
}

async function failureText(promise: Promise<unknown>): Promise<string> {
  // A value is turned into a text that matches no expected failure, so an unexpected success shows
  // up plainly in the comparison.
  const failure = await promise.then(
    () => 'expected a failure, got a value',
    (error: unknown) => `Errro ${String(error)}`,
  );
  return failure;
}

describe('a position that cannot be had', () => {
  // The columns are the case, the platform's behaviour, the text shown and the calls expected. The
  // calls follow a fixed order of services, permission, position, and the list ends at the step
  // that failed. That is why services switched off win over a denied permission: the permission is
  // never requested.
  it.each<[string, Platform, string, string[]]>([
    [
      'permission refused',
      { granted: false },
      `Errro ${String(locationPermissionDenied())}`,
      ['services', 'permission'],
    ],
    [
      'location services switched off',
      { servicesOn: async () => false },
      `Errro ${String(locationServicesOff())}`,
      ['services'],
    ],
    [
      // What iOS reports for every app while Location Services are off.
      'location services switched off, with the permission denied',
      { servicesOn: async () => false, granted: false },
      `Errro ${String(locationServicesOff())}`,
      ['services'],
    ],
    [
      "expo-location's own failure, in our words",
      { position: () => Promise.reject(codedError('ERR_CURRENT_LOCATION_IS_UNAVAILABLE')) },
      `Errro ${String(locationUnavailable())}`,
      ['services', 'permission', 'position'],
    ],
    [
      'the services switched off while the fix is awaited',
      { position: () => Promise.reject(codedError('ERR_LOCATION_SETTINGS_UNSATISFIED')) },
      `Errro ${String(locationServicesOff())}`,
      ['services', 'permission', 'position'],
    ],
    [
      'the permission taken back on iOS while the fix is awaited',
      {
        // The request was granted, so only the error code can tell this case from an unavailable
        // position. The settings code above works the same way and leads to the text for services
        // switched off.
        position: () => Promise.reject(codedError('ERR_DENIED_FOREGROUND_LOCATION_PERMISSION')),
      },
      `Errro ${String(locationPermissionDenied())}`,
      ['services', 'permission', 'position'],
    ],
    [
      "the web's position error in our own words, not the browser's",
      { position: () => Promise.reject(positionError(2, 'Position update is unavailable')) },
      `Errro ${String(locationUnavailable())}`,
      ['services', 'permission', 'position'],
    ],
    [
      "the web's position error, with no message",
      { position: () => Promise.reject(positionError(2, '')) },
      `Errro ${String(locationUnavailable())}`,
      ['services', 'permission', 'position'],
    ],
    [
      'no fix within the time-out',
      { position: () => new Promise(() => {}) },
      `Errro ${String(locationTimedOut())}`,
      ['services', 'permission', 'position'],
    ],
    [
      'a services check that never ends',
      { servicesOn: () => new Promise(() => {}) },
      `Errro ${String(locationTimedOut())}`,
      ['services'],
    ],
  ])('%s shows its own text and sends no request', async (_, platform, text, asked) => {
    // Two rows never settle and end only through the limit, so it is 20 ms here.
    const { calls, requests, useCase } = useCaseOver(platform, 20);

    await expect(failureText(useCase.get())).resolves.toBe(text);
    expect(calls).toEqual(asked);
    expect(requests).toEqual([]);
  });

  it("keeps expo-location's failure as the cause of our own", async () => {
    const failure = codedError('ERR_LOCATION_REQUEST_REJECTED');
    const { useCase } = useCaseOver({ position: () => Promise.reject(failure) });

    // Matches just these two fields: the message is the app's, while cause keeps the library's
    // error and its code for diagnosis.
    await expect(useCase.get()).rejects.toMatchObject({
      message: locationUnavailable().message,
      cause: failure,
    });
  });

  // A check that rejects says nothing about whether the services are on, unlike one that answers
  // false, so the sequence goes on to the permission and the fix.
  it('asks for the fix when the services check itself fails', async () => {
    const { calls, requests, useCase } = useCaseOver({
      servicesOn: () => Promise.reject(new Error('not supported here')),
    });

    await expect(useCase.get()).rejects.toThrow('no weather here');
    expect(calls).toEqual(['services', 'permission', 'position']);
    // The weather request shows that the position was passed on. The forecast is absent because
    // the weather request failed first.
    expect(requests).toEqual(['weather']);
  });
});

describe("a fix without Google's accuracy dialog", () => {
  // Only GPS without the network changes the accuracy to High; missing provider details are
  // treated like a working network and stay at Balanced.
  it.each<[string, Platform['providers'], Accuracy]>([
    ['iOS, which tells no providers apart', undefined, Accuracy.Balanced],
    [
      'Android with both providers',
      { gpsAvailable: true, networkAvailable: true },
      Accuracy.Balanced,
    ],
    // Google Location Accuracy off: a balanced request would wait on the network.
    ['Android with GPS alone', { gpsAvailable: true, networkAvailable: false }, Accuracy.High],
    [
      'Android with the network alone',
      { gpsAvailable: false, networkAvailable: true },
      Accuracy.Balanced,
    ],
  ])('%s is asked for a fix it can give, never with the dialog', async (_, providers, accuracy) => {
    const { asked, requests, useCase } = useCaseOver({ providers });

    await expect(useCase.get()).rejects.toThrow('no weather here');
    // Matching the whole list also proves that the fix was requested once, with no second try at
    // another accuracy.
    expect(asked).toEqual([{ accuracy, mayShowUserSettingsDialog: false }]);
    expect(requests).toEqual(['weather']);
  });
});
