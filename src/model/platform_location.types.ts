import type { ForegroundDeadline } from '../foreground_deadline';
import type { DeviceLocation } from './device_location';

/** What either platform's `platformLocation` is: the device's location service. */
export type PlatformLocation = (deadline: ForegroundDeadline) => DeviceLocation;
