/*
 * Runs the browser's page container and page stack against a fake session history, checking that
 * the two stay in step both ways. Each test installs the fake as `window` before rendering,
 * because the container reads `window.history` and listens for popstate there. It then either
 * dispatches a stack action and looks at the entries written, or moves the history and looks at
 * the stack. Moves land in a timer, so a test waits for `settle` before it checks what a move led
 * to.
 */
import { DefaultTheme, createNavigationContainerRef } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { PageContainer } from '../page_container.web';
import { createPageStack } from '../page_stack.web';
import type { RootStackParamList } from '../routes';

type Entry = { state: unknown; path: string };

/**
 * A browser's session history, as far as the container uses it: entries written by push and
 * replace, and moves that land later, each with its popstate, as a browser's do.
 */
class FakeHistory {
  entries: Entry[];
  index = 0;
  private readonly listeners = new Set<(event: { state: unknown }) => void>();
  /**
   * Moves asked for that have not yet landed; `whenStill` resolves only when this is back at zero.
   */
  private moving = 0;
  private readonly still: (() => void)[] = [];

  constructor(path: string, state: unknown = null) {
    this.entries = [{ state, path }];
  }

  get state(): unknown {
    return this.entries[this.index]!.state;
  }

  get paths(): string[] {
    return this.entries.map((entry) => entry.path);
  }

  pushState(state: unknown, _title: string, path: string): void {
    // Drops the entries ahead of the current one, as a browser does: at index 0 of `/`,
    // `/forecast`, `/day`, pushing `/forecast` leaves `/`, `/forecast`. No popstate is sent for a
    // push or a replace.
    this.entries.splice(this.index + 1, Infinity, { state, path });
    this.index += 1;
  }

  replaceState(state: unknown, _title: string, path: string): void {
    this.entries[this.index] = { state, path };
  }

  go(delta: number): void {
    // Counted at the call, not in the timer, so that a `whenStill` asked for straight afterwards
    // already waits for this move.
    this.moving += 1;
    setTimeout(() => {
      // Kept within the entries: from index 2 of 3, -5 lands on 0, while +1 stays on 2 and so
      // sends no popstate.
      const next = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
      if (next !== this.index) {
        this.index = next;
        // A listener may ask for a move of its own, which is pending before this one ends.
        for (const listener of this.listeners) listener({ state: this.state });
      }
      this.moving -= 1;
      // `splice(0)` empties the list as it hands over the waiting resolvers, so none is kept for a
      // later move.
      if (this.moving === 0) for (const resolve of this.still.splice(0)) resolve();
    }, 0);
  }

  /** Resolves once every move asked for, and every move those asked for in turn, has landed. */
  whenStill(): Promise<void> {
    return this.moving === 0
      ? Promise.resolve()
      : new Promise((resolve) => this.still.push(resolve));
  }

  addEventListener(type: string, listener: (event: { state: unknown }) => void): void {
    if (type === 'popstate') this.listeners.add(listener);
  }

  removeEventListener(type: string, listener: (event: { state: unknown }) => void): void {
    if (type === 'popstate') this.listeners.delete(listener);
  }
}

const Stack = createPageStack<RootStackParamList>();

function Page({ route }: { route: { name: string } }) {
  return <Text>{`page ${route.name}`}</Text>;
}

let history: FakeHistory;
const realWindow = globalThis.window;

function installHistory(path = '/', state: unknown = null): FakeHistory {
  history = new FakeHistory(path, state);
  // The methods are bound because the container calls them on `window`, where `this` would be this
  // plain object, which has no listeners.
  const fake = {
    history,
    addEventListener: history.addEventListener.bind(history),
    removeEventListener: history.removeEventListener.bind(history),
  };
  // Configurable, so that the next test and the restoring `afterEach` can define it again.
  Object.defineProperty(globalThis, 'window', { value: fake, configurable: true, writable: true });
  return history;
}

afterEach(() => {
  Object.defineProperty(globalThis, 'window', {
    value: realWindow,
    configurable: true,
    writable: true,
  });
});

