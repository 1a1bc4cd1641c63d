import { StyleSheet, View } from 'react-native';

import type { ConditionImageProps } from './ConditionImage.types';
import { conditionImage } from './condition_images';
import { imageFiles } from './image_scale.web';

/**
 * In a browser the picture is a plain `<img>` with the 1×, 2× and 3× files in its `srcset`,
 * so that the browser fetches the one made for the box on this screen, where React Native's
 * image would always fetch the base file.
 */
export function ConditionImage({
  icon,
  description,
  size,
  style,
  onDone,
  first = false,
}: ConditionImageProps) {
  const { src, srcSet } = imageFiles(conditionImage(icon));
  return (
    <View
      role="img"
      aria-label={description}
      style={[styles.box, { width: size, height: size }, style]}
    >
      <img
        src={src}
        srcSet={srcSet}
        sizes={`${size}px`}
        alt=""
        width={size}
        height={size}
        draggable={false}
        fetchPriority={first ? 'high' : 'auto'}
        onLoad={onDone}
        onError={onDone}
        style={picture}
      />
    </View>
  );
}

const picture = { display: 'block', width: '100%', height: '100%', objectFit: 'contain' } as const;

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
});
