import { locationServicesOff, locationTimedOut } from '../failures';
import { ForegroundDeadline } from '../foreground_deadline';
import type { DeviceLocation, Position } from './device_location';
import { positionFailure } from './position_failure';

/** A fix as the browser gives it; only the coordinates are read. */
type BrowserFix = { coords: { latitude: number; longitude: number } };

/** The parts of the browser's `navigator` we use, so that tests can hand in their own. */
export interface BrowserNavigator {
  geolocation?: {
    getCurrentPosition(
      success: (fix: BrowserFix) => void,
      failure: (error: unknown) => void,
      options: PositionOptions,
    ): void;
  };
  permissions?: {
    query(descriptor: { name: 'geolocation' }): Promise<{
      readonly state: string;
      addEventListener(type: 'change', listener: () => void): void;
    }>;
  };
}

/**
 * One ask for the position: the browser's answer (a fix, or its GeolocationPositionError),
 * and when the permission was granted, on the page's clock (`performance.now()`): at once
 * when it already was, on the person's answer to the prompt otherwise; undefined when the
 * browser cannot say. Never settles while the prompt is open.
 */
export interface PositionAsk {
  readonly position: Promise<BrowserFix>;
  readonly granted: Promise<number | undefined>;
}

/**
 * What expo-location asks the browser with for a balanced fix: any cached fix will do, and
 * no time-out of the browser's own. public/index.html asks with the same.
 */
export const POSITION_OPTIONS: PositionOptions = {
  enableHighAccuracy: false,
  maximumAge: Infinity,
};

/** Where public/index.html leaves the ask it made as the page opened. */
export const PAGE_ASK_KEY = '__pagePositionAsk';

/**
 * Takes the page's own ask, once: the first caller gets it, every later one nothing.
 * Anything else under the name is no ask.
 */
export function takePageAsk(page: Record<string, unknown>): PositionAsk | undefined {
  const ask = page[PAGE_ASK_KEY];
  delete page[PAGE_ASK_KEY];
  if (typeof ask !== 'object' || ask === null) return undefined;
  const { position, granted } = ask as Partial<PositionAsk>;
  return isThenable(position) && isThenable(granted)
    ? {
        position: Promise.resolve(position as PositionAsk['position']),
        granted: Promise.resolve(granted as PositionAsk['granted']),
      }
    : undefined;
}

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as { then?: unknown }).then === 'function';

/** Asks the browser for the position as public/index.html does. */
export function askForPosition(browser: BrowserNavigator, now: () => number): PositionAsk {
  const { geolocation, permissions } = browser;
  if (geolocation === undefined) {
    return {
      position: Promise.reject(locationServicesOff()),
      granted: Promise.resolve(undefined),
    };
  }
  const position = new Promise<BrowserFix>((resolve, reject) => {
    geolocation.getCurrentPosition(resolve, reject, POSITION_OPTIONS);
  });
  const granted = new Promise<number | undefined>((resolve) => {
    if (permissions === undefined) return resolve(undefined);
    permissions.query({ name: 'geolocation' }).then(
      (status) => {
        const check = () => {
          if (status.state === 'granted') resolve(now());
        };
        check();
        status.addEventListener('change', check);
      },
      () => resolve(undefined),
    );
  });
  return { position, granted };
}

/** What a `BrowserDeviceLocation` may be made with besides the browser; each has its default. */
export type BrowserDeviceLocationOptions = {
  /** The browser is asked with no limit of its own: 20 s unless given. */
  readonly timeoutMs?: number;
  /** The page's clock, the one the grant's moment is told on: `performance.now()` unless given. */
  readonly now?: () => number;
  /** Counts the limit only while the page is in the foreground (shown). */
  readonly deadline?: ForegroundDeadline;
};

/**
 * The device's position in a browser. The first call takes the ask the page made as it
 * opened, when it made one (the fix is then often in before the app has started); every
 * other call asks anew. The time-out counts from the grant of the permission, so the time a
 * person takes over the prompt never counts.
 */
export class BrowserDeviceLocation implements DeviceLocation {
  readonly timeoutMs: number;
  private readonly now: () => number;
  private readonly deadline: ForegroundDeadline;

  constructor(
    private readonly browser: BrowserNavigator,
    /** The page's own ask, the first time it is called; nothing after. */
    private readonly takeAsk: () => PositionAsk | undefined,
    {
      timeoutMs = 20_000,
      now = () => performance.now(),
      deadline = new ForegroundDeadline(),
    }: BrowserDeviceLocationOptions = {},
  ) {
    this.timeoutMs = timeoutMs;
    this.now = now;
    this.deadline = deadline;
  }

  currentPosition(): Promise<Position> {
    const ask = this.takeAsk() ?? askForPosition(this.browser, this.now);
    const position = ask.position.then(
      (fix): Position => ({ latitude: fix.coords.latitude, longitude: fix.coords.longitude }),
      (cause: unknown) => {
        throw positionFailure(cause);
      },
    );
    return new Promise<Position>((resolve, reject) => {
      let settled = false;
      position.then(
        (value) => {
          settled = true;
          resolve(value);
        },
        (failure: unknown) => {
          settled = true;
          reject(failure);
        },
      );
      // The limit starts with the grant: the time a person takes over the prompt never counts.
      void ask.granted.then((grantedAt) => {
        if (settled) return;
        const spent = grantedAt === undefined ? 0 : this.now() - grantedAt;
        this.deadline
          .within(Math.max(0, this.timeoutMs - spent), position, locationTimedOut)
          .then(resolve, reject);
      });
    });
  }
}
