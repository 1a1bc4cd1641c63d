/*
 * Renders the browser's page stack in a plain navigation container and checks what is visible,
 * what stays mounted and when a page reports that it has settled. Actions go through the container
 * ref, and each dispatch is wrapped in act so the new stack is rendered before the next check. The
 * transitionEnd listener passes the settled route's key to the test.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { createPageStack } from '../page_stack.web';

type Pages = { Home: undefined; Entry: { n: number } };

const Stack = createPageStack<Pages>();

/** Keeps a count of its own, so a remount would show it back at 0. */
function Home() {
  const [taps, setTaps] = useState(0);
  return (
    <Pressable onPress={() => setTaps(taps + 1)}>
      <Text>{`home tapped ${taps}`}</Text>
    </Pressable>
  );
}

function Entry({ route }: { route: { params: { n: number } } }) {
  return <Text>{`entry ${route.params.n}`}</Text>;
}

function renderStack(onSettled: (key: string | undefined) => void = () => {}) {
  const navigation = createNavigationContainerRef<Pages>();
  render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator
        screenOptions={{ headerShown: false }}
        screenListeners={{ transitionEnd: (event) => onSettled(event.target) }}
      >
        <Stack.Screen name="Home" component={Home} />
        <Stack.Screen name="Entry" component={Entry} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return navigation;
}

describe('the page stack in a browser', () => {
  it('shows only the top page and keeps the pages beneath mounted, hidden', async () => {
    const navigation = renderStack();
    // The tap raises the count to 1, which tells this mounted page from a fresh one for the rest
    // of the test.
    fireEvent.press(await screen.findByText('home tapped 0'));
    expect(screen.getByText('home tapped 1')).toBeVisible();

    act(() => navigation.dispatch({ type: 'PUSH', payload: { name: 'Entry', params: { n: 1 } } }));
    expect(screen.getByText('entry 1')).toBeVisible();
    // Asking for hidden elements lets the query find the page beneath, so this checks both that it
    // is still mounted and that it is not on show.
    expect(screen.getByText('home tapped 1', { includeHiddenElements: true })).not.toBeVisible();

    act(() => navigation.goBack());
    expect(screen.getByText('home tapped 1')).toBeVisible();
    // Hidden elements are searched here too: a popped page must be gone, not merely hidden.
    expect(screen.queryByText('entry 1', { includeHiddenElements: true })).toBeNull();
  });

  it('follows the stack router: push stacks copies, pop and popToTop walk down', async () => {
    const navigation = renderStack();
    await screen.findByText('home tapped 0');
    const push = (n: number) =>
      act(() => navigation.dispatch({ type: 'PUSH', payload: { name: 'Entry', params: { n } } }));

    // The same page name is pushed three times, and each push adds a route of its own, so the
    // params tell the copies apart.
    push(1);
    push(2);
    push(3);
    expect(navigation.getRootState()?.routes.map((route) => route.name)).toEqual([
      'Home',
      'Entry',
      'Entry',
      'Entry',
    ]);
    expect(screen.getByText('entry 3')).toBeVisible();
    expect(screen.getByText('entry 2', { includeHiddenElements: true })).not.toBeVisible();

    act(() => navigation.dispatch({ type: 'POP', payload: { count: 1 } }));
    expect(screen.getByText('entry 2')).toBeVisible();

    // Two entries are still above the home page here, and this one action removes both.
    act(() => navigation.dispatch({ type: 'POP_TO_TOP' }));
    expect(screen.getByText('home tapped 0')).toBeVisible();
    expect(navigation.getCurrentRoute()?.name).toBe('Home');
  });

  it('says a pushed page has settled once it has drawn its first frame', async () => {
    // Set before rendering, so that the stack's frame callbacks wait until the test runs them.
    jest.useFakeTimers();
    try {
      const settled = jest.fn();
      const navigation = renderStack(settled);
      await screen.findByText('home tapped 0');
      // A frame for the home page, then one after it.
      act(() => jest.runOnlyPendingTimers());
      // Each call runs just the callbacks already queued. The stack nests one frame request in
      // another, so a page needs two calls to settle.
      act(() => jest.runOnlyPendingTimers());
      // Forgets the home page's own report, so the count below is the pushed page's alone.
      settled.mockClear();

      act(() =>
        navigation.dispatch({ type: 'PUSH', payload: { name: 'Entry', params: { n: 1 } } }),
      );
      expect(screen.getByText('entry 1')).toBeVisible();
      expect(settled).not.toHaveBeenCalled();
      // The frame that draws it is still to come.
      act(() => jest.runOnlyPendingTimers());
      expect(settled).not.toHaveBeenCalled();
      // The first call ran the outer callback, which queued the inner one; this call runs the
      // inner one, which emits transitionEnd.
      act(() => jest.runOnlyPendingTimers());
      expect(settled).toHaveBeenCalledTimes(1);
      expect(settled).toHaveBeenCalledWith(navigation.getCurrentRoute()?.key);
    } finally {
      // In finally, so that a failed check does not leave fake timers on for later tests.
      jest.useRealTimers();
    }
  });
});
