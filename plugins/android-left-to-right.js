// @ts-check
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

/**
 * The app's texts are its own fixed English ones, laid out left to right: the Android project
 * declares no right-to-left support (the native template declares it), so a right-to-left
 * device language mirrors nothing. React Native lays out right to left only when the
 * application declares that support, whatever its own setting says. Expo has no setting for it.
 * @type {import('expo/config-plugins').ConfigPlugin}
 */
const withAndroidLeftToRight = (config) =>
  withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:supportsRtl'] = 'false';
    return config;
  });

module.exports = withAndroidLeftToRight;
