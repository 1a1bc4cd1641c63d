import { Image, type ImageStyle, type StyleProp } from 'react-native';

import { conditionImage } from './condition_images';

type ConditionImageProps = {
  icon: string;
  /** The condition in words, read out in place of the picture. */
  description: string;
  size: number;
  style?: StyleProp<ImageStyle>;
};

export function ConditionImage({ icon, description, size, style }: ConditionImageProps) {
  return (
    <Image
      source={conditionImage(icon)}
      style={[{ width: size, height: size }, style]}
      accessible
      accessibilityRole="image"
      accessibilityLabel={description}
    />
  );
}
