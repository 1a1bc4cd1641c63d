import { ScrollView } from 'react-native';

import type { ScrollColumnProps, ScrollColumn as ScrollColumnType } from './ScrollColumn.types';

/** Android and iOS scroll with the platform's own scroll view. */
export function ScrollColumn({ contentContainerStyle, children }: ScrollColumnProps) {
  return <ScrollView contentContainerStyle={contentContainerStyle}>{children}</ScrollView>;
}
ScrollColumn satisfies ScrollColumnType;
