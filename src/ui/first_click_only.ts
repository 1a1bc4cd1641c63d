import type { GestureResponderEvent } from 'react-native';

/**
 * A press handler that lets the first click of a mouse's double click through and ignores the
 * second: in a browser the second lands on the page the first one opened, on whatever row lies
 * under the pointer. Touches, keys and screen readers give no click count, and always pass.
 */
export function firstClickOnly(onPress: () => void): (event?: GestureResponderEvent) => void {
  return (event) => {
    const clicks = (event?.nativeEvent as { detail?: unknown } | undefined)?.detail;
    if (typeof clicks === 'number' && clicks > 1) return;
    onPress();
  };
}
