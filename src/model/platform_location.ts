import { ExpoDeviceLocation } from './device_location';
import type { PlatformLocation } from './platform_location.types';

/** The device's location service: expo-location's on Android and iOS. */
export const platformLocation: PlatformLocation = (deadline) =>
  new ExpoDeviceLocation({ deadline });
