/* global jest */
// Safe-area insets come from a native module that Jest does not have.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The first frame waits for the navigator to settle, which takes a while on a busy machine.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
