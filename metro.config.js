// Production exports drop the exports nothing imports (react-native-web alone exports far
// more than the app draws). Expo reads these two switches from the environment of the
// process that loads this file, so every export gets them: the browser tests' build, the
// demo, the benchmark and the native bundles. A development server is not affected.
// Expo has no switch per platform, and the native bundles need them too: without them the
// Android bytecode grows by about 170 KB. The browser tests run the web export; CI's
// scripts/check-native-bundle.mjs runs the Android one against a build without them.
const { createHash } = require('node:crypto');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

const config = getDefaultConfig(__dirname);

// The web bundle has the public app config written into it, the two weather settings in
// `extra` among it, but Metro's transform cache is keyed on the source files and not on
// the config: without this, a build with other settings would ship the cached modules of
// the last one. With the config's hash in the cache version every config gets cache entries
// of its own, and a change of settings needs no --clear. Only the hash is kept, never the key.
config.cacheVersion = `${config.cacheVersion}+app-config.${appConfigHash(__dirname)}`;

/** A hash of what Expo inlines as the app's manifest: the public config, or APP_MANIFEST when set. */
function appConfigHash(projectRoot) {
  const { exp } = getConfig(projectRoot, { isPublicConfig: true, skipSDKVersionRequirement: true });
  return createHash('sha256')
    .update(JSON.stringify(exp))
    .update('\0')
    .update(process.env.APP_MANIFEST ?? '')
    .digest('hex');
}

module.exports = config;
