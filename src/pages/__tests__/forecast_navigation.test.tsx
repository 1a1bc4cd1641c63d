/*
 * Drives the whole app shell from the home screen to the forecast list and on to an entry's page,
 * checking what is shown, which routes are on the stack and what is logged. A test renders the
 * shell with a stubbed fetch, or lets a helper also open the list, then acts as a user through
 * presses. Pushes and the Back control are ignored while a page is settling, so `endTransition()`
 * has to come between one move and the next press that should count.
 */
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, render, screen, userEvent } from '@testing-library/react-native';

import { AppShell } from '../../App';
import type { Forecast } from '../../model/forecast';
import type { RootStackParamList } from '../../navigation/routes';
import { Utilities } from '../../Utilities/utilities';
import { HomeWeather } from '../HomeWeather';
import { forecastOf, result, weather } from './records';
import { endTransition } from './transitions';

function renderApp(forecast: Forecast) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  // A mock, so that a test can count fetches; the city name marks the home screen in later
  // queries.
  const get = jest.fn(() => Promise.resolve(result(weather({ name: 'Kraków' }), forecast)));
  render(<AppShell home={<HomeWeather weatherUseCase={{ get }} />} navigationRef={navigation} />);
  return { navigation, get, user: userEvent.setup() };
}

/** Opens the list, which then comes to rest. */
async function openForecastPage(forecast: Forecast) {
  const app = renderApp(forecast);
  // The button exists only once the fetch has resolved, hence the awaited find.
  await app.user.press(await screen.findByRole('button', { name: 'ForecastPage' }));
  endTransition();
  return app;
}

/**
 * Route names from the bottom of the stack up; undefined while the container has no state yet.
 */
const stackOf = (navigation: ReturnType<typeof renderApp>['navigation']) =>
  navigation.getRootState()?.routes.map((route) => route.name);

const line = (entry: string) =>
  `${'='.repeat(20)}VELKORA${'='.repeat(10)}${entry}${'='.repeat(32)}`;

