/*
 * Makes the weather fetch fail with a chosen failure and checks what the home page offers under
 * the failure line. Refusals that a setting can lift get a help text and an Open Settings button,
 * whose effect is read from the Linking mocks; other failures get neither. The expected calls
 * depend on the platform the tests run under, and the mocks are cleared before each test so that
 * their counts start at zero.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { Linking, Platform } from 'react-native';

import { AppShell } from '../../App';
import {
  locationPermissionDenied,
  locationServicesOff,
  locationUnavailable,
  requestError,
} from '../../failures';
import type { WeatherResult } from '../../model/weather_result';
import { SmallPrint } from '../HomeNotes';
import { HomeWeather } from '../HomeWeather';

const LOCATION_SETTINGS = 'android.settings.LOCATION_SOURCE_SETTINGS';

function renderRefused(failure: unknown) {
  // A jest.fn rather than a plain function, so that a test can count the fetches.
  const get = jest.fn((): Promise<WeatherResult> => Promise.reject(failure));
  const home = <AppShell home={<HomeWeather weatherUseCase={{ get }} />} />;
  const view = render(home);
  return { get, rerender: () => view.rerender(home) };
}

beforeEach(() => {
  // The preset's Linking is a mock already: start each test from no calls.
  jest.clearAllMocks();
  jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
  // Resolving stands for a phone that has the screen asked for; the test of the fallback overrides
  // it with a rejection.
  jest.spyOn(Linking, 'sendIntent').mockResolvedValue(undefined);
});
afterEach(() => jest.restoreAllMocks());

describe("a position refused by the person's settings", () => {
  // What each phone opens: the app's own page, but Android's location settings for services
  // that are off.
  const opened = {
    permission: { intent: [], settings: 1 },
    services:
      Platform.OS === 'android'
        ? { intent: [[LOCATION_SETTINGS]], settings: 0 }
        : { intent: [], settings: 1 },
  };

  // The const assertion keeps the first column as the literals 'permission' and 'services', which
  // lets it index the expected calls above.
  it.each([
    ['permission', locationPermissionDenied(), /^Allow Location for Current weather in Settings/],
    ['services', locationServicesOff(), /^Turn on Location/],
  ] as const)(
    'keeps the failure line as it is, says what to do under it, and opens the %s setting',
    async (setting, failure, help) => {
      const { get, rerender } = renderRefused(failure);

      expect(await screen.findByText(`Errro ${String(failure)}`)).toBeOnTheScreen();
      expect(await screen.findByText(help)).toBeOnTheScreen();
      await userEvent.press(screen.getByRole('button', { name: 'Open Settings' }));

      // Compares the whole list of calls: for services off on Android that is one sendIntent with
      // the one action and no openSettings, in the other cases an empty list and one openSettings.
      expect(jest.mocked(Linking.sendIntent).mock.calls).toEqual(opened[setting].intent);
      expect(Linking.openSettings).toHaveBeenCalledTimes(opened[setting].settings);
      // Back from the settings, the page stays as it was: only a new start fetches again.
      rerender();
      // Lets pending effects and promise callbacks run, so that a second fetch started by the
      // rerender would be counted below.
      await act(async () => {});
      expect(get).toHaveBeenCalledTimes(1);
      expect(screen.getByText(`Errro ${String(failure)}`)).toBeOnTheScreen();
    },
  );

  it("opens the app's own page where a phone has no location settings screen", async () => {
    // Matters on Android, where the intent is tried first; elsewhere the button goes to
    // openSettings directly and the same single call is expected.
    jest.mocked(Linking.sendIntent).mockRejectedValue(new Error('no activity'));
    renderRefused(locationServicesOff());

    await userEvent.press(await screen.findByRole('button', { name: 'Open Settings' }));

    expect(Linking.openSettings).toHaveBeenCalledTimes(1);
  });

  // The last case is a bare string that reads like a refusal: its wording alone must not bring up
  // the button.
  it.each([
    ['a refused request', requestError()],
    ['no position to be had', locationUnavailable()],
    ['a failure that is no error', 'Location permission denied'],
  ])('offers no way to the settings for %s', async (_, failure) => {
    renderRefused(failure);
    expect(await screen.findByText(`Errro ${String(failure)}`)).toBeOnTheScreen();

    // What the screen's small print draws under it, once its code is in: nothing.
    render(<SmallPrint failure={failure} />);
    // The second render makes screen point at the small print alone, so the failure line drawn
    // before is not matched. The pattern matches any text with at least one character.
    expect(screen.queryByText(/./)).toBeNull();
  });
});
