import type { ImageStyle, StyleProp } from 'react-native';

/** What either platform's `ConditionImage` is given. */
export type ConditionImageProps = {
  icon: string;
  /** The condition in words, read out in place of the picture. */
  description: string;
  size: number;
  style?: StyleProp<ImageStyle>;
  /** Called once the picture has loaded, or failed to. */
  onDone?: () => void;
};
