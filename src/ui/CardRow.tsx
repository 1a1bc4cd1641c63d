import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { colors, fontSizes, lineHeights, shadows, sizes, spacing } from '../theme/tokens';
import { AppText } from './AppText';
import { firstClickOnly } from './first_click_only';
import { useFocusRing } from './useFocusRing';

type CardRowProps = {
  /** Drawn at the leading edge, before the two lines of text. */
  leading: ReactNode;
  title: string;
  subtitle: string;
  /** What a screen reader says; it starts with the visible texts. */
  label: string;
  onPress: () => void;
};

/**
 * A raised, tinted card holding one pressable row: a picture, a title and a subtitle. On a
 * narrow screen the texts move under the picture rather than being cut.
 */
export function CardRow({ leading, title, subtitle, label, onPress }: CardRowProps) {
  const { ring, ...focus } = useFocusRing();
  return (
    <View style={styles.card}>
      <Pressable
        role="button"
        aria-label={label}
        onPress={firstClickOnly(onPress)}
        {...focus}
        style={({ pressed }) => [styles.row, pressed && styles.pressed, ring]}
      >
        {leading}
        <View style={styles.texts}>
          {/* One text of two lines, parted by a space as well as the line break: a reader that
              takes the row's text as one run (axe's label-in-name check) then finds the words
              apart, so the row's name still begins with what it shows. */}
          <AppText>
            <AppText style={styles.title}>{title}</AppText>
            {' \n'}
            <AppText style={styles.subtitle}>{subtitle}</AppText>
          </AppText>
        </View>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    marginHorizontal: spacing.lg,
    marginVertical: spacing.sm,
    borderRadius: sizes.cardRadius,
    backgroundColor: colors.cardSurface,
    boxShadow: shadows.card,
  },
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'stretch',
    borderRadius: sizes.cardRadius,
    paddingRight: spacing.xxl,
    paddingVertical: spacing.md + spacing.sm,
  },
  pressed: { backgroundColor: colors.pressedCard },
  texts: { flexGrow: 1, flexShrink: 1, justifyContent: 'center', paddingLeft: spacing.xl },
  title: { fontSize: fontSizes.rowTitle, lineHeight: lineHeights.title },
  subtitle: { fontSize: fontSizes.rowSubtitle, fontWeight: 'bold', color: colors.onSurfaceVariant },
});
