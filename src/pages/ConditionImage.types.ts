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
  /**
   * The picture is the screen's largest paint, wanted before anything else the page fetches:
   * a browser fetches it with high priority. Android and iOS load it from the app itself.
   */
  first?: boolean;
};
