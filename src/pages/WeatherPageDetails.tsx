import { StyleSheet, View } from 'react-native';

import type { Weather } from '../model/weather';
import { usePages } from '../navigation/use_pages';
import { colors, sizes, spacing } from '../theme/tokens';
import { ScrollColumn } from '../ui/ScrollColumn';
import { useSafeAreaInsets } from '../ui/safe_area';
import { Utilities } from '../Utilities/utilities';
import { WeatherReadings } from './HomeWeather';
import { TitleBar } from './TitleBar';

/** One forecast entry in full. */
export function WeatherPage({ weather }: { weather: Weather }) {
  const { back } = usePages();
  // The column scrolls clear of the navigation bar or home indicator, and of side cut-outs.
  const insets = useSafeAreaInsets();
  return (
    // VoiceOver's escape goes back as the Back control does, from anywhere on the page.
    <View style={styles.page} onAccessibilityEscape={back}>
      <TitleBar
        title={`Day ${Utilities.dateTime(weather.dateTime)}`}
        bold
        // Ignored while a page is still settling: a second tap opens nothing beneath.
        onBack={back}
      />
      <ScrollColumn
        contentContainerStyle={[
          styles.column,
          {
            paddingBottom: spacing.xxl + insets.bottom,
            paddingLeft: spacing.xl + insets.left,
            paddingRight: spacing.xl + insets.right,
          },
        ]}
      >
        <WeatherReadings weather={weather} imageSize={sizes.dayImage} />
      </ScrollColumn>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  column: { alignItems: 'center', paddingTop: spacing.md },
});
