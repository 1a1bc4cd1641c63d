/*
 * Checks ExpoDeviceLocation against hand-made location modules, so no device or real prompt is
 * involved. The first group answers the permission request at once and looks at the result, the
 * failure and the options asked for. The second group holds the prompt open, then moves a fake
 * clock and a fake app state to show which stretches of time count towards the limit.
 */
import { Accuracy } from 'expo-location';

import { FakeAppState } from '../../__tests__/fake_app_state';
import { locationPermissionDenied, locationTimedOut, locationUnavailable } from '../../failures';
import { ForegroundDeadline } from '../../foreground_deadline';
import { ExpoDeviceLocation } from '../device_location';
import type { LocationModule } from '../device_location';

/**
 * Altitude, accuracy, speed and timestamp are here so that the exact match on two coordinates
 * proves the rest is dropped.
 */
const fix = {
  coords: { latitude: -34.93, longitude: 138.6, altitude: 50, accuracy: 12, speed: 0 },
  timestamp: 1700000000000,
};

function fakeModule(
  permission: { status: string; granted: boolean },
  position: () => Promise<typeof fix> = async () => fix,
) {
  const asked: unknown[] = [];
  const location: LocationModule = {
    requestForegroundPermissionsAsync: async () => permission,
    getProviderStatusAsync: async () => ({ locationServicesEnabled: true }),
    getCurrentPositionAsync: (options) => {
      // Recorded before position() runs, so a request that rejects or hangs still shows up and an
      // empty list proves that none was made.
      asked.push(options);
      return position();
    },
  };
  return { asked, location };
}

describe('ExpoDeviceLocation.currentPosition', () => {
  it('asks for a balanced fix once permission is granted and keeps only the coordinates', async () => {
    const { asked, location } = fakeModule({ status: 'granted', granted: true });

    await expect(new ExpoDeviceLocation({ location }).currentPosition()).resolves.toEqual({
      latitude: -34.93,
      longitude: 138.6,
    });
    expect(asked).toEqual([{ accuracy: Accuracy.Balanced, mayShowUserSettingsDialog: false }]);
  });

  // The second row has status 'granted' but granted false: the flag decides, not the status text.
  it.each([
    ['denied', false],
    // What the web reports when the prompt itself fails.
    ['granted', false],
  ])('fails without asking for a fix when status is %p and granted %p', async (status, granted) => {
    const { asked, location } = fakeModule({ status, granted });

    await expect(new ExpoDeviceLocation({ location }).currentPosition()).rejects.toThrow(
      locationPermissionDenied(),
    );
    expect(asked).toEqual([]);
  });

  it('gives up on a fix that never comes', async () => {
    const { location } = fakeModule(
      { status: 'granted', granted: true },
      () => new Promise(() => {}),
    );

    // The fix never settles, so only the limit can end this call. Real timers run here, hence 20
    // ms.
    await expect(
      new ExpoDeviceLocation({ location, timeoutMs: 20 }).currentPosition(),
    ).rejects.toThrow(locationTimedOut());
  });

  it("shows expo-location's own failure in the app's words", async () => {
    const failure = Object.assign(new Error('Location is unavailable'), {
      code: 'ERR_LOCATION_UNAVAILABLE',
    });
    const { location } = fakeModule({ status: 'granted', granted: true }, () =>
      Promise.reject(failure),
    );

    await expect(new ExpoDeviceLocation({ location }).currentPosition()).rejects.toThrow(
      locationUnavailable().message,
    );
  });
});

describe('the position time limit', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** A position asked with the default 20 s, a permission the test grants, no fix ever. */
  function askPosition(appState: FakeAppState) {
    let grant: () => void = () => {};
    let fixes = 0;
    const location: LocationModule = {
      requestForegroundPermissionsAsync: () =>
        new Promise((resolve) => {
          grant = () => resolve({ granted: true });
        }),
      getProviderStatusAsync: async () => ({ locationServicesEnabled: true }),
      getCurrentPositionAsync: () => {
        fixes += 1;
        return new Promise(() => {});
      },
    };
    // Stays 'pending' unless the promise rejects. The catch also keeps that rejection handled
    // while the test is still moving the clock.
    let outcome = 'pending';
    new ExpoDeviceLocation({ location, deadline: new ForegroundDeadline(appState) })
      .currentPosition()
      .catch((failure: unknown) => (outcome = String(failure)));
    // grant is wrapped because the variable is reassigned when the permission is requested;
    // passing its value here could hand out the empty placeholder.
    return { grant: () => grant(), outcome: () => outcome, fixes: () => fixes };
  }

  it('starts when the permission is granted and counts only the foreground', async () => {
    const appState = new FakeAppState('active');
    const { grant, outcome, fixes } = askPosition(appState);

    // The prompt may stand open for long: that is not the fix's time.
    await jest.advanceTimersByTimeAsync(60_000);
    grant();
    await jest.advanceTimersByTimeAsync(10_000);
    appState.change('background');
    await jest.advanceTimersByTimeAsync(30_000);
    appState.change('active');
    expect(outcome()).toBe('pending');
    // 10,000 ms before the background plus 9,999 ms now makes 19,999 of 20,000, so one more
    // millisecond must end it. The 60 s at the prompt and the 30 s in the background add nothing.
    await jest.advanceTimersByTimeAsync(9_999);
    expect(outcome()).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome()).toBe(String(locationTimedOut()));
    // Coming back asks nothing anew.
    expect(fixes()).toBe(1);
  });
});
