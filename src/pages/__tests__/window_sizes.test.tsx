import { fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';

import { AppShell } from '../../App';
import { HomeWeather } from '../HomeWeather';
import { forecastOf, result, weather } from './records';
import { endTransition } from './transitions';

const safeAreaContext: { initialWindowMetrics: Metrics | null } = jest.requireMock(
  'react-native-safe-area-context',
);

// The app asks for portrait, which a phone holds to; an iPad, and from Android 16 on any screen
// 600 dp wide or more, turns the app with the device.
const WINDOWS = [
  ['a phone upright', 393, 852],
  ['a phone on its side', 852, 393],
  ['a tablet upright', 820, 1180],
  ['a tablet on its side', 1180, 820],
] as const;

describe.each(WINDOWS)('the pages on %s (%p × %p)', (_, width, height) => {
  beforeEach(() => {
    jest.spyOn(Dimensions, 'get').mockReturnValue({ width, height, scale: 2, fontScale: 1 });
    jest.replaceProperty(safeAreaContext, 'initialWindowMetrics', {
      frame: { x: 0, y: 0, width, height },
      insets: { top: 24, right: 0, bottom: 24, left: 0 },
    });
    // An entry's tap writes its line.
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  it('shows the whole of each page, and the button fits the window', async () => {
    const get = () =>
      Promise.resolve(result(weather({ name: 'Oslo', description: 'snow' }), forecastOf(3)));
    render(<AppShell home={<HomeWeather weatherUseCase={{ get }} />} />);
    const user = userEvent.setup();

    fireEvent(await screen.findByRole('image', { name: 'snow' }), 'load');
    for (const text of ['Weather the Day', 'Oslo', '20.0°C', 'snow', 'Wind', 'Humidity']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(
      await screen.findByRole('link', { name: 'Weather data: OpenWeather' }),
    ).toBeOnTheScreen();
    const button = screen.getByRole('button', { name: 'ForecastPage' });
    // As wide as its label wants, never past the window between its margins.
    expect(button).toHaveStyle({ maxWidth: width - 32 });

    await user.press(button);
    expect(await screen.findByText('7.0°C')).toBeOnTheScreen();
    expect(screen.getByText('9.0°C')).toBeOnTheScreen();

    endTransition();
    await user.press(screen.getByText('8.0°C'));
    const title = await screen.findByRole('heading', { name: 'Day 01/06/2026 18:00' });
    expect(title).toBeOnTheScreen();
    // The entry's own gauges: the pages beneath it are hidden.
    for (const gauge of ['Wind', 'Pressure', 'Humidity']) {
      expect(screen.getByRole('progressbar', { name: gauge })).toBeOnTheScreen();
    }
  });
});
