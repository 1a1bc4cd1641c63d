import { StyleSheet, View } from 'react-native';

import type { SafeAreaProps, SafeArea as SafeAreaType, UseSafeAreaInsets } from './safe_area.types';

const NO_INSETS = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

/**
 * A browser keeps a page inside the screen's safe area unless the page asks to be drawn edge
 * to edge (`viewport-fit=cover`), which the app's page does not: it has no insets, and there
 * is nothing to measure. The library would measure them all the same, with a forced layout
 * in the first frame, and bring its code into the start script for it. The box is the one
 * the library draws around the app.
 */
export function SafeArea({ children }: SafeAreaProps) {
  return <View style={styles.fill}>{children}</View>;
}
SafeArea satisfies SafeAreaType;

export const useSafeAreaInsets: UseSafeAreaInsets = () => NO_INSETS;

const styles = StyleSheet.create({ fill: { flex: 1 } });
