import { Suspense, lazy, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  ActivityIndicator,
  Platform,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';

import type { Weather } from '../model/weather';
import type { WeatherResult } from '../model/weather_result';
import type { WeatherUseCase } from '../model/weather_use_case';
import { usePages, usePreloadPages } from '../navigation/use_pages';
import { Utilities } from '../Utilities/utilities';
import { numberText, temperatureText } from '../Utilities/number_text';
import { colors, fontSizes, maxFontSizeMultiplier, sizes, spacing } from '../theme/tokens';
import { AppText } from '../ui/AppText';
import { FloatingButton } from '../ui/FloatingButton';
import { ScrollColumn } from '../ui/ScrollColumn';
import { useSafeAreaInsets } from '../ui/safe_area';
import { ConditionImage } from './ConditionImage';
import type { SmallPrintProps } from './HomeNotes';
import { TitleBar } from './TitleBar';

type WeatherFetch =
  | { state: 'pending' }
  | { state: 'failed'; failure: unknown }
  | { state: 'done'; result: WeatherResult };

export type HomeWeatherProps = {
  /** Fixed for the screen's life: the app makes one, with the screen. */
  weatherUseCase: Pick<WeatherUseCase, 'get'>;
};

/** The home screen: one fetch per mount, shown as a spinner, its failure or its result. */
export function HomeWeather({ weatherUseCase }: HomeWeatherProps) {
  const [weatherFetch, setWeatherFetch] = useState<WeatherFetch>({ state: 'pending' });

  // A layout effect, so the fetch starts as soon as the screen is committed, before its first
  // paint: the position and the two answers are most of what the user waits for. Starting it
  // while rendering would be sooner still, but a render may be thrown away or run twice, and
  // each would send a fetch of its own.
  useLayoutEffect(() => {
    // A fetch that outlives its mount must not show its outcome.
    let current = true;
    weatherUseCase.get().then(
      (result) => current && setWeatherFetch({ state: 'done', result }),
      (failure: unknown) => current && setWeatherFetch({ state: 'failed', failure }),
    );
    return () => {
      current = false;
    };
  }, [weatherUseCase]);

  return (
    <View style={styles.screen}>
      <TitleBar title="Weather the Day" />
      <View style={styles.area}>
        {weatherFetch.state === 'done' ? (
          <ContentPage weather={weatherFetch.result.weather} weatherResult={weatherFetch.result} />
        ) : weatherFetch.state === 'failed' ? (
          <>
            <AppText role="alert" style={styles.failure}>
              {failureLine(weatherFetch.failure)}
            </AppText>
            <SmallPrint failure={weatherFetch.failure} />
          </>
        ) : (
          <ActivityIndicator
            size={sizes.busy}
            color={colors.primary}
            aria-label="Loading the weather"
          />
        )}
        <OutcomeAnnouncement line={outcomeLine(weatherFetch)} />
      </View>
    </View>
  );
}

// The small print under the weather and under a failure is code of its own, loaded after the
// start script: it is not what the person waits for. A load that fails leaves it out.
const LazySmallPrint = lazy(() =>
  import('./HomeNotes').then(
    (notes) => ({ default: notes.SmallPrint }),
    () => ({ default: () => null }),
  ),
);

function SmallPrint(props: SmallPrintProps) {
  return (
    <Suspense>
      <LazySmallPrint {...props} />
    </Suspense>
  );
}

// "Errro " is the failure line's required prefix, spelt so on purpose.
function failureLine(failure: unknown): string {
  return `Errro ${String(failure)}`;
}

/** The one line a screen reader says when the fetch ends: its failure, or city and temperature. */
function outcomeLine(weatherFetch: WeatherFetch): string | undefined {
  switch (weatherFetch.state) {
    case 'pending':
      return undefined;
    case 'failed':
      return failureLine(weatherFetch.failure);
    case 'done': {
      const { name, temperature } = weatherFetch.result.weather;
      const reading = temperatureText(temperature);
      return name === '' ? reading : `${name}, ${reading}`;
    }
  }
}

/**
 * Tells a native screen reader the fetch's outcome once it is in, and shows nothing: iOS
 * through an announcement, Android through a polite live region that holds only that line
 * (on the whole area, TalkBack would read out everything in it). The web's failure line is a
 * live region (an alert) of its own.
 */
function OutcomeAnnouncement({ line }: { line: string | undefined }) {
  useEffect(() => {
    if (Platform.OS === 'ios' && line !== undefined) {
      // Queued behind what VoiceOver is saying: a plain announcement is cut short when
      // VoiceOver moves on, as it does when the busy indicator it was on gives way.
      AccessibilityInfo.announceForAccessibilityWithOptions(line, { queue: true });
    }
  }, [line]);
  if (Platform.OS !== 'android') return null;
  // There from the first frame: TalkBack speaks only the changes of a live region that is
  // there already. Until the line comes the view is empty and unlabelled, and the renderer
  // would leave such a view out of the native tree unless told to keep it.
  return (
    <View
      collapsable={false}
      accessible={line !== undefined}
      aria-label={line}
      accessibilityLiveRegion="polite"
      style={styles.announcement}
    />
  );
}

type ContentPageProps = { weather: Weather; weatherResult: WeatherResult };

/** The current weather, with the button that opens the forecast. */
export function ContentPage({ weather, weatherResult }: ContentPageProps) {
  const { openForecastPage } = usePages();
  const preloadPagesWhenIdle = usePreloadPages();
  // The page runs to the screen's edges: the button and the page's last line keep clear of
  // the navigation bar or home indicator below, and of any cut-out at the sides.
  const insets = useSafeAreaInsets();
  // The button grows with the user's text size, and the room left for it below the gauges
  // grows with it; it is never wider than the screen between its margins.
  const [buttonHeight, setButtonHeight] = useState<number>(sizes.button.minHeight);
  const { width } = useWindowDimensions();
  // Once the weather and its picture are on the screen, the pages it leads to are fetched, in
  // idle time, and the small print under the gauges: before then they would compete with the
  // picture for the network.
  const cancelPreload = useRef<(() => void) | undefined>(undefined);
  const [imageDone, setImageDone] = useState(false);
  const onImageDone = useCallback(() => {
    cancelPreload.current ??= preloadPagesWhenIdle();
    setImageDone(true);
  }, [preloadPagesWhenIdle]);
  useEffect(() => () => cancelPreload.current?.(), []);

  return (
    <View style={styles.content}>
      <ScrollColumn
        contentContainerStyle={[
          styles.column,
          {
            // Room at the bottom, past the safe area, so the floating button never hides the
            // gauges.
            paddingBottom: insets.bottom + spacing.xl + buttonHeight + spacing.xxl,
            paddingLeft: spacing.xl + insets.left,
            paddingRight: spacing.xl + insets.right,
          },
        ]}
      >
        <AppText style={styles.date}>{Utilities.date(weather.dateTime)}</AppText>
        <AppText style={styles.city} maxFontSizeMultiplier={maxFontSizeMultiplier}>
          {weather.name}
        </AppText>
        <WeatherReadings
          weather={weather}
          imageSize={sizes.homeImage}
          onImageDone={onImageDone}
          imageFirst
        />
        {imageDone ? <SmallPrint /> : null}
      </ScrollColumn>
      <FloatingButton
        // The button is labelled with the name of the page it opens, exactly as written.
        label="ForecastPage"
        style={[
          styles.fab,
          {
            // Kept this far from the lower trailing corner of the safe area.
            right: spacing.xl + insets.right,
            bottom: spacing.xl + insets.bottom,
            maxWidth: width - 2 * spacing.xl - insets.left - insets.right,
          },
        ]}
        onLayout={(event) => setButtonHeight(event.nativeEvent.layout.height)}
        onPress={() => openForecastPage(weatherResult.forecast)}
      />
    </View>
  );
}

type WeatherReadingsProps = {
  weather: Weather;
  imageSize: number;
  /** Called once the condition image has loaded, or failed to. */
  onImageDone?: () => void;
  /** The condition image is the screen's largest paint, fetched before anything else. */
  imageFirst?: boolean;
};

/** Temperature, condition image and words, and the gauges: what every weather page shows. */
export function WeatherReadings({
  weather,
  imageSize,
  onImageDone,
  imageFirst = false,
}: WeatherReadingsProps) {
  return (
    <>
      <AppText style={styles.temperature} maxFontSizeMultiplier={maxFontSizeMultiplier}>
        {temperatureText(weather.temperature)}
      </AppText>
      <ConditionImage
        icon={weather.icon}
        description={weather.description}
        size={imageSize}
        style={styles.image}
        onDone={onImageDone}
        first={imageFirst}
      />
      <AppText style={styles.condition} maxFontSizeMultiplier={maxFontSizeMultiplier}>
        {weather.description}
      </AppText>
      <MeasurementRow weather={weather} />
    </>
  );
}

/** Wind, pressure and humidity, left to right. */
export function MeasurementRow({ weather }: { weather: Weather }) {
  return (
    <View style={styles.row}>
      <Gauge label="Wind" value={weather.windSpeed} unit="m/s" fullScale={25} />
      <Gauge label="Pressure" value={weather.pressure} unit="hPa" fullScale={1058} />
      <Gauge label="Humidity" value={weather.humidity} unit="%" fullScale={100} />
    </View>
  );
}

type GaugeProps = { label: string; value: number; unit: string; fullScale: number };

/** How much of a gauge's bar a value fills: value ÷ full scale, held within 0 and 1. */
export function gaugeFill(value: number, fullScale: number): number {
  return Math.min(1, Math.max(0, value / fullScale));
}

export function Gauge({ label, value, unit, fullScale }: GaugeProps) {
  const text = numberText(value);
  return (
    <View
      style={styles.gauge}
      accessible
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={fullScale}
      aria-valuenow={Math.min(fullScale, Math.max(0, value))}
      aria-valuetext={`${text} ${unit}`}
    >
      <AppText style={styles.gaugeLabel}>{label}</AppText>
      <AppText style={styles.gaugeValue}>{text}</AppText>
      <AppText style={styles.gaugeUnit}>{unit}</AppText>
      <View style={styles.bar}>
        <View
          testID={`${label}-fill`}
          style={[styles.barFill, { width: BAR_WIDTH * gaugeFill(value, fullScale) }]}
        />
      </View>
    </View>
  );
}

const BAR_WIDTH = sizes.gaugeBar.width;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  area: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failure: { fontSize: fontSizes.failure, textAlign: 'center', paddingHorizontal: spacing.xl },
  // Draws nothing, but is on the screen: TalkBack passes over what is not.
  announcement: { position: 'absolute', top: 0, left: 0, width: 1, height: 1 },
  content: { flex: 1, alignSelf: 'stretch' },
  column: { alignItems: 'center', paddingTop: spacing.md },
  date: { fontSize: fontSizes.date, marginTop: spacing.md, textAlign: 'center' },
  city: { fontSize: fontSizes.city, marginTop: spacing.md, textAlign: 'center' },
  temperature: { fontSize: fontSizes.temperature, marginTop: spacing.md, textAlign: 'center' },
  image: { marginTop: spacing.md },
  condition: {
    fontSize: fontSizes.condition,
    fontWeight: '600',
    marginTop: spacing.md,
    textAlign: 'center',
  },
  row: {
    flexDirection: 'row',
    justifyContent: 'center',
    marginTop: spacing.xxxl,
    flexWrap: 'wrap',
  },
  gauge: { alignItems: 'center', margin: spacing.md },
  gaugeLabel: { fontSize: fontSizes.gaugeLabel, fontWeight: '600' },
  gaugeValue: { fontSize: fontSizes.gaugeValue },
  gaugeUnit: { fontSize: fontSizes.gaugeUnit },
  bar: {
    width: BAR_WIDTH,
    height: sizes.gaugeBar.height,
    marginTop: spacing.xs,
    backgroundColor: colors.track,
  },
  barFill: { height: sizes.gaugeBar.height, backgroundColor: colors.primary },
  fab: { position: 'absolute' },
});
