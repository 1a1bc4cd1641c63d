import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';
import { type ComponentType, type ReactElement, createContext, useContext, useEffect } from 'react';

import { Forecast } from '../model/forecast';
import { Weather } from '../model/weather';
import type { PageGate } from './page_gate';
import { createPageStack } from './page_stack';
import { useRecordShelf } from './record_shelf';
import type { RootStackParamList, ScreenProps } from './routes';

/** The pages above the home screen, as the app hands them in (it loads them on demand). */
export type StackPages = {
  ForecastPage: ComponentType<{ forecast: Forecast }>;
  WeatherPage: ComponentType<{ weather: Weather }>;
};

const Stack = createPageStack<RootStackParamList>();

/** The home screen the app was given, handed to the stack's first page. */
const HomeContext = createContext<ReactElement | null>(null);

/**
 * The page stack with the given pages: the home screen first, the forecast list and an entry's
 * page above. Made once, where the app starts, so that each screen stays the same component.
 */
export function createScreens({ ForecastPage, WeatherPage }: StackPages) {
  function ForecastPageScreen({ route, navigation }: ScreenProps<'ForecastPage'>) {
    const forecast = useRecordShelf().get(route.params.forecast);
    const found = forecast instanceof Forecast;
    useReturnHomeUnless(found, navigation);
    return found ? <ForecastPage forecast={forecast} /> : null;
  }

  function WeatherPageScreen({ route, navigation }: ScreenProps<'WeatherPage'>) {
    const weather = useRecordShelf().get(route.params.weather);
    const found = weather instanceof Weather;
    useReturnHomeUnless(found, navigation);
    return found ? <WeatherPage weather={weather} /> : null;
  }

  return function Screens({ home, gate }: { home: ReactElement; gate: PageGate }) {
    return (
      <HomeContext.Provider value={home}>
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
      </HomeContext.Provider>
    );
  };
}

function HomeWeatherScreen() {
  return useContext(HomeContext);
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

/** The web address of each page; an address names the page only, never its record. */
const PAGE_PATHS: Record<keyof RootStackParamList, string> = {
  HomeWeather: '',
  ForecastPage: 'forecast',
  WeatherPage: 'day',
};

/**
 * The web build keeps the browser's history in step with the stack, so Back walks it.
 * Addresses name the page only: records never go into them, and opening an address
 * anew starts at the home screen, which fetches afresh.
 */
export const linking: LinkingOptions<RootStackParamList> = {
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
