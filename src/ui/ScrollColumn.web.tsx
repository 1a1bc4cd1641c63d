import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { ScrollColumnProps, ScrollColumn as ScrollColumnType } from './ScrollColumn.types';

/**
 * In a browser a scroll view is a box that scrolls its overflow: the same two boxes and styles
 * as react-native-web's vertical `ScrollView` draws, without its scroll and touch handling,
 * which the home screen does not use and whose code would otherwise load before the first frame.
 */
export function ScrollColumn({ contentContainerStyle, children }: ScrollColumnProps) {
  return (
    <View style={styles.scroller}>
      <View collapsable={false} style={contentContainerStyle}>
        {children}
      </View>
    </View>
  );
}
ScrollColumn satisfies ScrollColumnType;

const styles = StyleSheet.create({
  // react-native-web takes the browser's own overflow and its other style names.
  scroller: {
    flexGrow: 1,
    flexShrink: 1,
    flexDirection: 'column',
    overflowX: 'hidden',
    overflowY: 'auto',
    transform: 'translateZ(0)',
    WebkitOverflowScrolling: 'touch',
  } as ViewStyle,
});
