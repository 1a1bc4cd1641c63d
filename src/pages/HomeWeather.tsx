import { useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, FAB, Text, useTheme } from 'react-native-paper';

import type { Weather } from '../model/weather';
import type { WeatherResult } from '../model/weather_result';
import type { WeatherUseCase } from '../model/weather_use_case';
import { usePages } from '../navigation';
import { Utilities } from '../Utilities/utilities';
import { numberText } from '../Utilities/number_text';
import { ConditionImage } from './ConditionImage';
import { TitleBar } from './TitleBar';

type Fetch =
  | { state: 'pending' }
  | { state: 'failed'; failure: unknown }
  | { state: 'done'; result: WeatherResult };

export type HomeWeatherProps = {
  /** Fixed for the screen's life: the app makes one, with the screen. */
  weatherUseCase: Pick<WeatherUseCase, 'get'>;
};

/** The home screen: one fetch per mount, shown as a spinner, its failure or its result. */
export function HomeWeather({ weatherUseCase }: HomeWeatherProps) {
  const [fetch, setFetch] = useState<Fetch>({ state: 'pending' });

  useEffect(() => {
    // A fetch that outlives its mount must not show its outcome.
    let current = true;
    weatherUseCase.get().then(
      (result) => current && setFetch({ state: 'done', result }),
      (failure: unknown) => current && setFetch({ state: 'failed', failure }),
    );
    return () => {
      current = false;
    };
  }, [weatherUseCase]);

  return (
    <View style={styles.screen}>
      <TitleBar title="Weather the Day" />
      <View style={styles.area}>
        {fetch.state === 'done' ? (
          <ContentPage weather={fetch.result.weather} weatherResult={fetch.result} />
        ) : fetch.state === 'failed' ? (
          <Text style={styles.failure}>{`Errro ${String(fetch.failure)}`}</Text>
        ) : (
          <ActivityIndicator size="large" accessibilityLabel="Loading the weather" />
        )}
      </View>
    </View>
  );
}

type ContentPageProps = { weather: Weather; weatherResult: WeatherResult };

/** The current weather, with the button that opens the forecast. */
export function ContentPage({ weather, weatherResult }: ContentPageProps) {
  const { openForecast } = usePages();
  const { fonts } = useTheme();
  // The button takes its label's look from the theme only.
  const fabTheme = useMemo(
    () => ({ fonts: { labelLarge: { ...fonts.labelLarge, fontSize: 17, lineHeight: 22 } } }),
    [fonts],
  );

  return (
    <View style={styles.content}>
      <ScrollView contentContainerStyle={styles.column}>
        <Text style={styles.date}>{Utilities.date(weather.dateTime)}</Text>
        <Text style={styles.city}>{weather.name}</Text>
        <WeatherReadings weather={weather} imageSize={150} />
      </ScrollView>
      <FAB
        label="ForecastPage"
        theme={fabTheme}
        style={styles.fab}
        onPress={() => openForecast(weatherResult.forecast)}
      />
    </View>
  );
}

/** Temperature, condition image and words, and the gauges: what every weather page shows. */
export function WeatherReadings({ weather, imageSize }: { weather: Weather; imageSize: number }) {
  return (
    <>
      <Text style={styles.temperature}>{`${numberText(weather.temperature)}°C`}</Text>
      <ConditionImage
        icon={weather.icon}
        description={weather.description}
        size={imageSize}
        style={styles.image}
      />
      <Text style={styles.condition}>{weather.description}</Text>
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
  const theme = useTheme();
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
      <Text style={styles.gaugeLabel}>{label}</Text>
      <Text style={styles.gaugeValue}>{text}</Text>
      <Text style={styles.gaugeUnit}>{unit}</Text>
      <View style={[styles.bar, { backgroundColor: theme.colors.surfaceVariant }]}>
        <View
          testID={`${label}-fill`}
          style={[
            styles.barFill,
            {
              width: BAR_WIDTH * gaugeFill(value, fullScale),
              backgroundColor: theme.colors.primary,
            },
          ]}
        />
      </View>
    </View>
  );
}

const BAR_WIDTH = 80;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  area: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failure: { fontSize: 16, textAlign: 'center', paddingHorizontal: 16 },
  content: { flex: 1, alignSelf: 'stretch' },
  // Room at the bottom so the floating button never hides the gauges.
  column: { alignItems: 'center', paddingTop: 8, paddingBottom: 96, paddingHorizontal: 16 },
  date: { fontSize: 20, marginTop: 8, textAlign: 'center' },
  city: { fontSize: 50, marginTop: 8, textAlign: 'center' },
  temperature: { fontSize: 40, marginTop: 8, textAlign: 'center' },
  image: { marginTop: 8 },
  condition: { fontSize: 25, fontWeight: '600', marginTop: 8, textAlign: 'center' },
  row: { flexDirection: 'row', justifyContent: 'center', marginTop: 32, flexWrap: 'wrap' },
  gauge: { alignItems: 'center', margin: 8 },
  gaugeLabel: { fontSize: 20, fontWeight: '600' },
  gaugeValue: { fontSize: 22 },
  gaugeUnit: { fontSize: 12 },
  bar: { width: BAR_WIDTH, height: 2, marginTop: 4 },
  barFill: { height: 2 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
