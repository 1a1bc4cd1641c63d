import { createContext, useContext } from 'react';

import type { Forecast } from '../model/forecast';
import type { Weather } from '../model/weather';
import type { RecordKey } from './routes';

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

export function useRecordShelf(): RecordShelf {
  const shelf = useContext(RecordShelfContext);
  if (shelf === null) throw new Error('RecordShelfContext is not provided');
  return shelf;
}
