import { lazy } from 'react';

// The list and the entry page are not needed for the first frame: the web build loads
// them on their own, after the start script.
const loadForecastPage = () => import('./ForecastPage');
const loadWeatherPage = () => import('./WeatherPageDetails');

export const LazyForecastPage = lazy(() =>
  loadForecastPage().then((module) => ({ default: module.ForecastPage })),
);

export const LazyWeatherPage = lazy(() =>
  loadWeatherPage().then((module) => ({ default: module.WeatherPage })),
);

/** Fetches both pages' code ahead of the first tap, so that the tap does not wait for it. */
export function preloadPages(): void {
  void loadForecastPage();
  void loadWeatherPage();
}
