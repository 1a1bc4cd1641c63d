/** Our own words for each code of the web's GeolocationPositionError. */
const POSITION_ERROR_TEXTS: Readonly<Record<string, string>> = {
  '1': 'Location permission denied',
  '2': 'Location unavailable',
  '3': 'Location request timed out',
};

/**
 * What a rejection of the platform's position call is shown as. An Error passes unchanged.
 * The web's GeolocationPositionError is no Error, and as it stands would show as
 * "[object ...]"; it becomes an Error in our own words for its code, never the browser's
 * message, whose wording differs from browser to browser (and may be empty).
 */
export function positionFailure(cause: unknown): unknown {
  if (cause instanceof Error) return cause;
  if (typeof cause !== 'object' || cause === null) return cause;
  const code = 'code' in cause ? String(cause.code) : '';
  const error = new Error(POSITION_ERROR_TEXTS[code] ?? 'Location unavailable');
  error.cause = cause;
  return error;
}
