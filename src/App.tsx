import {
  DefaultTheme,
  type NavigationContainerRef,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { type ReactElement, useRef, useState } from 'react';
import { AppState, StyleSheet, View } from 'react-native';

import type { AppStateSource } from './foreground_deadline';
import { PageGate, PageGateContext, useGateNeverStaysClosed } from './navigation/page_gate';
import { RecordShelf, RecordShelfContext } from './navigation/record_shelf';
import type { RootStackParamList } from './navigation/routes';
import { PageContainer } from './navigation/page_container';
import { createScreens } from './navigation/screens';
import { PreloadPagesContext } from './navigation/use_pages';
import { LazyForecastPage, LazyWeatherPage, preloadPagesWhenIdle } from './pages/on_demand_pages';
import { colors } from './theme/tokens';
import { SafeArea, useSafeAreaInsets } from './ui/safe_area';
import { WeatherBuilder } from './weather_builder';

const Screens = createScreens({ ForecastPage: LazyForecastPage, WeatherPage: LazyWeatherPage });

/** The app's blue, and white behind the pages as they slide over one another. */
const theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: colors.primary, background: colors.surface },
};

export function App() {
  // The graph is made once, with the app.
  const [home] = useState(() => new WeatherBuilder().build());
  return <AppShell home={home} />;
}

/** The status bar and the page stack around a given home screen. */
export function AppShell({
  home,
  navigationRef,
  appState = AppState,
}: {
  home: ReactElement;
  navigationRef?: NavigationContainerRefWithCurrent<RootStackParamList>;
  /** Says when the app goes to the background and comes back. */
  appState?: AppStateSource;
}) {
  const [shelf] = useState(() => new RecordShelf());
  const [gate] = useState(() => new PageGate());
  // A plain ref, which the container fills in as it does React Navigation's own ref object,
  // whose code the web's start script would otherwise take on.
  const ownNavigation = useRef<NavigationContainerRef<RootStackParamList>>(null);
  const navigation = navigationRef ?? ownNavigation;
  useGateNeverStaysClosed(gate, navigation, appState);

  return (
    <SafeArea>
      <RecordShelfContext.Provider value={shelf}>
        <PageGateContext.Provider value={gate}>
          <PreloadPagesContext.Provider value={preloadPagesWhenIdle}>
            <StatusBar style="dark" />
            <StatusBarBackdrop />
            <PageContainer navigationRef={navigation} theme={theme}>
              <Screens home={home} gate={gate} />
            </PageContainer>
          </PreloadPagesContext.Provider>
        </PageGateContext.Provider>
      </RecordShelfContext.Provider>
    </SafeArea>
  );
}

/** The app draws under the status bar, so the area behind it is painted here. */
function StatusBarBackdrop() {
  const { top } = useSafeAreaInsets();
  return <View style={[styles.backdrop, { height: top }]} />;
}

const styles = StyleSheet.create({
  backdrop: { backgroundColor: colors.statusBar },
});
