import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/**
 * Pages are pushed with their records. React Navigation wants params it can
 * serialize (and on the web would write them into the address bar), so the records
 * stay on a shelf in memory and the params carry only the key to them.
 */
export type RootStackParamList = {
  HomeWeather: undefined;
  ForecastPage: { forecast: RecordKey };
  WeatherPage: { weather: RecordKey };
};

export type RecordKey = string;

declare global {
  namespace ReactNavigation {
    // A bare useNavigation() knows the app's pages and their params.
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
