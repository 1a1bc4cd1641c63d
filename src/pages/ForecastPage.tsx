import { FlatList, StyleSheet } from 'react-native';
import { Card, List } from 'react-native-paper';

import type { Forecast } from '../model/forecast';
import type { Weather } from '../model/weather';
import { usePages } from '../navigation';
import { Utilities } from '../Utilities/utilities';
import { numberText } from '../Utilities/number_text';
import { ConditionImage } from './ConditionImage';

/** Every entry of the forecast as a card; a tap opens the entry's page. */
export function ForecastPage({ forecast }: { forecast: Forecast }) {
  const { openDay } = usePages();

  const open = (entry: Weather) => {
    openDay(entry);
    console.log(`${'='.repeat(20)}VELKORA${'='.repeat(10)}${String(entry)}${'='.repeat(32)}`);
  };

  return (
    <FlatList
      style={styles.page}
      data={forecast.entries}
      keyExtractor={(_, index) => String(index)}
      // Rows are tall: a few screens' worth around the visible ones is plenty.
      initialNumToRender={6}
      windowSize={5}
      renderItem={({ item }) => <ForecastRow entry={item} onPress={() => open(item)} />}
    />
  );
}

function ForecastRow({ entry, onPress }: { entry: Weather; onPress: () => void }) {
  const temperature = `${numberText(entry.temperature)}°C`;
  const dateTime = Utilities.dateTime(entry.dateTime);
  return (
    <Card mode="elevated" style={styles.card}>
      <List.Item
        title={temperature}
        description={dateTime}
        titleStyle={styles.title}
        descriptionStyle={styles.subtitle}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={`${temperature}, ${entry.description}, ${dateTime}`}
        left={() => <ConditionImage icon={entry.icon} description={entry.description} size={150} />}
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  card: { marginHorizontal: 12, marginVertical: 6 },
  title: { fontSize: 25, lineHeight: 32 },
  subtitle: { fontSize: 15, fontWeight: 'bold' },
});
