// @ts-check
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

/**
 * Changes of the system's font size, display size, Bold text (Android 12), language, layout
 * direction and grammatical gender (Android 14) that the main activity takes as they come
 * instead of being made anew. Made anew, the activity would start the app again from nothing:
 * a new position, both requests sent again, and the page the user was on lost. Kept, React
 * Native lays the text out again at the new size; the app's texts are fixed English ones, so
 * a grammatical gender changes none of them.
 */
const KEPT_THROUGH = [
  'fontScale',
  'density',
  'fontWeightAdjust',
  'locale',
  'layoutDirection',
  'grammaticalGender',
];

/**
 * Adds those to the main activity's android:configChanges, keeping the template's own.
 * @type {import('expo/config-plugins').ConfigPlugin}
 */
const withAndroidConfigChanges = (config) =>
  withAndroidManifest(config, (config) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(config.modResults);
    const attributes = /** @type {Record<string, string | undefined>} */ (activity.$);
    const changes = (attributes['android:configChanges'] ?? '').split('|').filter(Boolean);
    attributes['android:configChanges'] = [...new Set([...changes, ...KEPT_THROUGH])].join('|');
    return config;
  });

module.exports = withAndroidConfigChanges;
