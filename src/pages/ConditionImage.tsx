import { Image, type ImageStyle, type StyleProp } from 'react-native';

import { conditionImage } from './condition_images';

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

/** Android and iOS pick the image's file for the screen's density themselves. */
export function ConditionImage({ icon, description, size, style, onDone }: ConditionImageProps) {
  return (
    <Image
      source={conditionImage(icon)}
      style={[{ width: size, height: size }, style]}
      onLoad={onDone}
      onError={onDone}
      accessible
      accessibilityRole="image"
      accessibilityLabel={description}
    />
  );
}
