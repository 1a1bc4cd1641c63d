/*
 * Inspects the objects WeatherBuilder puts together instead of running them: the use case comes
 * from the props of the built element, and its location, services and client are checked by class
 * and identity. The settings are compared with what Utilities holds, so the case passes whether or
 * not any are configured. The fetch spy and the mocked location functions then show that building
 * called none of them.
 */
import * as Location from 'expo-location';

import { ExpoDeviceLocation } from '../model/device_location';
import { WeatherUseCase } from '../model/weather_use_case';
import { OpenWeatherCurrentService } from '../service/current_weather_service';
import { OpenWeatherForecastService } from '../service/forecast_weather_service';
import { FetchHttpClient } from '../service/http_client';
import { Utilities } from '../Utilities/utilities';
import { WeatherBuilder } from '../weather_builder';

jest.mock('expo-location', () => ({
  ...jest.requireActual('expo-location'),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

describe('WeatherBuilder', () => {
  it('wires one client into both services and sends nothing while building', () => {
    const fetch = jest.spyOn(globalThis, 'fetch');

    const useCase = new WeatherBuilder().build().props.weatherUseCase;

    expect(useCase).toBeInstanceOf(WeatherUseCase);
    expect((useCase as WeatherUseCase).location).toBeInstanceOf(ExpoDeviceLocation);
    const { weatherService, forecastService } = useCase as WeatherUseCase;
    expect(weatherService).toBeInstanceOf(OpenWeatherCurrentService);
    expect(forecastService).toBeInstanceOf(OpenWeatherForecastService);
    const current = weatherService as OpenWeatherCurrentService;
    const forecast = forecastService as OpenWeatherForecastService;
    expect(current.client).toBeInstanceOf(FetchHttpClient);
    // toBe and not toEqual, since two separate clients with equal fields would pass a deep
    // comparison.
    expect(forecast.client).toBe(current.client);
    expect([current.endpoint, current.appId]).toEqual([Utilities.endpoint, Utilities.appId]);
    expect([forecast.endpoint, forecast.appId]).toEqual([Utilities.endpoint, Utilities.appId]);

    expect(fetch).not.toHaveBeenCalled();
    expect(Location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
    expect(Location.getCurrentPositionAsync).not.toHaveBeenCalled();
  });
});
