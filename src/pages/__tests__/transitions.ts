import { act, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

type Handler = (event: { nativeEvent: object }) => void;
type Node = { type: unknown; props: Record<string, unknown> };

/** Calls what the native stack's top page hands the platform for `event`. */
function tellTopPage(event: 'onAppear' | 'onGestureCancel'): void {
  const pages = screen.UNSAFE_root.findAll(
    (node: Node) => typeof node.type === 'string' && typeof node.props[event] === 'function',
  );
  const handler = (pages.at(-1) as Node | undefined)?.props[event] as Handler | undefined;
  if (handler === undefined) throw new Error('no page of the native stack is on show');
  act(() => handler({ nativeEvent: {} }));
}

/**
 * What the platform tells the native stack when the page on top has come in: the test
 * renderer runs no native transition, so a test ends it here.
 */
export function endTransition(): void {
  tellTopPage('onAppear');
}

/** What iOS tells the native stack when a back swipe is let go before it pops the page. */
export function cancelBackSwipe(): void {
  tellTopPage('onGestureCancel');
}

/** A press of Android's back, as the platform sends it to React Native's back handlers. */
export function pressSystemBack(): void {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}
