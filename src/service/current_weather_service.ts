import type { Weather } from '../model/weather';
import { WeatherMapper } from '../model/weather_mapper';
import type { HttpClient } from './http_client';
import { getJsonObject, openWeatherAddress } from './open_weather_request';

export interface WeatherService {
  get(latitude: number, longitude: number): Promise<Weather>;
}

/** The current weather from OpenWeatherMap's 2.5 data interface; a fresh request each time. */
export class OpenWeatherCurrentService implements WeatherService {
  constructor(
    /** Base address, ending in "/". */
    readonly endpoint: string,
    readonly client: HttpClient,
    readonly appId: string,
  ) {}

  async get(latitude: number, longitude: number): Promise<Weather> {
    const address = openWeatherAddress(
      this.endpoint,
      'weather?lat=',
      latitude,
      longitude,
      this.appId,
    );
    return WeatherMapper.map(await getJsonObject(this.client, address));
  }
}
