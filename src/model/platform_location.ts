import type { ForegroundDeadline } from '../foreground_deadline';
import { type DeviceLocation, ExpoDeviceLocation } from './device_location';
import type { PlatformLocation } from './platform_location.types';

/** The device's location service: expo-location's on Android and iOS. */
export function platformLocation(deadline: ForegroundDeadline): DeviceLocation {
  return new ExpoDeviceLocation({ deadline });
}
platformLocation satisfies PlatformLocation;
