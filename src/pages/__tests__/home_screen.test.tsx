/*
 * Covers the home screen inside the app shell, from spinner to weather or failure line. Each test
 * hands in its own `get`, so it decides when and how the fetch ends: a deferred promise holds the
 * loading state open for as long as the test needs, and a settled one goes straight to the
 * outcome. The later tests guard the tie between a fetch and its mount: one fetch for each mount,
 * and no result carried over to the next.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { AppShell } from '../../App';
import { locationPermissionDenied, requestError } from '../../failures';
import type { WeatherResult } from '../../model/weather_result';
import { HomeWeather } from '../HomeWeather';
import { deferred, result, weather } from './records';

function renderHome(get: () => Promise<WeatherResult>) {
  return render(<AppShell home={<HomeWeather weatherUseCase={{ get }} />} />);
}

describe('home screen', () => {
  it('shows the title bar and a spinner until the weather arrives, then the weather', async () => {
    // Left open until the spinner has been checked; a promise already resolved could replace it
    // first.
    const fetch = deferred<WeatherResult>();
    renderHome(() => fetch.promise);

    expect(await screen.findByText('Weather the Day')).toBeOnTheScreen();
    expect(screen.getByLabelText('Loading the weather')).toBeOnTheScreen();

    fetch.resolve(result(weather({ name: 'Zürich', description: 'light rain', icon: '10n' })));

    expect(await screen.findByText('Zürich')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading the weather')).toBeNull();
    expect(screen.getByText('05/03/2026')).toBeOnTheScreen();
    expect(screen.getByText('20.0°C')).toBeOnTheScreen();
    expect(screen.getByText('light rain')).toBeOnTheScreen();
    expect(screen.getByRole('image', { name: 'light rain' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'ForecastPage' })).toBeOnTheScreen();
    expect(screen.getByText('Weather the Day')).toBeOnTheScreen();
  });

  // The line is the screen's prefix, spelled as it is drawn, followed by String(failure), so an
  // error's name and message both appear.
  it.each([
    ['a refused request', requestError(), `Errro ${String(requestError())}`],
    [
      'a refused position',
      locationPermissionDenied(),
      `Errro ${String(locationPermissionDenied())}`,
    ],
    [
      'a mapping failure',
      new TypeError('main.temp: expected a number, got string'),
      'Errro TypeError: main.temp: expected a number, got string',
    ],
  ])('shows %s as one "Errro " line in place of the content', async (_, failure, text) => {
    renderHome(() => Promise.reject(failure));

    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading the weather')).toBeNull();
    expect(screen.queryByRole('button', { name: 'ForecastPage' })).toBeNull();
  });

  // One decimal in each case, the sign kept, and 0 written as a reading like the others rather
  // than taken as missing.
  it.each([
    [20, '20.0°C'],
    [-3.5, '-3.5°C'],
    [0, '0.0°C'],
  ])('writes a temperature of %p as %s', async (temperature, text) => {
    renderHome(() => Promise.resolve(result(weather({ temperature }))));
    expect(await screen.findByText(text)).toBeOnTheScreen();
  });

  // Waits for the temperature, since an empty name leaves no city text to wait for.
  it('leaves the city line empty when the service names no city', async () => {
    renderHome(() => Promise.resolve(result(weather({ name: '' }))));
    expect(await screen.findByText('20.0°C')).toBeOnTheScreen();
    expect(screen.getByText('05/03/2026')).toBeOnTheScreen();
  });

  it('never shows a fetch from an earlier mount', async () => {
    // Spied on without a replacement, so errors still reach the console while their messages are
    // collected.
    const errors = jest.spyOn(console, 'error');
    const first = deferred<WeatherResult>();
    const second = deferred<WeatherResult>();
    // The first mount gets the first promise and the second mount the second. A third call would
    // get undefined, so the count checked below matters.
    const get = jest.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);

    const earlier = renderHome(get);
    await screen.findByLabelText('Loading the weather');
    earlier.unmount();
    renderHome(get);
    await screen.findByLabelText('Loading the weather');
    expect(get).toHaveBeenCalledTimes(2);

    // The stale result arrives while the second fetch is still open, the moment at which it could
    // pass for the current one. act flushes whatever it might have caused before the absence is
    // checked.
    await act(async () => first.resolve(result(weather({ name: 'Stale town' }))));
    expect(screen.queryByText('Stale town')).toBeNull();
    expect(screen.getByLabelText('Loading the weather')).toBeOnTheScreen();

    second.resolve(result(weather({ name: 'Fresh town' })));
    expect(await screen.findByText('Fresh town')).toBeOnTheScreen();
    expect(screen.queryByText('Stale town')).toBeNull();
    // Only messages that speak of an unmounted component count here; other console errors do not
    // fail this test.
    const warnings = errors.mock.calls.map((call) => String(call[0]));
    expect(warnings.filter((warning) => /unmounted/i.test(warning))).toEqual([]);
    errors.mockRestore();
  });

  it('does not fetch again when it is drawn again', async () => {
    const get = jest.fn(() => Promise.resolve(result()));
    // The same element goes into both renders, so the screen stays mounted and its use case does
    // not change.
    const home = <HomeWeather weatherUseCase={{ get }} />;
    const view = render(<AppShell home={home} />);
    await screen.findByText('Zürich');

    view.rerender(<AppShell home={home} />);
    await waitFor(() => expect(screen.getByText('Zürich')).toBeOnTheScreen());
    expect(get).toHaveBeenCalledTimes(1);
  });
});
