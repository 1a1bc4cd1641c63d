import { StyleSheet, Text, type TextProps } from 'react-native';

import { colors, fonts } from '../theme/tokens';

/** Text in the app's font and colour; sizes and weights come from the caller's style. */
export function AppText({ style, ...props }: TextProps) {
  return <Text {...props} style={[styles.text, style]} />;
}

const styles = StyleSheet.create({
  text: { fontFamily: fonts.regular, color: colors.onSurface, letterSpacing: 0 },
});
