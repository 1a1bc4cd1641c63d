import { act, screen } from '@testing-library/react-native';

type Node = { type: unknown; props: { onAppear?: unknown } };
type Appear = (event: { nativeEvent: object }) => void;

/**
 * What the platform tells the native stack when the page on top has come in: the test
 * renderer runs no native transition, so a test ends it here.
 */
export function endTransition(): void {
  const pages = screen.UNSAFE_root.findAll(
    (node: Node) => typeof node.type === 'string' && typeof node.props.onAppear === 'function',
  );
  const onAppear = (pages.at(-1) as Node | undefined)?.props.onAppear as Appear | undefined;
  if (onAppear === undefined) throw new Error('no page of the native stack is on show');
  act(() => onAppear({ nativeEvent: {} }));
}
