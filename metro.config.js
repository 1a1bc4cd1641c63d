// Production exports drop the exports nothing imports (react-native-web alone exports far
// more than the app draws). Expo reads these two switches from the environment of the
// process that loads this file, so every export gets them: the browser tests' build, the
// demo, the benchmark and the native bundles. A development server is not affected.
const { getDefaultConfig } = require('expo/metro-config');

process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

module.exports = getDefaultConfig(__dirname);
