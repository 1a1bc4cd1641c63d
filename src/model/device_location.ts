import * as ExpoLocation from 'expo-location';

import { ForegroundDeadline } from '../foreground_deadline';
import { positionFailure } from './position_failure';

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
      throw positionFailure(cause);
    }
  }
}
