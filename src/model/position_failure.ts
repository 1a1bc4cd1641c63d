import {
  locationPermissionDenied,
  locationServicesOff,
  locationTimedOut,
  locationUnavailable,
} from '../failures';

/** Our own failure for each code of the web's GeolocationPositionError. */
const POSITION_FAILURES: ReadonlyMap<string, () => Error> = new Map([
  ['1', locationPermissionDenied],
  ['2', locationUnavailable],
  ['3', locationTimedOut],
]);

/**
 * What a rejection of the platform's position call is shown as. An Error passes unchanged.
 * The web's GeolocationPositionError is no Error, and as it stands would show as
 * "[object ...]"; it becomes our own failure for its code, never the browser's message,
 * whose wording differs from browser to browser (and may be empty).
 */
export function positionFailure(cause: unknown): unknown {
  if (cause instanceof Error) return cause;
  if (typeof cause !== 'object' || cause === null) return cause;
  return failureByCode(POSITION_FAILURES, cause);
}

/**
 * expo-location's codes (its exception's class name, as Expo's modules derive it) that say
 * more than "no position": the permission taken back, or the services switched off, between
 * our checks and the fix.
 */
const NATIVE_FAILURES: ReadonlyMap<string, () => Error> = new Map([
  // Android: LocationUnauthorizedException; iOS: DeniedForegroundLocationPermission.
  ['ERR_LOCATION_UNAUTHORIZED', locationPermissionDenied],
  ['ERR_DENIED_FOREGROUND_LOCATION_PERMISSION', locationPermissionDenied],
  // Android: LocationSettingsUnsatisfiedException; iOS: LocationServicesDisabled.
  ['ERR_LOCATION_SETTINGS_UNSATISFIED', locationServicesOff],
  ['ERR_LOCATION_SERVICES_DISABLED', locationServicesOff],
]);

/**
 * What a rejection of expo-location's position call is shown as on a phone: always one of our
 * own lines, with the library's failure kept as the cause. Its words ("Make sure that location
 * services are enabled") tell a person nothing the app can act on, and change between versions.
 */
export function nativePositionFailure(cause: unknown): Error {
  return failureByCode(NATIVE_FAILURES, cause);
}

/** Our own failure for the cause's `code` ("no position" for any other), keeping the cause. */
function failureByCode(failures: ReadonlyMap<string, () => Error>, cause: unknown): Error {
  const code =
    typeof cause === 'object' && cause !== null && 'code' in cause ? String(cause.code) : '';
  const error = (failures.get(code) ?? locationUnavailable)();
  error.cause = cause;
  return error;
}
