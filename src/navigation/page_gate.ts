import { useNavigation } from '@react-navigation/native';
import type {
  NativeStackNavigationProp,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { createContext, useContext } from 'react';

import type { Forecast } from '../model/forecast';
import type { Weather } from '../model/weather';

/**
 * Pages are pushed with their records. React Navigation wants params it can
 * serialize (and on the web would write them into the address bar), so the records
 * stay on a shelf in memory and the params carry only the key to them.
 */
export type RootStackParamList = {
  HomeWeather: undefined;
  ForecastPage: { forecast: RecordKey };
  WeatherPage: { weather: RecordKey };
};

type RecordKey = string;

declare global {
  namespace ReactNavigation {
    // A bare useNavigation() knows the app's pages and their params.
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}

/** The web address of each page; an address names the page only, never its record. */
export const PAGE_PATHS: Record<keyof RootStackParamList, string> = {
  HomeWeather: '',
  ForecastPage: 'forecast',
  WeatherPage: 'day',
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

/** Holds the records of the pages on the stack for as long as the app runs. */
export class RecordShelf {
  private readonly records = new Map<RecordKey, Forecast | Weather>();
  private readonly keys = new WeakMap<Forecast | Weather, RecordKey>();

  /** The record's key; the same record always gets the same one. */
  put(record: Forecast | Weather): RecordKey {
    let key = this.keys.get(record);
    if (key === undefined) {
      key = String(this.records.size + 1);
      this.records.set(key, record);
      this.keys.set(record, key);
    }
    return key;
  }

  get(key: RecordKey): Forecast | Weather | undefined {
    return this.records.get(key);
  }
}

export const RecordShelfContext = createContext<RecordShelf | null>(null);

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

export function useRecordShelf(): RecordShelf {
  const shelf = useContext(RecordShelfContext);
  if (shelf === null) throw new Error('RecordShelfContext is not provided');
  return shelf;
}

/**
 * One page per tap: while a page is still settling after a push or a pop, a further push or a
 * press of a Back control is ignored, so a double tap (or a tap on the page that the first one
 * uncovered) does not stack a second page or open the entry beneath a Back control. The
 * controls stay enabled throughout; they only wait for the stack's word that the page has
 * settled. The platform's own back is never held back, and nothing leaves the gate closed.
 */
export class PageGate {
  private settling = false;

  /**
   * Runs `move` (a push, or a pop by a Back control) unless a page is still settling; says
   * whether it ran.
   */
  move(move: () => void): boolean {
    if (this.settling) return false;
    this.settling = true;
    move();
    return true;
  }

  /**
   * The platform's back is popping a page, which nothing here stops. From rest it closes the
   * gate like any pop. While a page is still settling it cuts that page's transition short,
   * and the stack may then never say that anything settled: it opens the gate instead.
   */
  systemBack(): void {
    this.settling = !this.settling;
  }

  /**
   * A page has come to rest on the stack (its transition, in or out, has ended), or a
   * transition was called off or cut short (a back swipe let go, the app sent away).
   */
  settled(): void {
    this.settling = false;
  }
}

export const PageGateContext = createContext<PageGate | null>(null);

function usePageGate(): PageGate {
  const gate = useContext(PageGateContext);
  if (gate === null) throw new Error('PageGateContext is not provided');
  return gate;
}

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
