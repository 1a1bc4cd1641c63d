import { type DeviceLocation, ExpoDeviceLocation } from './device_location';

/** The device's location service: expo-location's on Android and iOS. */
export function platformLocation(): DeviceLocation {
  return new ExpoDeviceLocation();
}
