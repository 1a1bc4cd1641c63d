import { createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { AppShell } from '../../App';
import type { RootStackParamList } from '../../navigation/routes';
import { FakeAppState } from '../../__tests__/fake_app_state';
import { HomeWeather } from '../HomeWeather';
import { forecastOf, result, weather } from './records';
import { cancelBackSwipe, endTransition, pressSystemBack } from './transitions';

const ENTRY = 'Day 01/06/2026 18:00';

function renderApp() {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const appState = new FakeAppState();
  const get = () => Promise.resolve(result(weather({ name: 'Kraków' }), forecastOf(3)));
  render(
    <AppShell
      home={<HomeWeather weatherUseCase={{ get }} />}
      navigationRef={navigation}
      appState={appState}
    />,
  );
  const stack = () => navigation.getRootState()?.routes.map((route) => route.name);
  return { appState, stack, user: userEvent.setup() };
}

/** Home, then the list, then the entry of 18:00, each come to rest. */
async function openEntry() {
  const app = renderApp();
  await app.user.press(await screen.findByRole('button', { name: 'ForecastPage' }));
  endTransition();
  await app.user.press(await screen.findByText('8.0°C'));
  expect(await screen.findByText(ENTRY)).toBeOnTheScreen();
  endTransition();
  return app;
}

const back = () => screen.getByRole('button', { name: 'Back' });
// The first card lies under the entry page's Back control.
const firstRow = () => screen.getByText('7.0°C');

describe('going back, one page per tap', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  it('pops one page for a double press on Back, and the second press opens nothing', async () => {
    const { stack, user } = await openEntry();
    const control = back();

    // Both taps in before the pop is drawn: the second finds the same control.
    act(() => {
      fireEvent.press(control);
      fireEvent.press(control);
    });
    expect(stack()).toEqual(['HomeWeather', 'ForecastPage']);
    // Or once the page has gone: the tap lands on the first card of the list, under it.
    await user.press(firstRow());

    expect(stack()).toEqual(['HomeWeather', 'ForecastPage']);
    expect(screen.queryByText(/^Day /)).toBeNull();
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('takes every control again once the stack has settled', async () => {
    const { stack, user } = await openEntry();
    await user.press(back());
    endTransition();

    await user.press(firstRow());
    expect(await screen.findByText('Day 01/06/2026 15:00')).toBeOnTheScreen();
    expect(stack()).toEqual(['HomeWeather', 'ForecastPage', 'WeatherPage']);
    expect(log).toHaveBeenCalledTimes(2);

    endTransition();
    await user.press(back());
    expect(stack()).toEqual(['HomeWeather', 'ForecastPage']);
  });

  it('ignores Back while the page it is on still comes in', async () => {
    const { stack, user } = renderApp();
    await user.press(await screen.findByRole('button', { name: 'ForecastPage' }));
    endTransition();
    await user.press(await screen.findByText('8.0°C'));
    expect(await screen.findByText(ENTRY)).toBeOnTheScreen();

    await user.press(back());
    expect(stack()).toEqual(['HomeWeather', 'ForecastPage', 'WeatherPage']);

    endTransition();
    await user.press(back());
    expect(stack()).toEqual(['HomeWeather', 'ForecastPage']);
  });

  // The gate closes with the push of the entry page, whose end the stack then never tells.
  it.each<[string, (app: ReturnType<typeof renderApp>) => void]>([
    ['a back swipe let go before it pops', () => cancelBackSwipe()],
    [
      'the app sent to the background mid-transition',
      ({ appState }) => appState.change('background'),
    ],
    ['the app brought back to the foreground', ({ appState }) => appState.change('active')],
  ])('opens again after %s', async (_, cutShort) => {
    const app = renderApp();
    await app.user.press(await screen.findByRole('button', { name: 'ForecastPage' }));
    endTransition();
    await app.user.press(await screen.findByText('8.0°C'));
    expect(await screen.findByText(ENTRY)).toBeOnTheScreen();

    cutShort(app);
    await app.user.press(back());
    expect(app.stack()).toEqual(['HomeWeather', 'ForecastPage']);
  });
});

// Android's back button and back gesture; iOS's back is the stack's own swipe.
const onAndroid = Platform.OS === 'android' ? describe : describe.skip;

onAndroid("Android's back", () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  it('pops the page like Back, and a row pressed during the pop opens nothing', async () => {
    const { stack, user } = await openEntry();

    pressSystemBack();
    expect(stack()).toEqual(['HomeWeather', 'ForecastPage']);
    await user.press(firstRow());
    expect(stack()).toEqual(['HomeWeather', 'ForecastPage']);
    expect(log).toHaveBeenCalledTimes(1);

    endTransition();
    await user.press(firstRow());
    expect(stack()).toEqual(['HomeWeather', 'ForecastPage', 'WeatherPage']);
  });

  it('is never held back, and pressed during a push opens the gate again', async () => {
    const { stack, user } = renderApp();
    await user.press(await screen.findByRole('button', { name: 'ForecastPage' }));
    endTransition();
    await user.press(await screen.findByText('8.0°C'));
    expect(await screen.findByText(ENTRY)).toBeOnTheScreen();

    // The entry page is still coming in, and its Back control is held: the system's is not.
    pressSystemBack();
    expect(stack()).toEqual(['HomeWeather', 'ForecastPage']);

    // The push was cut short and may never say that it ended.
    await user.press(firstRow());
    expect(stack()).toEqual(['HomeWeather', 'ForecastPage', 'WeatherPage']);
  });

  it('leaves the gate open when there is no page to pop', async () => {
    const { stack, user } = renderApp();
    const button = await screen.findByRole('button', { name: 'ForecastPage' });

    pressSystemBack();
    await user.press(button);
    expect(stack()).toEqual(['HomeWeather', 'ForecastPage']);
  });
});

// VoiceOver's escape (the two-finger Z), Switch Control's and a keyboard's: iOS only.
const onIos = Platform.OS === 'ios' ? describe : describe.skip;

onIos("iOS's accessibility escape", () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  // Sent to what VoiceOver is on, and handled by the nearest view up from it that takes it.
  const escapeFrom = (text: string) => fireEvent(screen.getByText(text), 'accessibilityEscape');

  it('leaves the entry page and then the list, one page for each', async () => {
    const { stack } = await openEntry();

    act(() => {
      escapeFrom(ENTRY);
      escapeFrom(ENTRY);
    });
    expect(stack()).toEqual(['HomeWeather', 'ForecastPage']);
    endTransition();

    escapeFrom('7.0°C');
    expect(stack()).toEqual(['HomeWeather']);
    expect(await screen.findByText('Kraków')).toBeOnTheScreen();
  });

  it('is held while the page it is on still comes in', async () => {
    const { stack, user } = renderApp();
    await user.press(await screen.findByRole('button', { name: 'ForecastPage' }));

    expect(await screen.findByText('7.0°C')).toBeOnTheScreen();
    escapeFrom('7.0°C');
    expect(stack()).toEqual(['HomeWeather', 'ForecastPage']);

    endTransition();
    escapeFrom('7.0°C');
    expect(stack()).toEqual(['HomeWeather']);
  });
});
