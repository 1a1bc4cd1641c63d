import {
  NavigationContainer,
  type LinkingOptions,
  type NavigationContainerRefWithCurrent,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { type ReactElement, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import {
  SafeAreaProvider,
  initialWindowMetrics,
  useSafeAreaInsets,
} from 'react-native-safe-area-context';

import { Forecast } from './model/forecast';
import { Weather } from './model/weather';
import {
  RecordShelf,
  RecordShelfContext,
  type RootStackParamList,
  type ScreenProps,
  useRecordShelf,
} from './navigation';
import { ForecastPage } from './pages/ForecastPage';
import { WeatherPage } from './pages/WeatherPageDetails';
import { WeatherBuilder } from './weather_builder';

const STATUS_BAR_BLUE = '#40C4FF';

// Blue throughout: the containers and raised surfaces take tints of the primary colour
// rather than the default theme's violet.
const theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: '#2196F3',
    primaryContainer: '#D6EBFD',
    onPrimaryContainer: '#0B3A66',
    elevation: {
      ...MD3LightTheme.colors.elevation,
      level1: '#F4F9FE',
      level2: '#EEF6FD',
      level3: '#E8F3FD',
    },
  },
};

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The web build keeps the browser's history in step with the stack, so Back walks it.
 * Addresses name the page only: records never go into them, and opening an address
 * anew starts at the home screen, which fetches afresh.
 */
const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getStateFromPath: () => ({ routes: [{ name: 'Home' }] }),
  getPathFromState: (state) => {
    const page = focusedRouteName(state);
    return page === 'Forecast' ? '/forecast' : page === 'Day' ? '/day' : '/';
  },
};

function focusedRouteName(state: NavigationState | PartialState<NavigationState>): string {
  const route = state.routes[state.index ?? state.routes.length - 1];
  return route?.name ?? 'Home';
}

export function App() {
  // The graph is made once, with the app.
  const [home] = useState(() => new WeatherBuilder().build());
  return <AppShell home={home} />;
}

/** The theme, the status bar and the page stack around a given home screen. */
export function AppShell({
  home,
  navigationRef,
}: {
  home: ReactElement;
  navigationRef?: NavigationContainerRefWithCurrent<RootStackParamList>;
}) {
  const [shelf] = useState(() => new RecordShelf());

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={theme}>
        <RecordShelfContext.Provider value={shelf}>
          <StatusBar style="dark" />
          <StatusBarBackdrop />
          <NavigationContainer
            ref={navigationRef}
            linking={linking}
            documentTitle={{ enabled: false }}
          >
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Home">{() => home}</Stack.Screen>
              <Stack.Screen name="Forecast" component={ForecastScreen} />
              <Stack.Screen name="Day" component={DayScreen} />
            </Stack.Navigator>
          </NavigationContainer>
        </RecordShelfContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** The app draws under the status bar, so the area behind it is painted here. */
function StatusBarBackdrop() {
  const { top } = useSafeAreaInsets();
  return <View style={[styles.backdrop, { height: top }]} />;
}

function ForecastScreen({ route }: ScreenProps<'Forecast'>) {
  const forecast = useRecordShelf().get(route.params.forecast);
  return forecast instanceof Forecast ? <ForecastPage forecast={forecast} /> : null;
}

function DayScreen({ route }: ScreenProps<'Day'>) {
  const weather = useRecordShelf().get(route.params.weather);
  return weather instanceof Weather ? <WeatherPage weather={weather} /> : null;
}

const styles = StyleSheet.create({
  backdrop: { backgroundColor: STATUS_BAR_BLUE },
});
