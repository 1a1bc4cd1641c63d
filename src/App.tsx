import {
  DefaultTheme,
  NavigationContainer,
  type LinkingOptions,
  type NavigationContainerRef,
  type NavigationContainerRefWithCurrent,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { createPageStack, onSystemBack } from './navigation/page_stack';
import { StatusBar } from 'expo-status-bar';
import {
  type ReactElement,
  type RefObject,
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { AppState, Dimensions, StyleSheet, View } from 'react-native';
import {
  type Metrics,
  SafeAreaProvider,
  initialWindowMetrics,
  useSafeAreaInsets,
} from 'react-native-safe-area-context';

import type { AppStateSource } from './foreground_deadline';
import { Forecast } from './model/forecast';
import { Weather } from './model/weather';
import {
  PAGE_PATHS,
  PageGate,
  PageGateContext,
  PreloadPagesContext,
  RecordShelf,
  RecordShelfContext,
  type RootStackParamList,
  type ScreenProps,
  useRecordShelf,
} from './navigation/page_gate';
import { LazyForecastPage, LazyWeatherPage, preloadPagesWhenIdle } from './pages/lazy_pages';
import { colors } from './theme/tokens';
import { WeatherBuilder } from './weather_builder';

const Stack = createPageStack<RootStackParamList>();

/** The app's blue, and white behind the pages as they slide over one another. */
const theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: colors.primary, background: colors.surface },
};

/**
 * The web build keeps the browser's history in step with the stack, so Back walks it.
 * Addresses name the page only: records never go into them, and opening an address
 * anew starts at the home screen, which fetches afresh.
 */
const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getStateFromPath: () => ({ routes: [{ name: 'HomeWeather' }] }),
  getPathFromState: (state) => `/${PAGE_PATHS[focusedRouteName(state)]}`,
};

function focusedRouteName(
  state: NavigationState | PartialState<NavigationState>,
): keyof RootStackParamList {
  const name = state.routes[state.index ?? state.routes.length - 1]?.name;
  return name !== undefined && name in PAGE_PATHS
    ? (name as keyof RootStackParamList)
    : 'HomeWeather';
}

/**
 * In a browser the safe-area library knows no metrics until it has measured the page, and
 * draws nothing before then, which would hold the first frame back by a round of effects.
 * A page has no insets unless a notched phone shows it edge to edge, so the app starts with
 * none and takes the measured ones when they come.
 */
function startMetrics(): Metrics {
  if (initialWindowMetrics !== null) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return {
    frame: { x: 0, y: 0, width, height },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  };
}

export function App() {
  // The graph is made once, with the app.
  const [home] = useState(() => new WeatherBuilder().build());
  return <AppShell home={home} />;
}

/** The home screen the app was given, handed to the stack's first page. */
const HomeContext = createContext<ReactElement | null>(null);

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
  const [metrics] = useState(startMetrics);
  // A plain ref, which the container fills in as it does React Navigation's own ref object,
  // whose code the web's start script would otherwise take on.
  const ownNavigation = useRef<NavigationContainerRef<RootStackParamList>>(null);
  const navigation = navigationRef ?? ownNavigation;
  useGateNeverStaysClosed(gate, navigation, appState);

  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <RecordShelfContext.Provider value={shelf}>
        <PageGateContext.Provider value={gate}>
          <PreloadPagesContext.Provider value={preloadPagesWhenIdle}>
            <HomeContext.Provider value={home}>
              <StatusBar style="dark" />
              <StatusBarBackdrop />
              <NavigationContainer
                ref={navigation}
                linking={linking}
                theme={theme}
                documentTitle={{ enabled: false }}
              >
                <Stack.Navigator
                  screenOptions={{ headerShown: false }}
                  // The native stacks say so when a page's transition ends, or when a back swipe
                  // is let go before it pops; the browser's stack, which has no transitions,
                  // once the page has drawn its first frame.
                  screenListeners={{
                    transitionEnd: () => gate.settled(),
                    gestureCancel: () => gate.settled(),
                  }}
                >
                  <Stack.Screen name="HomeWeather" component={HomeWeatherScreen} />
                  <Stack.Screen name="ForecastPage" component={ForecastPageScreen} />
                  <Stack.Screen name="WeatherPage" component={WeatherPageScreen} />
                </Stack.Navigator>
              </NavigationContainer>
            </HomeContext.Provider>
          </PreloadPagesContext.Provider>
        </PageGateContext.Provider>
      </RecordShelfContext.Provider>
    </SafeAreaProvider>
  );
}

/**
 * The platform's back closes the page gate like a Back control, when there is a page to pop.
 * The stack may never say that a transition cut short has ended: one that the app was sent to
 * the background during, or one that a back press broke off. Either opens the gate.
 */
function useGateNeverStaysClosed(
  gate: PageGate,
  navigation: RefObject<NavigationContainerRef<RootStackParamList> | null>,
  appState: AppStateSource,
): void {
  useEffect(() => {
    const stopBack = onSystemBack(() => {
      if (navigation.current?.canGoBack() === true) gate.systemBack();
    });
    const subscription = appState.addEventListener('change', () => gate.settled());
    return () => {
      stopBack();
      subscription?.remove();
    };
  }, [appState, gate, navigation]);
}

/** The app draws under the status bar, so the area behind it is painted here. */
function StatusBarBackdrop() {
  const { top } = useSafeAreaInsets();
  return <View style={[styles.backdrop, { height: top }]} />;
}

function HomeWeatherScreen() {
  return useContext(HomeContext);
}

function ForecastPageScreen({ route, navigation }: ScreenProps<'ForecastPage'>) {
  const forecast = useRecordShelf().get(route.params.forecast);
  const found = forecast instanceof Forecast;
  useReturnHomeUnless(found, navigation);
  return found ? <LazyForecastPage forecast={forecast} /> : null;
}

function WeatherPageScreen({ route, navigation }: ScreenProps<'WeatherPage'>) {
  const weather = useRecordShelf().get(route.params.weather);
  const found = weather instanceof Weather;
  useReturnHomeUnless(found, navigation);
  return found ? <LazyWeatherPage weather={weather} /> : null;
}

/** A page whose record is gone has nothing to show: the app goes back to its home screen. */
function useReturnHomeUnless(
  found: boolean,
  navigation: ScreenProps<'ForecastPage' | 'WeatherPage'>['navigation'],
): void {
  useEffect(() => {
    if (!found) navigation.popToTop();
  }, [found, navigation]);
}

const styles = StyleSheet.create({
  backdrop: { backgroundColor: colors.statusBar },
});
