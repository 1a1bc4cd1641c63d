import * as ExpoLocation from 'expo-location';

import { locationPermissionDenied, locationServicesOff, locationTimedOut } from '../failures';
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

/** What an `ExpoDeviceLocation` may be made with; each has its default. */
export type ExpoDeviceLocationOptions = {
  /** expo-location itself unless given. */
  readonly location?: LocationModule;
  /** expo-location waits for a fix with no limit of its own: 20 s unless given. */
  readonly timeoutMs?: number;
  /** Counts the limit only while the app is in the foreground. */
  readonly deadline?: ForegroundDeadline;
};

/**
 * The device's position through expo-location: foreground permission, location services on,
 * then one fix.
 */
export class ExpoDeviceLocation implements DeviceLocation {
  private readonly location: LocationModule;
  readonly timeoutMs: number;
  private readonly deadline: ForegroundDeadline;

  constructor({
    location = ExpoLocation,
    timeoutMs = 20_000,
    deadline = new ForegroundDeadline(),
  }: ExpoDeviceLocationOptions = {}) {
    this.location = location;
    this.timeoutMs = timeoutMs;
    this.deadline = deadline;
  }

  async currentPosition(): Promise<Position> {
    // `granted`, not `status`: on the web a failed prompt can read status "granted".
    const permission = await this.location.requestForegroundPermissionsAsync();
    if (!permission.granted) throw locationPermissionDenied();

    const fix = await this.deadline.within(this.timeoutMs, this.fix(), locationTimedOut);
    return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
  }

  private async fix(): Promise<{ coords: { latitude: number; longitude: number } }> {
    // A check that cannot be made says nothing: the fix itself will tell.
    const servicesOn = await this.location.hasServicesEnabledAsync().catch(() => true);
    if (!servicesOn) throw locationServicesOff();
    try {
      return await this.location.getCurrentPositionAsync({
        accuracy: ExpoLocation.Accuracy.Balanced,
      });
    } catch (cause) {
      throw positionFailure(cause);
    }
  }
}
