import Constants from 'expo-constants';

import type { AppExtra } from './app_extra.types';

/** The `extra` of the app's config, as the build wrote it into the app. */
export function appExtra(): Record<string, unknown> | undefined {
  return Constants.expoConfig?.extra;
}
appExtra satisfies AppExtra;
