/*
 * Pins the wording of the failures that the factories in failures.ts make. A table compares
 * String(failure), which joins name and message, with a literal line, and the cases after it look
 * at the name, class, cause and identity that the text alone can't prove. No state is shared: each
 * case calls the factories itself.
 */
import {
  BodyTooLargeError,
  FormatError,
  bodyTooLarge,
  locationPermissionDenied,
  locationServicesOff,
  locationTimedOut,
  locationUnavailable,
  malformedMediaType,
  malformedUtf8,
  networkRequestFailed,
  notAJsonObject,
  notUsAscii,
  requestError,
  requestTimedOut,
} from '../failures';

// The home screen shows "Errro " and then a failure's text form: each line here is what a
// person reads, to the letter.
describe('the failures the app raises of its own', () => {
  // The time-out rows take both branches of the duration text: 30000 divides by 1000 without
  // remainder and reads 30 s, while 600 and 1500 leave a remainder and stay in ms. Of the network
  // rows, one keeps its reason in brackets and two drop it, for being empty or equal to the fixed
  // message.
  it.each<[string, Error, string]>([
    ['a refused permission', locationPermissionDenied(), 'Error: Location permission denied'],
    ['location services off', locationServicesOff(), 'Error: Location services are off'],
    ['no position to be had', locationUnavailable(), 'Error: Location unavailable'],
    ['no position in time', locationTimedOut(), 'Error: Location request timed out'],
    [
      'a request past whole seconds',
      requestTimedOut(30_000),
      'Error: Request timed out after 30 s',
    ],
    ['a request past milliseconds', requestTimedOut(600), 'Error: Request timed out after 600 ms'],
    [
      'a request past a second and a bit',
      requestTimedOut(1500),
      'Error: Request timed out after 1500 ms',
    ],
    [
      'a network failure with a reason',
      networkRequestFailed('fetch failed: connect ECONNREFUSED', undefined),
      'Error: Network request failed (fetch failed: connect ECONNREFUSED)',
    ],
    [
      'a network failure with no reason',
      networkRequestFailed('', undefined),
      'Error: Network request failed',
    ],
    [
      'a network failure whose reason says no more',
      networkRequestFailed('Network request failed', undefined),
      'Error: Network request failed',
    ],
    ['a body past the bound', bodyTooLarge(), 'Error: Response body too large'],
    [
      'a malformed media type',
      malformedMediaType(),
      'FormatError: Content-Type: malformed media type',
    ],
    ['a byte past US-ASCII', notUsAscii(7), 'FormatError: Response body: byte 7 is not US-ASCII'],
    ['malformed UTF-8', malformedUtf8(0), 'FormatError: Response body: malformed UTF-8 at byte 0'],
    [
      'a body that is no JSON object',
      notAJsonObject('an array'),
      'TypeError: Response body: expected a JSON object, got an array',
    ],
    ['any status but 200', requestError(), 'Exception: Request error'],
  ])('%s reads as its own line', (_, failure, line) => {
    // A bare string with the same words would pass the text check, so the class is checked too.
    expect(failure).toBeInstanceOf(Error);
    expect(String(failure)).toBe(line);
  });

  it('keeps the message apart from the name', () => {
    expect([requestError().name, requestError().message]).toEqual(['Exception', 'Request error']);
    expect(bodyTooLarge().message).toBe('Response body too large');
  });

  it('tells its kinds apart by class', () => {
    // BodyTooLargeError names itself plain Error, so its text gives no sign of the class and
    // instanceof has to tell it apart.
    expect(bodyTooLarge()).toBeInstanceOf(BodyTooLargeError);
    expect(networkRequestFailed('', undefined)).not.toBeInstanceOf(BodyTooLargeError);
    expect(notUsAscii(1)).toBeInstanceOf(FormatError);
    expect(notAJsonObject('null')).toBeInstanceOf(TypeError);
  });

  it('keeps the cause of a network failure', () => {
    const cause = new TypeError('fetch failed');
    expect(networkRequestFailed('fetch failed', cause).cause).toBe(cause);
  });

  it('makes a new failure each time', () => {
    // An Error takes its stack when constructed, so a shared instance would keep pointing at its
    // first making.
    expect(locationTimedOut()).not.toBe(locationTimedOut());
  });
});
