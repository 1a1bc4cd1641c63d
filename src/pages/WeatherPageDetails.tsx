import { useNavigation } from '@react-navigation/native';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { Weather } from '../model/weather';
import { Utilities } from '../Utilities/utilities';
import { numberText } from '../Utilities/number_text';
import { ConditionImage } from './ConditionImage';
import { MeasurementRow } from './HomeWeather';
import { TitleBar } from './TitleBar';

/** One forecast entry in full. */
export function WeatherPage({ weather }: { weather: Weather }) {
  const navigation = useNavigation();
  return (
    <View style={styles.page}>
      <TitleBar
        title={`Day ${Utilities.dateTime(weather.dateTime)}`}
        bold
        onBack={() => navigation.goBack()}
      />
      <ScrollView contentContainerStyle={styles.column}>
        <Text style={styles.temperature}>{`${numberText(weather.temperature)}°C`}</Text>
        <ConditionImage
          icon={weather.icon}
          description={weather.description}
          size={200}
          style={styles.image}
        />
        <Text style={styles.condition}>{weather.description}</Text>
        <MeasurementRow weather={weather} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  column: { alignItems: 'center', paddingTop: 16, paddingBottom: 24, paddingHorizontal: 16 },
  temperature: { fontSize: 40, textAlign: 'center' },
  image: { marginTop: 8 },
  condition: { fontSize: 25, fontWeight: '600', marginTop: 8, textAlign: 'center' },
});
