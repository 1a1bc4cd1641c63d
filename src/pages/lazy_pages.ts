import { type ComponentType, createElement, use } from 'react';

import type { ForecastPage } from './ForecastPage';
import type { WeatherPage } from './WeatherPageDetails';

/**
 * A page whose code loads on its own, after the start script. Once loaded it draws at once:
 * React.lazy would suspend on its first drawing even when the code is already there, and
 * React holds a revealed fallback back for some 300 ms.
 */
export function onDemand<Props extends object>(load: () => Promise<ComponentType<Props>>) {
  let component: ComponentType<Props> | undefined;
  let loading: Promise<ComponentType<Props>> | undefined;
  const preload = () => {
    loading ??= load().then(
      (loaded) => (component = loaded),
      (failure: unknown) => {
        // A later attempt may fare better (the network may be back).
        loading = undefined;
        throw failure;
      },
    );
    return loading;
  };
  function OnDemandPage(props: Props) {
    return createElement(component ?? use(preload()), props);
  }
  return { Page: OnDemandPage, preload };
}

const forecastPage = onDemand<Parameters<typeof ForecastPage>[0]>(() =>
  import('./ForecastPage').then((module) => module.ForecastPage),
);

const weatherPage = onDemand<Parameters<typeof WeatherPage>[0]>(() =>
  import('./WeatherPageDetails').then((module) => module.WeatherPage),
);

export const LazyForecastPage = forecastPage.Page;
export const LazyWeatherPage = weatherPage.Page;

/** Fetches both pages' code ahead of the first tap, so that the tap does not wait for it. */
export function preloadPages(): void {
  forecastPage.preload().catch(() => {});
  weatherPage.preload().catch(() => {});
}
