import type { Weather } from '../model/weather';
import { WeatherMapper } from '../model/weather_mapper';
import type { HttpClient } from './http_client';
import { type OpenWeatherSettings, getOpenWeatherDocument } from './open_weather_request';

export interface WeatherService {
  get(latitude: number, longitude: number): Promise<Weather>;
}

/** The current weather from OpenWeatherMap's 2.5 data interface; a fresh request each time. */
export class OpenWeatherCurrentService implements WeatherService, OpenWeatherSettings {
  constructor(
    /** Base address, ending in "/". */
    readonly endpoint: string,
    readonly client: HttpClient,
    readonly appId: string,
  ) {}

  async get(latitude: number, longitude: number): Promise<Weather> {
    return WeatherMapper.map(
      await getOpenWeatherDocument(this, 'weather?lat=', latitude, longitude),
    );
  }
}
