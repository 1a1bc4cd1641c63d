// The two weather-service settings come from the environment; Expo also loads a
// git-ignored .env. Nothing is built in: without them the app sends what it has and
// the service's refusal shows on the home screen.

// The colours come from the same palette as the pages.
const palette = require('./src/theme/palette.json');

/** @type {import('expo/config').ExpoConfig} */
module.exports = {
  name: 'Current weather',
  slug: 'current-weather',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/app/icon.png',
  userInterfaceStyle: 'light',
  ios: {
    bundleIdentifier: 'com.currentweather.app',
    supportsTablet: true,
  },
  android: {
    package: 'com.currentweather.app',
    // The app needs the network and the position, which expo-location's own manifest asks
    // for. These come with the native template and expo-file-system: they would let the app
    // draw over other apps, read and write shared storage and vibrate, none of which it does.
    // Blocked, they are removed from the merged manifest whoever declares them.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
    ],
    adaptiveIcon: {
      foregroundImage: './assets/app/adaptive-icon.png',
      backgroundColor: palette.statusBar,
    },
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/app/favicon.png',
    themeColor: palette.statusBar,
    description:
      'The weather where you are: temperature, sky, wind, pressure and humidity, and the forecast.',
  },
  plugins: [
    [
      'expo-location',
      {
        locationWhenInUsePermission:
          'Current weather uses your position to show the weather where you are.',
        // The app asks for the position only while it is open: without these two, iOS would
        // carry the plugin's default texts for "always" access, which the app never asks for.
        locationAlwaysAndWhenInUsePermission: false,
        locationAlwaysPermission: false,
        // The app never asks for motion data: false leaves the motion text out of Info.plist
        // and builds expo-location without its CoreMotion code, so the binary references none.
        motionUsagePermission: false,
      },
    ],
    [
      'expo-splash-screen',
      {
        image: './assets/app/splash-icon.png',
        imageWidth: 200,
        resizeMode: 'contain',
        backgroundColor: palette.statusBar,
      },
    ],
    // Left to right whatever the device's language, and the activity kept through changes
    // of text size, display size and language: plugins/.
    './plugins/android-left-to-right',
    './plugins/android-config-changes',
  ],
  extra: {
    weatherEndpoint: process.env.WEATHER_ENDPOINT ?? '',
    weatherAppId: process.env.WEATHER_APP_ID ?? '',
  },
};
