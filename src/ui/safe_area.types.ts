import type { ReactElement, ReactNode } from 'react';
import type { EdgeInsets } from 'react-native-safe-area-context';

/** What either platform's `SafeArea` is given: the whole app. */
export type SafeAreaProps = { children: ReactNode };

/** Around the app: what `useSafeAreaInsets` reads below it. */
export type SafeArea = (props: SafeAreaProps) => ReactElement;

/** How far each edge of the screen the app's content must keep clear of. */
export type UseSafeAreaInsets = () => EdgeInsets;
