import { Image } from 'react-native';

import type { ConditionImageProps } from './ConditionImage.types';
import { conditionImage } from './condition_images';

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
