import * as ExpoLocation from 'expo-location';

import { ForegroundDeadline } from '../foreground_deadline';

export interface Position {
  /** Degrees. */
  latitude: number;
  /** Degrees. */
  longitude: number;
}

export interface DeviceLocation {
  currentPosition(): Promise<Position>;
}

/** The calls of expo-location we use, so that tests can hand in their own. */
export interface LocationModule {
  requestForegroundPermissionsAsync(): Promise<{ granted: boolean }>;
  hasServicesEnabledAsync(): Promise<boolean>;
  getCurrentPositionAsync(options: {
    accuracy: ExpoLocation.Accuracy;
  }): Promise<{ coords: { latitude: number; longitude: number } }>;
}

/**
 * What a rejection of the platform's position call is shown as. An Error passes unchanged; the
 * web's GeolocationPositionError is no Error, and as it stands would show as "[object ...]".
 */
function platformFailure(cause: unknown): unknown {
  if (cause instanceof Error) return cause;
  if (typeof cause !== 'object' || cause === null) return cause;
  const message = 'message' in cause ? String(cause.message) : '';
  const code = 'code' in cause ? cause.code : undefined;
  const error = new Error(
    message !== '' ? message : (positionErrorTexts[String(code)] ?? 'Location unavailable'),
  );
  error.cause = cause;
  return error;
}

// The codes of the web's GeolocationPositionError, for an engine that leaves its message empty.
const positionErrorTexts: Readonly<Record<string, string>> = {
  '1': 'Location permission denied',
  '2': 'Location unavailable',
  '3': 'Location request timed out',
};

/**
 * The device's position through expo-location: foreground permission, location services on,
 * then one fix.
 */
export class ExpoDeviceLocation implements DeviceLocation {
  constructor(
    private readonly location: LocationModule = ExpoLocation,
    /** expo-location waits for a fix with no limit of its own. */
    readonly timeoutMs: number = 20_000,
    /** Counts the limit only while the app is in the foreground. */
    private readonly deadline: ForegroundDeadline = new ForegroundDeadline(),
  ) {}

  async currentPosition(): Promise<Position> {
    // `granted`, not `status`: on the web a failed prompt can read status "granted".
    const permission = await this.location.requestForegroundPermissionsAsync();
    if (!permission.granted) throw new Error('Location permission denied');

    const fix = await this.deadline.within(
      this.timeoutMs,
      this.fix(),
      () => new Error('Location request timed out'),
    );
    return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
  }

  private async fix(): Promise<{ coords: { latitude: number; longitude: number } }> {
    // A check that cannot be made says nothing: the fix itself will tell.
    const servicesOn = await this.location.hasServicesEnabledAsync().catch(() => true);
    if (!servicesOn) throw new Error('Location services are off');
    try {
      return await this.location.getCurrentPositionAsync({
        accuracy: ExpoLocation.Accuracy.Balanced,
      });
    } catch (cause) {
      throw platformFailure(cause);
    }
  }
}
