import type { Forecast } from './forecast';
import type { Weather } from './weather';

/** What one fetch yields: the current weather and the forecast for the same place. */
export class WeatherResult {
  constructor(
    readonly weather: Weather,
    readonly forecast: Forecast,
  ) {}
}
