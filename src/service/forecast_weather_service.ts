import { Forecast } from '../model/forecast';
import type { Weather } from '../model/weather';
import {
  WeatherMapper,
  expectArray,
  expectObject,
  expectString,
  member,
} from '../model/weather_mapper';
import type { HttpClient } from './http_client';
import { type OpenWeatherSettings, getOpenWeatherDocument } from './open_weather_request';

export interface ForecastService {
  get(latitude: number, longitude: number): Promise<Forecast>;
}

/** The forecast from OpenWeatherMap's 2.5 data interface; a fresh request each time. */
export class OpenWeatherForecastService implements ForecastService, OpenWeatherSettings {
  constructor(
    /** Base address, ending in "/". */
    readonly endpoint: string,
    readonly client: HttpClient,
    readonly appId: string,
  ) {}

  async get(latitude: number, longitude: number): Promise<Forecast> {
    return this._mapForecast(
      await getOpenWeatherDocument(this, 'forecast?lat=', latitude, longitude),
    );
  }

  /** Internal to the service; public only so that tests can reach it. */
  _mapForecast(object: unknown): Forecast {
    const forecastDocument = expectObject(object, 'document');
    const city = expectObject(member(forecastDocument, 'city'), 'city');
    const name = expectString(member(city, 'name'), 'city.name');
    const list = expectArray(member(forecastDocument, 'list'), 'list');
    // One bad entry fails the whole forecast: there is no partial list.
    const entries: Weather[] = [];
    for (let index = 0; index < list.length; index += 1) {
      entries.push(WeatherMapper.map(list[index], `list[${index}]`));
    }
    return new Forecast(name, entries);
  }
}
