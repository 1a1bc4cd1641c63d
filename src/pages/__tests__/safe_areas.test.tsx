import { render, screen, userEvent, within } from '@testing-library/react-native';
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

const PORTRAIT = { width: 393, height: 852 };
// The app asks for portrait, which neither an iPad nor a large screen from Android 16 on holds
// to: turned sideways, the cut-out stands at one side.
const LANDSCAPE = { width: 852, height: 393 };

const phones: [string, EdgeInsets, { width: number; height: number }][] = [
  [
    'an Android phone with 3-button navigation',
    { top: 24, right: 0, bottom: 48, left: 0 },
    PORTRAIT,
  ],
  ['an iPhone with a home indicator', { top: 59, right: 0, bottom: 34, left: 0 }, PORTRAIT],
  // No phone has two, but both are read all the same.
  ['a phone with side cut-outs', { top: 0, right: 44, bottom: 21, left: 47 }, PORTRAIT],
  [
    'a landscape phone with its cut-out on the left',
    { top: 0, right: 0, bottom: 21, left: 59 },
    LANDSCAPE,
  ],
  [
    'a landscape phone with its cut-out on the right',
    { top: 0, right: 59, bottom: 21, left: 0 },
    LANDSCAPE,
  ],
];

async function renderOn(insets: EdgeInsets, size = PORTRAIT) {
  jest.replaceProperty(safeAreaContext, 'initialWindowMetrics', {
    frame: { x: 0, y: 0, ...size },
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

type Node = { type: unknown; parent: Node | null };

/** The title bar: the view that holds the page's title. */
function titleBar(title: string) {
  const heading = screen.getByRole('heading', { name: title }) as unknown as Node;
  let node = heading.parent;
  while (node !== null && node.type !== 'View') node = node.parent;
  if (node === null) throw new Error(`no title bar holds ${title}`);
  return node as unknown as ReturnType<typeof screen.getByRole>;
}

describe.each(phones)('safe areas on %s', (_, insets, size) => {
  // An entry's tap writes its line.
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  it('keeps the button 16 from the lower trailing corner of the safe area, and the page clear of it', async () => {
    await renderOn(insets, size);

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
    await renderOn(insets, size);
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

  it("keeps the title bars' Back control and titles clear of a side cut-out", async () => {
    await renderOn(insets, size);
    const user = userEvent.setup();
    const clear = { paddingLeft: 4 + insets.left, paddingRight: 4 + insets.right };
    expect(titleBar('Weather the Day')).toHaveStyle(clear);

    await user.press(screen.getByRole('button', { name: 'ForecastPage' }));
    endTransition();
    await user.press(await screen.findByText('8.0°C'));
    const bar = titleBar('Day 01/06/2026 18:00');
    expect(bar).toHaveStyle(clear);
    expect(within(bar).getByRole('button', { name: 'Back' })).toBeOnTheScreen();
  });
});
