import { useState } from 'react';
import { type ViewStyle, StyleSheet } from 'react-native';

import { colors } from '../theme/tokens';

/**
 * A ring around a pressable while it has the keyboard's focus, drawn by the app so that it
 * looks the same in every browser and on a hardware keyboard on a phone.
 */
export function useFocusRing(): {
  onFocus: () => void;
  onBlur: () => void;
  ring: ViewStyle | undefined;
} {
  const [focused, setFocused] = useState(false);
  return {
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
    ring: focused ? styles.ring : undefined,
  };
}

const styles = StyleSheet.create({
  ring: {
    outlineColor: colors.focusRing,
    outlineStyle: 'solid',
    outlineWidth: 2,
    outlineOffset: 2,
  },
});
