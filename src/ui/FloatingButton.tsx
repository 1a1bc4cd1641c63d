import {
  type LayoutChangeEvent,
  Pressable,
  type StyleProp,
  StyleSheet,
  type ViewStyle,
} from 'react-native';

import {
  colors,
  fonts,
  fontSizes,
  lineHeights,
  maxFontSizeMultiplier,
  shadows,
  sizes,
  spacing,
} from '../theme/tokens';
import { AppText } from './AppText';
import { firstClickOnly } from './first_click_only';
import { useFocusRing } from './useFocusRing';

type FloatingButtonProps = {
  label: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  /** Told the button's size, which grows with the user's text size. */
  onLayout?: (event: LayoutChangeEvent) => void;
};

/**
 * The extended floating button: a raised, rounded, blue-tinted button with a text label. At
 * large text sizes it grows with its label rather than spilling it.
 */
export function FloatingButton({ label, onPress, style, onLayout }: FloatingButtonProps) {
  const { ring, ...focus } = useFocusRing();
  return (
    <Pressable
      role="button"
      aria-label={label}
      onPress={firstClickOnly(onPress)}
      onLayout={onLayout}
      {...focus}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, ring, style]}
    >
      <AppText style={styles.label} maxFontSizeMultiplier={maxFontSizeMultiplier}>
        {label}
      </AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: sizes.button.minHeight,
    borderRadius: sizes.button.radius,
    paddingHorizontal: spacing.xl,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.primaryContainer,
    boxShadow: shadows.button,
  },
  pressed: { opacity: 0.88 },
  // The line height is in the same units as the font size, so the platform scales it with the
  // user's text size, as far as the font.
  label: {
    flexShrink: 1,
    marginHorizontal: spacing.md,
    fontFamily: fonts.medium,
    fontWeight: fonts.mediumWeight,
    fontSize: fontSizes.buttonLabel,
    lineHeight: lineHeights.buttonLabel,
    letterSpacing: 0.1,
    color: colors.onPrimaryContainer,
  },
});
