import { Pressable, StyleSheet, View } from 'react-native';

import {
  colors,
  fontSizes,
  lineHeights,
  maxFontSizeMultiplier,
  sizes,
  spacing,
} from '../theme/tokens';
import { AppText } from '../ui/AppText';
import { useFocusRing } from '../ui/useFocusRing';
import { useSafeAreaInsets } from '../ui/safe_area';

type TitleBarProps = {
  title: string;
  bold?: boolean;
  /** Shows the back control when given. */
  onBack?: () => void;
};

/** The white, shadowless title bar with its title centred; a long title wraps. */
export function TitleBar({ title, bold = false, onBack }: TitleBarProps) {
  // The bar runs to the screen's edges, its white under a side cut-out too; the Back control
  // and the title keep clear of it (an iPad, or a large Android screen, turns the app sideways).
  const { left, right } = useSafeAreaInsets();
  return (
    <View
      style={[styles.bar, { paddingLeft: spacing.xs + left, paddingRight: spacing.xs + right }]}
    >
      {onBack ? <BackButton onPress={onBack} /> : <View style={styles.edge} />}
      <AppText
        role="heading"
        aria-level={1}
        style={[styles.title, bold && styles.bold]}
        maxFontSizeMultiplier={maxFontSizeMultiplier}
      >
        {title}
      </AppText>
      <View style={styles.edge} />
    </View>
  );
}

function BackButton({ onPress }: { onPress: () => void }) {
  const { ring, ...focus } = useFocusRing();
  return (
    <Pressable
      role="button"
      aria-label="Back"
      onPress={onPress}
      {...focus}
      style={({ pressed }) => [styles.back, pressed && styles.pressed, ring]}
    >
      <BackArrow />
    </Pressable>
  );
}

/** A left arrow drawn from three strokes, hidden from screen readers (the button has the name). */
function BackArrow() {
  return (
    <View style={styles.arrow} aria-hidden importantForAccessibility="no-hide-descendants">
      <View style={styles.shaft} />
      <View style={[styles.head, styles.headUp]} />
      <View style={[styles.head, styles.headDown]} />
    </View>
  );
}

const ARROW = 24;
const STROKE = 2;
// Each half of the head runs 7 units up or down from the tip, at 45 degrees.
const HEAD = 7 * Math.SQRT2;

const styles = StyleSheet.create({
  bar: {
    minHeight: sizes.titleBar,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
  },
  // Keeps the title centred whether or not the back control is there.
  edge: { width: sizes.titleBarEdge, alignSelf: 'stretch' },
  title: {
    flex: 1,
    fontSize: fontSizes.title,
    lineHeight: lineHeights.title,
    paddingVertical: spacing.xl,
    textAlign: 'center',
  },
  bold: { fontWeight: 'bold' },
  // Large enough to hit with a thumb.
  back: {
    width: sizes.touchTarget,
    height: sizes.touchTarget,
    borderRadius: sizes.touchTarget / 2,
    margin: spacing.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: colors.pressedOverlay },
  arrow: { width: ARROW, height: ARROW },
  shaft: {
    position: 'absolute',
    left: 4,
    right: 4,
    top: (ARROW - STROKE) / 2,
    height: STROKE,
    backgroundColor: colors.onSurface,
  },
  head: {
    position: 'absolute',
    left: 4,
    top: (ARROW - STROKE) / 2,
    width: HEAD,
    height: STROKE,
    backgroundColor: colors.onSurface,
    transformOrigin: 'left center',
  },
  headUp: { transform: [{ rotate: '-45deg' }] },
  headDown: { transform: [{ rotate: '45deg' }] },
});
