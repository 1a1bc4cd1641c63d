import type { ReactElement, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** What either platform's `ScrollColumn` is given. */
export type ScrollColumnProps = {
  /** The style of the column inside, which scrolls. */
  contentContainerStyle?: StyleProp<ViewStyle>;
  children?: ReactNode;
};

/** A vertical scroll view around a column of content. */
export type ScrollColumn = (props: ScrollColumnProps) => ReactElement;
