import type { ForecastService } from '../service/forecast_weather_service';
import type { WeatherService } from '../service/current_weather_service';
import type { DeviceLocation } from './device_location';
import { WeatherResult } from './weather_result';

/** Where the device is, then the weather and the forecast there. */
export class WeatherUseCase {
  constructor(
    readonly location: DeviceLocation,
    readonly weatherService: WeatherService,
    readonly forecastService: ForecastService,
  ) {}

  /**
   * One step after the other, each waiting for the last; the first failure ends it as it
   * came, and nothing is retried.
   */
  async get(): Promise<WeatherResult> {
    const { latitude, longitude } = await this.location.currentPosition();
    const weather = await this.weatherService.get(latitude, longitude);
    const forecast = await this.forecastService.get(latitude, longitude);
    return new WeatherResult(weather, forecast);
  }
}
