import { appExtra } from './app_extra';

function setting(
  extra: Record<string, unknown> | undefined,
  key: 'weatherEndpoint' | 'weatherAppId',
): string {
  const value: unknown = extra?.[key];
  return typeof value === 'string' ? value : '';
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

// Read once: on the web the config is parsed from the text the build wrote in.
const extra = appExtra();

/** The app's two settings, read once at start, and its date texts. */
export class Utilities {
  private constructor() {}

  /** Base address of the weather service's 2.5 data interface, ending in "data/2.5/". */
  static readonly endpoint: string = setting(extra, 'weatherEndpoint');
  /** The key the weather service issued. */
  static readonly appId: string = setting(extra, 'weatherAppId');

  /** "dd/MM/yyyy" in the device's time zone. */
  static date(date: Date): string {
    const year = String(date.getFullYear()).padStart(4, '0');
    return `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)}/${year}`;
  }

  /** "dd/MM/yyyy HH:mm" in the device's time zone, on the 24-hour clock. */
  static dateTime(date: Date): string {
    return `${Utilities.date(date)} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
  }
}
