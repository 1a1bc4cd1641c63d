import * as ExpoLocation from 'expo-location';

import { locationPermissionDenied, locationServicesOff, locationTimedOut } from '../failures';
import { ForegroundDeadline } from '../foreground_deadline';
import { nativePositionFailure } from './position_failure';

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
  /** Needs no permission; the two providers are told apart on Android only. */
  getProviderStatusAsync(): Promise<{
    locationServicesEnabled: boolean;
    gpsAvailable?: boolean;
    networkAvailable?: boolean;
  }>;
  getCurrentPositionAsync(options: {
    accuracy: ExpoLocation.Accuracy;
    mayShowUserSettingsDialog: boolean;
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
 * The device's position through expo-location: location services on, foreground permission,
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
    // Services first: with them off, iOS reports the app's permission as denied, and the
    // person would be sent to a setting that is not the problem.
    const status = await this.deadline.within(this.timeoutMs, this.providers(), locationTimedOut);
    if (!status.locationServicesEnabled) throw locationServicesOff();

    // `granted`, not `status`: on the web a failed prompt can read status "granted".
    const permission = await this.location.requestForegroundPermissionsAsync();
    if (!permission.granted) throw locationPermissionDenied();

    const fix = await this.deadline.within(this.timeoutMs, this.fix(status), locationTimedOut);
    return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
  }

  private providers(): Promise<ProviderStatus> {
    // A check that cannot be made says nothing: the fix itself will tell.
    return this.location
      .getProviderStatusAsync()
      .catch((): ProviderStatus => ({ locationServicesEnabled: true }));
  }

  private async fix(
    status: ProviderStatus,
  ): Promise<{ coords: { latitude: number; longitude: number } }> {
    try {
      return await this.location.getCurrentPositionAsync({
        accuracy: accuracyFor(status),
        // Google's accuracy dialog would stand over the loading page, and declining it would
        // end a fetch that GPS alone could serve.
        mayShowUserSettingsDialog: false,
      });
    } catch (cause) {
      throw nativePositionFailure(cause);
    }
  }
}

type ProviderStatus = Awaited<ReturnType<LocationModule['getProviderStatusAsync']>>;

/**
 * Balanced, unless Android says that GPS is the only provider on: Google's fused provider
 * serves a balanced request from the network, and asks GPS for a fix at high accuracy.
 */
export function accuracyFor(status: ProviderStatus): ExpoLocation.Accuracy {
  return status.networkAvailable === false && status.gpsAvailable === true
    ? ExpoLocation.Accuracy.High
    : ExpoLocation.Accuracy.Balanced;
}
