import Constants from 'expo-constants';

/** The `extra` of the app's config, as the build wrote it into the app. */
export function appExtra(): Record<string, unknown> | undefined {
  return Constants.expoConfig?.extra;
}
