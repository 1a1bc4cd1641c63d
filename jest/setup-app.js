/* global jest, expect */
// Safe-area insets come from a native module that Jest does not have.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The first frame waits for the navigator to settle, which takes a while on a busy machine.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });

// A test's time limit is there to stop a hang, never to judge speed. A test of taps pays
// each press's real minimum duration (130 ms) and a render per tap, about a second in all on
// a quiet machine and over five on a loaded one: leave such a test room well past one wait.
jest.setTimeout(30_000);

// React Native loads its renderer and most components on first use, and the list and entry
// pages load on demand. With no transform cache (a first run), transforming all that inside
// a component file's first test takes seconds, past the test's time limit on a busy machine:
// load it here instead, before any test's clock starts. Only component files (.tsx) draw.
if (/\.test\.tsx$/.test(expect.getState().testPath ?? '')) {
  const ReactNative = require('react-native');
  for (const name of [
    'ActivityIndicator',
    'BackHandler',
    'FlatList',
    'I18nManager',
    'Image',
    'Pressable',
    'ScrollView',
    'StatusBar',
    'Text',
    'View',
    // Brings the renderer itself.
    'findNodeHandle',
    'useColorScheme',
  ]) {
    void ReactNative[name];
  }
  require('../src/pages/ForecastPage');
  require('../src/pages/WeatherPageDetails');
  require('../src/pages/HomeNotes');
}
