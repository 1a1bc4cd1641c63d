import { fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { AppShell } from '../../App';
import { fontSizes, maxFontSizeMultiplier, spacing, textScaleLimit } from '../../theme/tokens';
import { HomeWeather } from '../HomeWeather';
import { forecastOf, result, weather } from './records';
import { endTransition } from './transitions';

// The test renderer lays nothing out: these tests hold the structure that keeps the pages
// whole at the largest text sizes, where a device would show it.

async function renderHome() {
  const entry = weather({ name: 'Oslo', description: 'thunderstorm', temperature: -10.5 });
  const get = () => Promise.resolve(result(entry, forecastOf(3)));
  render(<AppShell home={<HomeWeather weatherUseCase={{ get }} />} />);
  await screen.findByText('Oslo');
}

/** The texts drawn on the screen: the large ones, limited most, and all the others. */
function scaling() {
  const texts = screen.UNSAFE_getAllByType(Text).filter((text) => typeof text.type !== 'string');
  const words = (limit: number | undefined) =>
    texts
      .filter((text) => text.props.maxFontSizeMultiplier === limit)
      .map((text) => [text.props.children].flat().join(''));
  return {
    limited: words(maxFontSizeMultiplier),
    others: words(textScaleLimit),
    unlimited: texts.filter(
      (text) => ![maxFontSizeMultiplier, textScaleLimit].includes(text.props.maxFontSizeMultiplier),
    ),
  };
}

/** The home page's column on the narrowest common phone, 360 points wide. */
const NARROWEST_COLUMN = 360 - 2 * spacing.xl;
/** An advance wider than any digit or slash of the platforms' system fonts, in ems. */
const WIDEST_DIGIT = 0.62;

describe('the largest text sizes', () => {
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  it('limits the scale of the texts whose long words would break, and only those', async () => {
    await renderHome();
    expect(scaling().limited.sort()).toEqual(
      ['-10.5°C', 'ForecastPage', 'Oslo', 'thunderstorm', 'Weather the Day'].sort(),
    );
    // Gauges and the date scale as far as Android's largest size; none without a limit, and no
    // text anywhere is cut to a number of lines.
    expect(scaling().others).toEqual(expect.arrayContaining(['05/03/2026', 'Wind', 'Pressure']));
    expect(scaling().unlimited).toHaveLength(0);
    expect(screen.UNSAFE_getAllByType(Text).filter((t) => t.props.numberOfLines)).toHaveLength(0);

    await userEvent.setup().press(screen.getByRole('button', { name: 'ForecastPage' }));
    endTransition();
    await userEvent.setup().press(await screen.findByText('8.0°C'));
    await screen.findByText('Day 01/06/2026 18:00');
    expect(scaling().limited).toEqual(
      expect.arrayContaining(['Day 01/06/2026 18:00', '8.0°C', 'light rain']),
    );
    expect(scaling().unlimited).toHaveLength(0);
  });

  it.each([
    // About 3.6 times the standard size for the date's style.
    ["iOS's largest accessibility size", 3.6],
    ["Android's 200 %", 2],
  ])('keeps the date on one line at %s', async (_, fontScale) => {
    await renderHome();
    const [date] = screen
      .UNSAFE_getAllByType(Text)
      .filter((text) => typeof text.type !== 'string' && text.props.children === '05/03/2026');

    const drawn = fontSizes.date * Math.min(fontScale, date?.props.maxFontSizeMultiplier);
    expect('05/03/2026'.length * WIDEST_DIGIT * drawn).toBeLessThanOrEqual(NARROWEST_COLUMN);
  });

  it('lets the button grow with its label, and the gauges scroll clear of it however tall', async () => {
    await renderHome();
    const button = screen.getByRole('button', { name: 'ForecastPage' });
    expect(button).toHaveStyle({ minHeight: 56 });
    expect(StyleSheet.flatten(button.props.style)).not.toHaveProperty('height');

    // Its label wrapped in two lines of the largest size.
    fireEvent(button, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 150 } },
    });
    const column = StyleSheet.flatten(
      screen.UNSAFE_getByType(ScrollView).props.contentContainerStyle,
    );
    // Past the button's margin and its height, with the gap kept between them and the gauges.
    expect(column).toMatchObject({ paddingBottom: 16 + 150 + 24 });
  });
});
