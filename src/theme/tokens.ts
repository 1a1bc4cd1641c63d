import { Platform } from 'react-native';

// Plain JSON so that app.config.js reads the same colours as the pages.
import palette from './palette.json';

/** The app's colours: the Material blue, its tints, and the text colours on them. */
export const colors = palette;

/** The spacing scale that the pages' margins and paddings are made of. */
export const spacing = {
  xs: 4,
  sm: 6,
  md: 8,
  lg: 12,
  xl: 16,
  xxl: 24,
  xxxl: 32,
} as const;

/** Every font size the pages draw with. */
export const fontSizes = {
  title: 25,
  date: 20,
  city: 50,
  temperature: 40,
  condition: 25,
  gaugeLabel: 20,
  gaugeValue: 22,
  gaugeUnit: 12,
  rowTitle: 25,
  rowSubtitle: 15,
  buttonLabel: 17,
  failure: 16,
  note: 14,
} as const;

/**
 * The most that the user's text size may scale the large texts (the city, the temperatures,
 * the condition words, the titles and the button's label). Beyond it their longest words
 * no longer fit a phone's width and would break mid-word: iOS's largest sizes scale text
 * some 3.1 times. Every other text scales up to `textScaleLimit`.
 */
export const maxFontSizeMultiplier = 1.5;

/**
 * The most that the user's text size may scale every other text (the date, the gauges, the
 * rows' texts, a failure's line): Android's largest size, 200 %, in full. iOS's accessibility
 * sizes go on to some 3.6 times, where the date alone would be wider than a phone and break
 * inside the number; at twice the size it still fits a 360-point-wide screen on one line.
 */
export const textScaleLimit = 2;

export const lineHeights = {
  title: 32,
  buttonLabel: 22,
} as const;

/** The family each platform's Material look uses, regular and medium. */
export const fonts = {
  regular: Platform.select({
    web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
    ios: 'System',
    default: 'sans-serif',
  }),
  medium: Platform.select({
    web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
    ios: 'System',
    default: 'sans-serif-medium',
  }),
  // Android's medium family carries its weight itself.
  mediumWeight: Platform.OS === 'android' ? ('normal' as const) : ('500' as const),
} as const;

/** Sizes the pages must keep exactly. */
export const sizes = {
  titleBar: 64,
  /** Each side of the title bar keeps this much beside the title, so it stays centred. */
  titleBarEdge: 52,
  touchTarget: 48,
  gaugeBar: { width: 80, height: 2 },
  homeImage: 150,
  rowImage: 150,
  dayImage: 200,
  /** The button's least height; it grows with a label that wraps. */
  button: { minHeight: 56, radius: 16 },
  cardRadius: 12,
  busy: 48,
} as const;

/** Raised surfaces, drawn the same on every platform. */
export const shadows = {
  card: `0px 1px 3px 0px ${palette.shadow}`,
  button: `0px 4px 8px 0px ${palette.shadow}`,
} as const;
