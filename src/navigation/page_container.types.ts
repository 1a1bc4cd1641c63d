import type { NavigationContainerRef, Theme } from '@react-navigation/native';
import type { ReactElement, ReactNode, RefObject } from 'react';

import type { RootStackParamList } from './routes';

// What either platform's navigation container gives the app.

export type PageContainerProps = {
  /** Filled in with the container's navigation, as React Navigation's own ref is. */
  navigationRef: RefObject<NavigationContainerRef<RootStackParamList> | null>;
  theme: Theme;
  children: ReactNode;
};

/** Holds the page stack's state; in a browser, keeps the history in step with the stack. */
export type PageContainer = (props: PageContainerProps) => ReactElement;
