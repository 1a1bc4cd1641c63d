/*
 * Checks the gauges in two steps: the fraction that gaugeFill works out from a value and its full
 * scale, then the row that draws each fraction as a bar. The fraction stays between 0 and 1, so -1
 * on a scale of 25 gives an empty bar and 30 a full one.
 */
import { render, screen } from '@testing-library/react-native';

import { MeasurementRow, gaugeFill } from '../HomeWeather';
import { weather } from './records';

describe('gauges', () => {
  it.each([
    // [value, full scale, filled fraction]
    [0, 25, 0],
    [5, 25, 0.2],
    [25, 25, 1],
    [30, 25, 1],
    [-1, 25, 0],
    [1013, 1058, 1013 / 1058],
    [1058, 1058, 1],
    [1200, 1058, 1],
    [100, 100, 1],
  ])('a value of %p on a scale of %p fills %p of the bar', (value, fullScale, fraction) => {
    // toBe compares exactly, so the fraction must come back unrounded.
    expect(gaugeFill(value, fullScale)).toBe(fraction);
  });

  it('shows label, value in full and unit for each reading, and fills each bar to scale', () => {
    render(<MeasurementRow weather={weather({ windSpeed: 30, pressure: 1013, humidity: 0 })} />);

    const wind = screen.getByRole('progressbar', { name: 'Wind' });
    expect(wind).toHaveAccessibilityValue({ text: '30.0 m/s' });
    expect(screen.getByText('30.0')).toBeOnTheScreen();
    expect(screen.getByText('1013.0')).toBeOnTheScreen();
    expect(screen.getByText('0.0')).toBeOnTheScreen();
    expect(screen.getByText('m/s')).toBeOnTheScreen();
    expect(screen.getByText('hPa')).toBeOnTheScreen();
    expect(screen.getByText('%')).toBeOnTheScreen();

    // A full bar is 80 wide; 1013 on a scale of 1058 fills about 76.6 of it.
    expect(screen.getByTestId('Wind-fill')).toHaveStyle({ width: 80 });
    expect(screen.getByTestId('Pressure-fill')).toHaveStyle({ width: (80 * 1013) / 1058 });
    expect(screen.getByTestId('Humidity-fill')).toHaveStyle({ width: 0 });
  });
});
