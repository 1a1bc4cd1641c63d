/*
 * Renders the home page inside the app shell with a weather fetch that resolves at once, then the
 * credit line alone, and reads which links are drawn and what pressing them hands to Linking. The
 * home test has to send the picture's load event itself, because the provider link is drawn only
 * after it. Both tests read the recorded openURL calls, so these are cleared before each test.
 */
import { fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { AppShell } from '../../App';
import { HomeWeather } from '../HomeWeather';
import { DataCredit } from '../HomeNotes';
import { result, weather } from './records';

beforeEach(() => {
  // The preset's Linking is a mock already: start each test from no calls.
  jest.clearAllMocks();
  // Resolves as a successful open does, so a press goes through without leaving the test.
  jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('the line that names the data and the policy', () => {
  it('stands under the gauges and opens the provider in the browser', async () => {
    const get = () =>
      Promise.resolve(result(weather({ name: 'Zürich', description: 'clear sky' })));
    render(<AppShell home={<HomeWeather weatherUseCase={{ get }} />} />);

    // It follows the picture, so as not to compete with it for the network.
    const picture = await screen.findByRole('image', { name: 'clear sky' });
    // Checked before the load event is sent; afterwards the link could no longer be shown to have
    // waited for the picture.
    expect(screen.queryByRole('link')).toBeNull();
    fireEvent(picture, 'load');
    const source = await screen.findByRole('link', { name: 'Weather data: OpenWeather' });
    // The page's own texts are all still there.
    for (const text of ['Weather the Day', 'Zürich', '20.0°C', 'Wind', 'Pressure', 'Humidity']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    await userEvent.press(source);

    expect(jest.mocked(Linking.openURL).mock.calls).toEqual([['https://openweathermap.org/']]);
  });

  it.each([
    ['a build with a policy address', 'https://example.org/privacy', ['Privacy']],
    ['a build without one', undefined, []],
  ])('links the privacy policy in %s', async (_, address, privacyLinks) => {
    render(<DataCredit privacyPolicy={address} />);

    // The provider's link counts as the 1: with an address the total is 1 + 1 = 2, without one 1 +
    // 0 = 1. The next line uses queryAllByRole because getAllByRole throws when nothing matches.
    expect(screen.getAllByRole('link').length).toBe(1 + privacyLinks.length);
    expect(screen.queryAllByRole('link', { name: 'Privacy' })).toHaveLength(privacyLinks.length);
    if (address !== undefined) {
      await userEvent.press(screen.getByRole('link', { name: 'Privacy' }));
      expect(jest.mocked(Linking.openURL).mock.calls).toEqual([[address]]);
    }
  });
});
