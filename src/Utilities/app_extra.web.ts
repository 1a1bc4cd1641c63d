import type { AppExtra } from './app_extra.types';

/**
 * The `extra` of the app's config, as the build wrote it into the app. A web build has the
 * public config written in where `process.env.APP_MANIFEST` is read (Expo's Babel preset does
 * it, for every module), which is all that expo-constants does with it on the web: reading it
 * here keeps expo-constants and Expo's module runtime out of the start script.
 */
export function appExtra(): Record<string, unknown> | undefined {
  const manifest: unknown = process.env.APP_MANIFEST;
  const config: unknown = typeof manifest === 'string' ? JSON.parse(manifest) : manifest;
  if (typeof config !== 'object' || config === null) return undefined;
  const extra: unknown = (config as { extra?: unknown }).extra;
  return typeof extra === 'object' && extra !== null
    ? (extra as Record<string, unknown>)
    : undefined;
}
appExtra satisfies AppExtra;
