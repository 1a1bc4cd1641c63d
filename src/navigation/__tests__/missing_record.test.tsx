/*
 * Pushes each record page with a key that was never put on the shelf, and checks that the app
 * returns to a home screen still showing its weather. The push is dispatched straight to the
 * navigation ref, as usePages would shelve a real record first.
 */
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { AppShell } from '../../App';
import type { RootStackParamList } from '../routes';
import { HomeWeather } from '../../pages/HomeWeather';
import { result, weather } from '../../pages/__tests__/records';

describe('a page whose record is gone', () => {
  it.each([
    ['the forecast list', { name: 'ForecastPage', params: { forecast: 'no such key' } }],
    ['an entry page', { name: 'WeatherPage', params: { weather: 'no such key' } }],
  ] as const)('goes back from %s to the home screen', async (_, page) => {
    const navigation = createNavigationContainerRef<RootStackParamList>();
    const get = jest.fn(() => Promise.resolve(result(weather({ name: 'Lisboa' }))));
    render(<AppShell home={<HomeWeather weatherUseCase={{ get }} />} navigationRef={navigation} />);
    expect(await screen.findByText('Lisboa')).toBeOnTheScreen();

    act(() => navigation.dispatch({ type: 'PUSH', payload: page }));

    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('HomeWeather'));
    expect(screen.getByText('Lisboa')).toBeOnTheScreen();
    // One call in all means the home screen stayed mounted beneath the pushed page; a remount
    // would have fetched again.
    expect(get).toHaveBeenCalledTimes(1);
  });
});
