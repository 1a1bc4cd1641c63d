import type { ImageSourcePropType, ImageURISource } from 'react-native';

/** `Array.isArray` narrows to a mutable array only, and React Native's list is read-only. */
const isList = (source: ImageSourcePropType): source is readonly ImageURISource[] =>
  Array.isArray(source);

/**
 * The addresses of an exported image's files for an `<img>`: the base file as `src`, and the
 * base, 2× and 3× files with their widths as `srcSet`, for the browser to take the smallest
 * with a pixel for every device pixel of the box. A web export knows only the base file's
 * address and size; it writes the others beside it, as NAME@2x.EXT and NAME@3x.EXT. An
 * address of another form (the development server's) gets no `srcSet`.
 */
export function imageFiles(source: ImageSourcePropType): { src?: string; srcSet?: string } {
  if (typeof source !== 'object' || source === null || isList(source)) return {};
  const { uri, width } = source;
  if (typeof uri !== 'string') return {};
  const file = /^([^?#]*)(\.[A-Za-z0-9]+)$/.exec(uri);
  if (typeof width !== 'number' || width <= 0 || file === null) return { src: uri };
  const [, name, extension] = file;
  const srcSet = [1, 2, 3]
    .map((scale) => `${scale === 1 ? uri : `${name}@${scale}x${extension}`} ${width * scale}w`)
    .join(', ');
  return { src: uri, srcSet };
}
