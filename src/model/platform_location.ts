import type { ForegroundDeadline } from '../foreground_deadline';
import { type DeviceLocation, ExpoDeviceLocation } from './device_location';

/** The device's location service: expo-location's on Android and iOS. */
export function platformLocation(deadline: ForegroundDeadline): DeviceLocation {
  return new ExpoDeviceLocation({ deadline });
}
