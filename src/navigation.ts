import { useNavigation } from '@react-navigation/native';
import type {
  NativeStackNavigationProp,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { createContext, useContext } from 'react';

import type { Forecast } from './model/forecast';
import type { Weather } from './model/weather';

/**
 * Pages are pushed with their records. React Navigation wants params it can
 * serialize (and on the web would write them into the address bar), so the records
 * stay on a shelf in memory and the params carry only the key to them.
 */
export type RootStackParamList = {
  Home: undefined;
  Forecast: { forecast: RecordKey };
  Day: { weather: RecordKey };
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
  Home: '',
  Forecast: 'forecast',
  Day: 'day',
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
 * One page per tap: while a pushed page is still settling, a further push is ignored, so a
 * double tap (or a tap on the page that the first one opened) does not stack a second page.
 * The controls stay enabled throughout; a push only waits for the stack's word that the page
 * has settled.
 */
export class PushGate {
  private settling = false;

  /** Runs `push` unless a page pushed before is still settling; says whether it ran. */
  push(push: () => void): boolean {
    if (this.settling) return false;
    this.settling = true;
    push();
    return true;
  }

  /** A page has come to rest on the stack (its transition, in or out, has ended). */
  settled(): void {
    this.settling = false;
  }
}

export const PushGateContext = createContext<PushGate | null>(null);

function usePushGate(): PushGate {
  const gate = useContext(PushGateContext);
  if (gate === null) throw new Error('PushGateContext is not provided');
  return gate;
}

/**
 * Pushes the forecast list or an entry's page, each with its record. Each says whether it
 * pushed: not while the page pushed before is still settling.
 */
export function usePages() {
  // Pushing is the stack's own action, so this one asks for the stack's navigation.
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const shelf = useRecordShelf();
  const gate = usePushGate();
  return {
    openForecast: (forecast: Forecast): boolean =>
      gate.push(() => navigation.push('Forecast', { forecast: shelf.put(forecast) })),
    openDay: (weather: Weather): boolean =>
      gate.push(() => navigation.push('Day', { weather: shelf.put(weather) })),
  };
}