describe('forecast list and entry pages', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    // Keeps the entry line out of the test output while still counting it.
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  it('lists the entries as cards, first entry first', async () => {
    await openForecastPage(forecastOf(3));

    expect(await screen.findByText('7.0°C')).toBeOnTheScreen();
    expect(screen.getByText('01/06/2026 15:00')).toBeOnTheScreen();
    expect(screen.getByText('8.0°C')).toBeOnTheScreen();
    expect(screen.getByText('9.0°C')).toBeOnTheScreen();
    expect(screen.queryByText('Weather the Day')).toBeNull();
  });

  it('shows an empty page for an empty forecast', async () => {
    const { navigation } = await openForecastPage(forecastOf(0));
    expect(navigation.getCurrentRoute()?.name).toBe('ForecastPage');
    // The pattern would match the home screen's temperature as well as any row's.
    expect(screen.queryByText(/°C$/)).toBeNull();
    expect(screen.queryByText('Weather the Day')).toBeNull();
  });

  it('makes only the rows in view of a long forecast', async () => {
    await openForecastPage(forecastOf(4000));

    expect(await screen.findByText('7.0°C')).toBeOnTheScreen();
    const rows = screen.getAllByText(/°C$/).length;
    expect(rows).toBeGreaterThan(0);
    // A loose bound: the exact number depends on the list's window, but a list that made every row
    // would give 4000.
    expect(rows).toBeLessThan(100);
    // Temperatures climb by one from 7, so the last entry, index 3999, would read 4006.0°C.
    expect(screen.queryByText(`${7 + 3999}.0°C`)).toBeNull();
  });

  it('opens the tapped entry, then writes one console line naming it', async () => {
    const forecast = forecastOf(5);
    const { navigation, user } = await openForecastPage(forecast);
    // Notes the route on show at the moment of logging: a line written before the push would
    // record ForecastPage instead.
    const pageAtLog: (string | undefined)[] = [];
    log.mockImplementation(() => pageAtLog.push(navigation.getCurrentRoute()?.name));

    await user.press(await screen.findByText('9.0°C'));

    // 9.0°C is 7 + 2, hence index 2.
    const third = forecast.entries[2]!;
    const title = `Day ${Utilities.dateTime(third.dateTime)}`;
    // Pins the text itself, since the title above comes from the same formatter the page uses.
    expect(title).toBe('Day 01/06/2026 21:00');
    expect(await screen.findByText(title)).toBeOnTheScreen();
    expect(screen.getByText('9.0°C')).toBeOnTheScreen();
    expect(screen.getByText('light rain')).toBeOnTheScreen();
    expect(screen.getByRole('progressbar', { name: 'Humidity' })).toBeOnTheScreen();
    expect(log).toHaveBeenCalledTimes(1);
    // The entry is turned into text by `String`, so a plain object in its place would read
    // `[object Object]`.
    expect(log).toHaveBeenCalledWith(line('[object Weather]'));
    expect(pageAtLog).toEqual(['WeatherPage']);
  });

  it('walks back down the stack without fetching again', async () => {
    const { navigation, get, user } = await openForecastPage(forecastOf(3));
    await user.press(await screen.findByText('8.0°C'));
    expect(await screen.findByText('Day 01/06/2026 18:00')).toBeOnTheScreen();
    // Without this the Back press below would be refused and the entry's page would stay.
    endTransition();

    await user.press(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('7.0°C')).toBeOnTheScreen();
    expect(navigation.getCurrentRoute()?.name).toBe('ForecastPage');

    // Goes straight to the navigator, past the gate, so the page left just before need not have
    // settled.
    act(() => navigation.goBack()); // the system back action
    expect(await screen.findByText('Kraków')).toBeOnTheScreen();
    expect(navigation.getCurrentRoute()?.name).toBe('HomeWeather');
    // Home fetches once per mount, so a second call would mean it had been remounted on the way
    // back.
    expect(get).toHaveBeenCalledTimes(1);
  });

  it('pushes one page per double press, of the button and of a row, until the page settles', async () => {
    const { navigation, user } = renderApp(forecastOf(3));
    const button = await screen.findByRole('button', { name: 'ForecastPage' });

    await user.press(button);
    await user.press(button);
    expect(await screen.findByText('8.0°C')).toBeOnTheScreen();
    expect(stackOf(navigation)).toEqual(['HomeWeather', 'ForecastPage']);

    // Still coming in: a tap on a row of the list is ignored too, and writes nothing.
    await user.press(screen.getByText('8.0°C'));
    expect(stackOf(navigation)).toEqual(['HomeWeather', 'ForecastPage']);
    // A refused push returns false, and the row's handler stops before it logs.
    expect(log).not.toHaveBeenCalled();

    endTransition();
    const row = screen.getByText('8.0°C');
    await user.press(row);
    await user.press(row);
    expect(await screen.findByText('Day 01/06/2026 18:00')).toBeOnTheScreen();
    expect(stackOf(navigation)).toEqual(['HomeWeather', 'ForecastPage', 'WeatherPage']);
    expect(log).toHaveBeenCalledTimes(1);

    // Once settled, taps work as before: back to the list, and another entry.
    endTransition();
    await user.press(screen.getByRole('button', { name: 'Back' }));
    // Going back is a gated move too, so the list must settle before the next row can open.
    endTransition();
    await user.press(await screen.findByText('9.0°C'));
    expect(await screen.findByText('Day 01/06/2026 21:00')).toBeOnTheScreen();
    expect(stackOf(navigation)).toEqual(['HomeWeather', 'ForecastPage', 'WeatherPage']);
    // One line for each entry opened, 8.0°C and then 9.0°C; the refused presses add none.
    expect(log).toHaveBeenCalledTimes(2);
  });
});
