import { NavigationContainer } from '@react-navigation/native';

import type {
  PageContainerProps,
  PageContainer as PageContainerType,
} from './page_container.types';
import { linking } from './screens';

/** React Navigation's own container, with the app's addresses and its own document title. */
export function PageContainer({ navigationRef, theme, children }: PageContainerProps) {
  return (
    <NavigationContainer
      ref={navigationRef}
      linking={linking}
      theme={theme}
      documentTitle={{ enabled: false }}
    >
      {children}
    </NavigationContainer>
  );
}
PageContainer satisfies PageContainerType;
