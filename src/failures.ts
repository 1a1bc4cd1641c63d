// Every failure the app raises of its own, in one place. The home screen shows a failure as
// "Errro " followed by its text form, `String(failure)`, so each one's name and message below
// are the very words a person reads. They say what was wrong, never the request's address (it
// carries the key).
//
// Not here: failures the app passes on as they come (expo-location's own, the JSON parser's),
// and the document mapping's, which name the key at fault and stay with the mapper's checks.

// The position.

const PERMISSION_DENIED = 'Location permission denied';
const SERVICES_OFF = 'Location services are off';

/** The person (or the browser) refused the location permission. */
export function locationPermissionDenied(): Error {
  return new Error(PERMISSION_DENIED);
}

/** The device's location services are off, or the browser has none. */
export function locationServicesOff(): Error {
  return new Error(SERVICES_OFF);
}

/**
 * Which of the person's own settings refused the position, if one did: the app's location
 * permission, or the device's location services. The home screen says where to change it.
 */
export function refusingSetting(failure: unknown): 'permission' | 'services' | undefined {
  if (!(failure instanceof Error) || failure.name !== 'Error') return undefined;
  if (failure.message === PERMISSION_DENIED) return 'permission';
  return failure.message === SERVICES_OFF ? 'services' : undefined;
}

/** The platform could give no position. */
export function locationUnavailable(): Error {
  return new Error('Location unavailable');
}

/** No position came within the time limit. */
export function locationTimedOut(): Error {
  return new Error('Location request timed out');
}

// The HTTP client.

function durationText(milliseconds: number): string {
  return milliseconds % 1000 === 0 ? `${milliseconds / 1000} s` : `${milliseconds} ms`;
}

/** The whole request, body included, took longer than `limitMs`. */
export function requestTimedOut(limitMs: number): Error {
  return new Error(`Request timed out after ${durationText(limitMs)}`);
}

const NETWORK_FAILURE = 'Network request failed';

/**
 * The request never got its answer. `detail` is the platform's reason with the address already
 * taken out; one that is empty, or says no more than these words, is left off.
 */
export function networkRequestFailed(detail: string, cause: unknown): Error {
  const error = new Error(
    detail === '' || detail === NETWORK_FAILURE
      ? NETWORK_FAILURE
      : `${NETWORK_FAILURE} (${detail})`,
  );
  error.cause = cause;
  return error;
}

/** A body past the client's bound; the class is how the client tells it from a transport failure. */
export class BodyTooLargeError extends Error {
  constructor() {
    super('Response body too large');
    // Shown as a plain Error.
    this.name = 'Error';
  }
}

export function bodyTooLarge(): BodyTooLargeError {
  return new BodyTooLargeError();
}

// The body of an answer.

/** A header or body that is not in the form it claims to be. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** A Content-Type header that is no media type. */
export function malformedMediaType(): FormatError {
  return new FormatError('Content-Type: malformed media type');
}

/** A body said to be US-ASCII with a byte above 127 at `index`. */
export function notUsAscii(index: number): FormatError {
  return new FormatError(`Response body: byte ${index} is not US-ASCII`);
}

/** A body said to be UTF-8 with a malformed sequence starting at `index`. */
export function malformedUtf8(index: number): FormatError {
  return new FormatError(`Response body: malformed UTF-8 at byte ${index}`);
}

/** A body whose JSON is not an object; `kind` says what it is ("an array", "null"). */
export function notAJsonObject(kind: string): TypeError {
  return new TypeError(`Response body: expected a JSON object, got ${kind}`);
}

// The weather services.

/** Any status but 200; its text form is "Exception: Request error". */
export function requestError(): Error {
  const error = new Error('Request error');
  error.name = 'Exception';
  return error;
}
