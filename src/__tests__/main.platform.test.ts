/*
 * Loads main for its side effect, as the module calls main() while loading, and checks that the
 * root is registered once and that none of the three layout setters is called.
 */
import { I18nManager } from 'react-native';

jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

describe('the start', () => {
  it('draws the app and writes no layout setting to the device', async () => {
    const allowRTL = jest.spyOn(I18nManager, 'allowRTL').mockImplementation(() => {});
    const forceRTL = jest.spyOn(I18nManager, 'forceRTL').mockImplementation(() => {});
    const swap = jest.spyOn(I18nManager, 'swapLeftAndRightInRTL').mockImplementation(() => {});
    const { registerRootComponent } = jest.requireMock<{ registerRootComponent: jest.Mock }>(
      'expo',
    );

    // Imported here and not at the top, so that the spies are in place before the start runs.
    await import('../main');

    expect(registerRootComponent).toHaveBeenCalledTimes(1);
    expect([allowRTL, forceRTL, swap].map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0]);
  });
});
