import { I18nManager } from 'react-native';

jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

describe('the start', () => {
  it('allows no right-to-left layout before the app is first drawn', async () => {
    const calls: string[] = [];
    jest
      .spyOn(I18nManager, 'allowRTL')
      .mockImplementation((allow) => void calls.push(`allowRTL(${allow})`));
    jest
      .spyOn(I18nManager, 'forceRTL')
      .mockImplementation((force) => void calls.push(`forceRTL(${force})`));
    const { registerRootComponent } = jest.requireMock<{ registerRootComponent: jest.Mock }>(
      'expo',
    );
    registerRootComponent.mockImplementation(() => void calls.push('registerRootComponent'));

    await import('../main');

    expect(calls).toEqual(['allowRTL(false)', 'forceRTL(false)', 'registerRootComponent']);
  });
});
