import { StyleSheet, Text, type TextProps } from 'react-native';

import { colors, fonts, textScaleLimit } from '../theme/tokens';

/**
 * Text in the app's font and colour; sizes and weights come from the caller's style. It
 * scales with the user's text size up to `textScaleLimit`, unless the caller limits it more.
 */
export function AppText({ style, maxFontSizeMultiplier = textScaleLimit, ...props }: TextProps) {
  return (
    <Text {...props} maxFontSizeMultiplier={maxFontSizeMultiplier} style={[styles.text, style]} />
  );
}

const styles = StyleSheet.create({
  text: { fontFamily: fonts.regular, color: colors.onSurface, letterSpacing: 0 },
});
