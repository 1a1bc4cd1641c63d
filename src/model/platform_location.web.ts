import type { ForegroundDeadline } from '../foreground_deadline';
import { BrowserDeviceLocation, takePageAsk } from './browser_device_location';
import type { DeviceLocation } from './device_location';
import type { PlatformLocation } from './platform_location.types';

/**
 * The browser's own location service, taking the ask public/index.html made as the page
 * opened for the first position. It needs nothing of expo-location, which stays out of the
 * start script.
 */
export function platformLocation(deadline: ForegroundDeadline): DeviceLocation {
  const page = window as unknown as Record<string, unknown>;
  return new BrowserDeviceLocation(navigator, () => takePageAsk(page), { deadline });
}
platformLocation satisfies PlatformLocation;
