/*
 * Wires the home page's element to the use case behind it. Each `build` call makes one deadline
 * and one HTTP client and hands them on, so the current weather and the forecast go through the
 * same client. A second call makes a separate set that shares only `appState` and the settings in
 * `Utilities`.
 */
import { createElement, type ReactElement } from 'react';
import { AppState } from 'react-native';

import { type AppStateSource, ForegroundDeadline } from './foreground_deadline';

import { platformLocation } from './model/platform_location';
import { WeatherUseCase } from './model/weather_use_case';
import { HomeWeather, type HomeWeatherProps } from './pages/HomeWeather';
import { OpenWeatherCurrentService } from './service/current_weather_service';
import { OpenWeatherForecastService } from './service/forecast_weather_service';
import { FetchHttpClient } from './service/http_client';
import { takePageRequest } from './service/page_request';
import { Utilities } from './Utilities/utilities';

/** Puts the app's long-lived objects together, once. Nothing is fetched here. */
export class WeatherBuilder {
  /** Time limits count only while `appState` says the app is in the foreground. */
  constructor(private readonly appState: AppStateSource = AppState) {}

  build(): ReactElement<HomeWeatherProps> {
    // Made first, because the location and the client both take it: their limits then follow the
    // same foreground state.
    const deadline = new ForegroundDeadline(this.appState);
    const location = platformLocation(deadline);
    const client = new FetchHttpClient({ deadline, takePageRequest });
    const weatherService = new OpenWeatherCurrentService(
      Utilities.endpoint,
      client,
      Utilities.appId,
    );
    const forecastService = new OpenWeatherForecastService(
      Utilities.endpoint,
      client,
      Utilities.appId,
    );
    const weatherUseCase = new WeatherUseCase(location, weatherService, forecastService);
    // The use case reaches the page as a prop.
    return createElement(HomeWeather, { weatherUseCase });
  }
}
