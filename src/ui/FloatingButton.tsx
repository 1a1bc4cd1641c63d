import { Pressable, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

import { colors, fonts, fontSizes, lineHeights, shadows, sizes, spacing } from '../theme/tokens';
import { AppText } from './AppText';
import { useFocusRing } from './useFocusRing';

type FloatingButtonProps = {
  label: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
};

/** The extended floating button: a raised, rounded, blue-tinted button with a text label. */
export function FloatingButton({ label, onPress, style }: FloatingButtonProps) {
  const { ring, ...focus } = useFocusRing();
  return (
    <Pressable
      role="button"
      aria-label={label}
      onPress={onPress}
      {...focus}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, ring, style]}
    >
      <AppText style={styles.label}>{label}</AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    height: sizes.button.height,
    borderRadius: sizes.button.radius,
    paddingHorizontal: spacing.xl,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.primaryContainer,
    boxShadow: shadows.button,
  },
  pressed: { opacity: 0.88 },
  label: {
    marginHorizontal: spacing.md,
    fontFamily: fonts.medium,
    fontWeight: fonts.mediumWeight,
    fontSize: fontSizes.buttonLabel,
    lineHeight: lineHeights.buttonLabel,
    letterSpacing: 0.1,
    color: colors.onPrimaryContainer,
  },
});
