/* global jest */
// Safe-area insets come from a native module that Jest does not have.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
