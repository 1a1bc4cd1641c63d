import { render, screen, userEvent } from '@testing-library/react-native';
import { FlatList, ScrollView, type ScrollViewProps, StyleSheet } from 'react-native';
import type { EdgeInsets, Metrics } from 'react-native-safe-area-context';

import { AppShell } from '../../App';
import { HomeWeather } from '../HomeWeather';
import { forecastOf, result, weather } from './records';
import { endTransition } from './transitions';

// The library's own start-up metrics, as a phone reports them before the first layout.
const safeAreaContext: { initialWindowMetrics: Metrics | null } = jest.requireMock(
  'react-native-safe-area-context',
);

const phones: [string, EdgeInsets][] = [
  ['an Android phone with 3-button navigation', { top: 24, right: 0, bottom: 48, left: 0 }],
  ['an iPhone with a home indicator', { top: 59, right: 0, bottom: 34, left: 0 }],
  // Not on today's phones (the app is portrait only), but read all the same.
  ['a phone with side cut-outs', { top: 0, right: 44, bottom: 21, left: 47 }],
];

async function renderOn(insets: EdgeInsets) {
  jest.replaceProperty(safeAreaContext, 'initialWindowMetrics', {
    frame: { x: 0, y: 0, width: 393, height: 852 },
    insets,
  });
  const get = () => Promise.resolve(result(weather({ name: 'Oslo' }), forecastOf(3)));
  render(<AppShell home={<HomeWeather weatherUseCase={{ get }} />} />);
  await screen.findByText('Oslo');
}

/** The content style of the scroller of this kind that came last, the top page's. */
function contentStyle(kind: 'ScrollView' | 'FlatList') {
  const scrollers =
    kind === 'FlatList'
      ? screen.UNSAFE_getAllByType(FlatList)
      : screen.UNSAFE_getAllByType(ScrollView);
  const props: ScrollViewProps | undefined = scrollers.at(-1)?.props;
  return StyleSheet.flatten(props?.contentContainerStyle);
}

describe.each(phones)('safe areas on %s', (_, insets) => {
  // An entry's tap writes its line.
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  it('keeps the button 16 from the lower trailing corner of the safe area, and the page clear of it', async () => {
    await renderOn(insets);

    expect(screen.getByRole('button', { name: 'ForecastPage' })).toHaveStyle({
      position: 'absolute',
      bottom: 16 + insets.bottom,
      right: 16 + insets.right,
    });
    // The gauges scroll up past the button, which stands in the safe area.
    expect(contentStyle('ScrollView')).toMatchObject({
      paddingBottom: 96 + insets.bottom,
      paddingLeft: 16 + insets.left,
      paddingRight: 16 + insets.right,
    });
  });

  it('lets the forecast list and an entry page scroll clear of the bottom inset', async () => {
    await renderOn(insets);
    const user = userEvent.setup();

    await user.press(screen.getByRole('button', { name: 'ForecastPage' }));
    await screen.findByText('7.0°C');
    expect(contentStyle('FlatList')).toMatchObject({
      paddingBottom: insets.bottom,
      paddingLeft: insets.left,
      paddingRight: insets.right,
    });

    endTransition();
    await user.press(screen.getByText('8.0°C'));
    expect(await screen.findByText('Day 01/06/2026 18:00')).toBeOnTheScreen();
    expect(contentStyle('ScrollView')).toMatchObject({
      paddingBottom: 24 + insets.bottom,
      paddingLeft: 16 + insets.left,
      paddingRight: 16 + insets.right,
    });
  });
});
