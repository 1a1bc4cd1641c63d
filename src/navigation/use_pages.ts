import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { createContext, useContext } from 'react';

import type { Forecast } from '../model/forecast';
import type { Weather } from '../model/weather';
import { usePageGate } from './page_gate';
import { useRecordShelf } from './record_shelf';
import type { RootStackParamList } from './routes';

/**
 * Pushes the forecast list or an entry's page, each with its record, and pops the page on top
 * for a Back control. Each says whether it moved: not while a page is still settling.
 */
export function usePages() {
  // Pushing is the stack's own action, so this one asks for the stack's navigation.
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const shelf = useRecordShelf();
  const gate = usePageGate();
  return {
    openForecastPage: (forecast: Forecast): boolean =>
      gate.move(() => navigation.push('ForecastPage', { forecast: shelf.put(forecast) })),
    openWeatherPage: (weather: Weather): boolean =>
      gate.move(() => navigation.push('WeatherPage', { weather: shelf.put(weather) })),
    back: (): boolean => gate.move(() => navigation.goBack()),
  };
}

/**
 * Starts fetching the code of the pages behind the home screen's button, in idle time, and
 * gives the means to call it off. The shell provides it, so that the home screen need not
 * import the pages it leads to; without a shell (a screen on its own) nothing is fetched.
 */
export type PreloadPages = () => () => void;

export const PreloadPagesContext = createContext<PreloadPages>(() => () => {});

export function usePreloadPages(): PreloadPages {
  return useContext(PreloadPagesContext);
}
