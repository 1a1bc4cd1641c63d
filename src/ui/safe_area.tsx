import { useState } from 'react';
import { Dimensions } from 'react-native';
import {
  type Metrics,
  SafeAreaProvider,
  initialWindowMetrics,
  useSafeAreaInsets as useLibraryInsets,
} from 'react-native-safe-area-context';

import type { SafeAreaProps, SafeArea as SafeAreaType, UseSafeAreaInsets } from './safe_area.types';

/**
 * Until the platform has measured the window the library knows no metrics, and draws nothing
 * before then, which would hold the first frame back: the app starts with none and takes the
 * measured ones when they come.
 */
function startMetrics(): Metrics {
  if (initialWindowMetrics !== null) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return {
    frame: { x: 0, y: 0, width, height },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  };
}

/** Android and iOS: the status bar, a cut-out, the home indicator, as the platform reports them. */
export function SafeArea({ children }: SafeAreaProps) {
  const [metrics] = useState(startMetrics);
  return <SafeAreaProvider initialMetrics={metrics}>{children}</SafeAreaProvider>;
}
SafeArea satisfies SafeAreaType;

export const useSafeAreaInsets: UseSafeAreaInsets = useLibraryInsets;
