import { FlatList, StyleSheet } from 'react-native';

import type { Forecast } from '../model/forecast';
import type { Weather } from '../model/weather';
import { usePages } from '../navigation/use_pages';
import { colors, sizes } from '../theme/tokens';
import { CardRow } from '../ui/CardRow';
import { useSafeAreaInsets } from '../ui/safe_area';
import { Utilities } from '../Utilities/utilities';
import { temperatureText } from '../Utilities/number_text';
import { ConditionImage } from './ConditionImage';

/** Every entry of the forecast as a card; a tap opens the entry's page. */
export function ForecastPage({ forecast }: { forecast: Forecast }) {
  const { openWeatherPage, back } = usePages();
  // The last card scrolls clear of the navigation bar or home indicator, the cards of any
  // side cut-out.
  const insets = useSafeAreaInsets();

  const open = (entry: Weather) => {
    // A tap that pushes no page (one is still settling) writes no line either.
    if (!openWeatherPage(entry)) return;
    // The runs of "=" around the entry are part of the line, exactly as long as written.
    console.log(`${'='.repeat(20)}VELKORA${'='.repeat(10)}${String(entry)}${'='.repeat(32)}`);
  };

  return (
    <FlatList
      style={styles.page}
      contentContainerStyle={{
        paddingBottom: insets.bottom,
        paddingLeft: insets.left,
        paddingRight: insets.right,
      }}
      data={forecast.entries}
      keyExtractor={(_, index) => String(index)}
      // Rows are tall: a few screens' worth around the visible ones is plenty.
      initialNumToRender={6}
      windowSize={5}
      renderItem={({ item }) => <ForecastRow entry={item} onPress={() => open(item)} />}
      // The page has no Back control and no navigation bar: VoiceOver's escape (and Switch
      // Control's, and a keyboard's) is the way back, and waits like Back for a settling page.
      onAccessibilityEscape={back}
    />
  );
}

function ForecastRow({ entry, onPress }: { entry: Weather; onPress: () => void }) {
  const temperature = temperatureText(entry.temperature);
  const dateTime = Utilities.dateTime(entry.dateTime);
  return (
    <CardRow
      title={temperature}
      subtitle={dateTime}
      // Read in the order shown, then the condition that the picture shows.
      label={`${temperature}, ${dateTime}, ${entry.description}`}
      onPress={onPress}
      leading={
        <ConditionImage icon={entry.icon} description={entry.description} size={sizes.rowImage} />
      }
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
});
