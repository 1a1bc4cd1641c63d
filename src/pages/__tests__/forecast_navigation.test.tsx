import { createNavigationContainerRef } from '@react-navigation/native';
import { act, render, screen, userEvent } from '@testing-library/react-native';

import { AppShell } from '../../App';
import type { Forecast } from '../../model/forecast';
import type { RootStackParamList } from '../../navigation';
import { Utilities } from '../../Utilities/utilities';
import { HomeWeather } from '../HomeWeather';
import { forecastOf, result, weather } from './records';

async function openForecast(forecast: Forecast) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const get = jest.fn(() => Promise.resolve(result(weather({ name: 'Kraków' }), forecast)));
  const user = userEvent.setup();
  render(<AppShell home={<HomeWeather weatherUseCase={{ get }} />} navigationRef={navigation} />);
  await user.press(await screen.findByRole('button', { name: 'ForecastPage' }));
  return { navigation, get, user };
}

const line = (entry: string) =>
  `${'='.repeat(20)}VELKORA${'='.repeat(10)}${entry}${'='.repeat(32)}`;

describe('forecast list and entry pages', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  it('lists the entries as cards, first entry first', async () => {
    await openForecast(forecastOf(3));

    expect(await screen.findByText('7.0°C')).toBeOnTheScreen();
    expect(screen.getByText('01/06/2026 15:00')).toBeOnTheScreen();
    expect(screen.getByText('8.0°C')).toBeOnTheScreen();
    expect(screen.getByText('9.0°C')).toBeOnTheScreen();
    expect(screen.queryByText('Weather the Day')).toBeNull();
  });

  it('shows an empty page for an empty forecast', async () => {
    const { navigation } = await openForecast(forecastOf(0));
    expect(navigation.getCurrentRoute()?.name).toBe('Forecast');
    expect(screen.queryByText(/°C$/)).toBeNull();
    expect(screen.queryByText('Weather the Day')).toBeNull();
  });

  it('makes only the rows in view of a long forecast', async () => {
    await openForecast(forecastOf(4000));

    expect(await screen.findByText('7.0°C')).toBeOnTheScreen();
    const rows = screen.getAllByText(/°C$/).length;
    expect(rows).toBeGreaterThan(0);
    expect(rows).toBeLessThan(100);
    expect(screen.queryByText(`${7 + 3999}.0°C`)).toBeNull();
  });

  it('opens the tapped entry, then writes one console line naming it', async () => {
    const forecast = forecastOf(5);
    const { navigation, user } = await openForecast(forecast);
    const pageAtLog: (string | undefined)[] = [];
    log.mockImplementation(() => pageAtLog.push(navigation.getCurrentRoute()?.name));

    await user.press(await screen.findByText('9.0°C'));

    const third = forecast.entries[2]!;
    const title = `Day ${Utilities.dateTime(third.dateTime)}`;
    expect(title).toBe('Day 01/06/2026 21:00');
    expect(await screen.findByText(title)).toBeOnTheScreen();
    expect(screen.getByText('9.0°C')).toBeOnTheScreen();
    expect(screen.getByText('light rain')).toBeOnTheScreen();
    expect(screen.getByRole('progressbar', { name: 'Humidity' })).toBeOnTheScreen();
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith(line('[object Weather]'));
    expect(pageAtLog).toEqual(['Day']);
  });

  it('walks back down the stack without fetching again', async () => {
    const { navigation, get, user } = await openForecast(forecastOf(3));
    await user.press(await screen.findByText('8.0°C'));
    expect(await screen.findByText('Day 01/06/2026 18:00')).toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('7.0°C')).toBeOnTheScreen();
    expect(navigation.getCurrentRoute()?.name).toBe('Forecast');

    act(() => navigation.goBack()); // the system back action
    expect(await screen.findByText('Kraków')).toBeOnTheScreen();
    expect(navigation.getCurrentRoute()?.name).toBe('Home');
    expect(get).toHaveBeenCalledTimes(1);
  });
});
