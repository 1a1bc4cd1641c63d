import { locationPermissionDenied, locationTimedOut, locationUnavailable } from '../failures';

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
  const code = 'code' in cause ? String(cause.code) : '';
  const error = (POSITION_FAILURES.get(code) ?? locationUnavailable)();
  error.cause = cause;
  return error;
}