async function renderContainer() {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  render(
    <PageContainer navigationRef={navigation} theme={DefaultTheme}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="HomeWeather" component={Page} />
        <Stack.Screen name="ForecastPage" component={Page} />
        <Stack.Screen name="WeatherPage" component={Page} />
      </Stack.Navigator>
    </PageContainer>,
  );
  await screen.findByText('page HomeWeather');
  return navigation;
}

/** Lets the history's pending moves land, and React take what they set off. */
const settle = () => act(() => history.whenStill());

/**
 * Route names from the bottom of the stack up; undefined while the container has no state.
 */
const names = (navigation: ReturnType<typeof createNavigationContainerRef<RootStackParamList>>) =>
  navigation.getRootState()?.routes.map((route) => route.name);

describe('the navigation container in a browser', () => {
  it('writes an entry for each page pushed, and goes back for each popped in the app', async () => {
    installHistory();
    const navigation = await renderContainer();
    act(() => navigation.dispatch({ type: 'PUSH', payload: { name: 'ForecastPage' } }));
    act(() => navigation.dispatch({ type: 'PUSH', payload: { name: 'WeatherPage' } }));
    expect({ paths: history.paths, index: history.index }).toEqual({
      paths: ['/', '/forecast', '/day'],
      index: 2,
    });

    // Three pages become one, so the container asks for a single move of 1 - 3 = -2, which has not
    // landed until `settle`.
    act(() => navigation.dispatch({ type: 'POP_TO_TOP' }));
    await settle();
    // The stack stays as the app left it: the history's own move is not taken for a Back.
    expect({ index: history.index, stack: names(navigation) }).toEqual({
      index: 0,
      stack: ['HomeWeather'],
    });

    // A page pushed after that replaces the entries ahead.
    act(() => navigation.dispatch({ type: 'PUSH', payload: { name: 'ForecastPage' } }));
    expect({ paths: history.paths, index: history.index }).toEqual({
      paths: ['/', '/forecast'],
      index: 1,
    });
  });

  it("pops the stack for the browser's Back, keeping the pages beneath as they were", async () => {
    installHistory();
    const navigation = await renderContainer();
    act(() => navigation.dispatch({ type: 'PUSH', payload: { name: 'ForecastPage' } }));
    act(() => navigation.dispatch({ type: 'PUSH', payload: { name: 'WeatherPage' } }));
    // Keys rather than names, since a page made anew would have the same name but another key.
    const [home, list] = navigation.getRootState()!.routes.map((route) => route.key);

    // Lands on the entry for two pages while the stack holds three, so one page is popped. The
    // counts then agree, and the container rewrites the entry in place instead of moving again.
    history.go(-1);
    await settle();
    expect(navigation.getRootState()?.routes.map((route) => route.key)).toEqual([home, list]);
    expect(screen.getByText('page ForecastPage')).toBeVisible();

    history.go(-1);
    await settle();
    expect(names(navigation)).toEqual(['HomeWeather']);
    expect(history.index).toBe(0);
  });

  it('returns the history to the page on show for a Forward, which has no record to show', async () => {
    installHistory();
    const navigation = await renderContainer();
    act(() => navigation.dispatch({ type: 'PUSH', payload: { name: 'ForecastPage' } }));
    history.go(-1);
    await settle();
    expect(names(navigation)).toEqual(['HomeWeather']);

    // Lands on an entry for two pages with one on the stack, so the container answers with a move
    // of -1 from inside the popstate; `settle` waits for both.
    history.go(1);
    await settle();
    expect({ index: history.index, stack: names(navigation) }).toEqual({
      index: 0,
      stack: ['HomeWeather'],
    });
    // And Back and Forward go on working from there.
    act(() => navigation.dispatch({ type: 'PUSH', payload: { name: 'WeatherPage' } }));
    expect({ paths: history.paths, index: history.index }).toEqual({
      paths: ['/', '/day'],
      index: 1,
    });
  });

  it('starts at the home screen from any address, and writes the home address', async () => {
    // A count of 3 left in the entry, as after a reload, does not bring pages back: the stack
    // starts with one, and the entry is overwritten to match, with none added.
    installHistory('/day', { pages: 3 });
    const navigation = await renderContainer();
    await settle();
    expect(names(navigation)).toEqual(['HomeWeather']);
    expect(history.entries).toEqual([{ state: { pages: 1 }, path: '/' }]);
  });
});
