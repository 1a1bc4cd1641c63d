// Expo's experimental graph optimisation and tree shaking are switched on by the web
// export's own environment (scripts/web-export.js), not here: react-native-web alone exports
// far more than the app draws, so they pay for themselves on the web, where the browser tests
// run every page of the export. The Android and iOS bundles are built without them, as Expo
// builds them by default, since no test here runs the whole app from a native bundle.
const { createHash } = require('node:crypto');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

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
