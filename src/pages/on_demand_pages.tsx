import { Component, type ComponentType, type ReactNode, Suspense, use, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors, fontSizes, spacing } from '../theme/tokens';
import { AppText } from '../ui/AppText';
import type { ForecastPage } from './ForecastPage';
import type { WeatherPage } from './WeatherPageDetails';

/**
 * A page whose code loads on its own, after the start script. Once loaded it draws at once:
 * React.lazy would suspend on its first drawing even when the code is already there, and
 * React holds a revealed fallback back for some 300 ms. A load that fails shows a plain line
 * instead of a blank app; the next opening of the page tries again, and only then.
 */
export function onDemand<Props extends object>(load: () => Promise<ComponentType<Props>>) {
  let component: ComponentType<Props> | undefined;
  let loading: Promise<ComponentType<Props>> | undefined;
  const preload = () => {
    loading ??= load().then(
      (loaded) => (component = loaded),
      (failure: unknown) => {
        // A later opening may fare better (the network may be back).
        loading = undefined;
        throw failure;
      },
    );
    return loading;
  };

  function Loaded({ attempt, props }: { attempt: Promise<ComponentType<Props>>; props: Props }) {
    const Page = component ?? use(attempt);
    return <Page {...props} />;
  }

  function OnDemandPage(props: Props) {
    // One attempt per opening, held here rather than in the part that waits for it: a part
    // that suspends before it first shows keeps no state, and would start a new load on each
    // try, over and over while the network is down.
    const [attempt] = useState(preload);
    return (
      <LoadFailureBoundary>
        <Suspense>
          <Loaded attempt={attempt} props={props} />
        </Suspense>
      </LoadFailureBoundary>
    );
  }
  return { Page: OnDemandPage, preload };
}

class LoadFailureBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.failure}>
        <AppText role="alert" style={styles.line}>
          This page could not be loaded. Go back and try again.
        </AppText>
      </View>
    );
  }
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
function preloadPages(): void {
  forecastPage.preload().catch(() => {});
  weatherPage.preload().catch(() => {});
}

/**
 * Fetches the pages' code once the browser has nothing more urgent to do, so that it never
 * competes with what is being drawn; within a few seconds at the latest. Gives the means to
 * call it off.
 */
export function preloadPagesWhenIdle(): () => void {
  if (typeof requestIdleCallback === 'function') {
    const idle = requestIdleCallback(preloadPages, { timeout: IDLE_WAIT_MS });
    return () => cancelIdleCallback(idle);
  }
  const timer = setTimeout(preloadPages, 0);
  return () => clearTimeout(timer);
}

const IDLE_WAIT_MS = 3000;

const styles = StyleSheet.create({
  failure: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
  },
  line: { fontSize: fontSizes.failure, textAlign: 'center', paddingHorizontal: spacing.xl },
});
