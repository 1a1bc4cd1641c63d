// The two weather-service settings come from the environment; Expo also loads a
// git-ignored .env. Nothing is built in: without them the app sends what it has and
// the service's refusal shows on the home screen.

// The colours come from the same palette as the pages.
const palette = require('./src/theme/palette.json');
const { checkStoreBuild } = require('./tools/store-build-settings.js');

// A store build (EAS's preview and production profiles) with an endpoint that a release build
// would refuse, or without the privacy policy's address, stops here with the reason.
checkStoreBuild(process.env);

// Settings of a store build only, none of which a local run needs: the policy's published
// address, and the EAS project and account that eas-cli builds and submits for. eas-cli reads
// the two from the config (`extra.eas.projectId`, `owner`) and cannot write them into a
// JavaScript one itself.
const privacyPolicyUrl = process.env.PRIVACY_POLICY_URL ?? '';
const easProjectId = process.env.EAS_PROJECT_ID ?? '';
const easOwner = process.env.EAS_OWNER ?? '';

/** @type {import('expo/config').ExpoConfig} */
module.exports = {
  name: 'Current weather',
  slug: 'current-weather',
  ...(easOwner === '' ? {} : { owner: easOwner }),
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/app/icon.png',
  userInterfaceStyle: 'light',
  ios: {
    bundleIdentifier: 'com.currentweather.app',
    supportsTablet: true,
    config: {
      // The app's only traffic is the system's HTTPS: exempt, so App Store Connect asks no
      // export question at each upload (ITSAppUsesNonExemptEncryption).
      usesNonExemptEncryption: false,
    },
    // The app's own privacy manifest. Its required-reason APIs are those the linked pods'
    // own manifests declare (React Native's pods, expo-constants, expo-file-system,
    // expo-system-ui), gathered into the app's so that it names every one its binary uses,
    // whichever of the pods' own bundles Apple reads; `npm run check:builds -- native-config`
    // fails when a pod's manifest names one that is missing here. The one datum collected is
    // the position, sent with each request to show the weather there, and kept nowhere: precise,
    // or approximate where the person turned Precise Location off for the app.
    privacyManifests: {
      NSPrivacyTracking: false,
      NSPrivacyTrackingDomains: [],
      NSPrivacyAccessedAPITypes: [
        {
          NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp',
          NSPrivacyAccessedAPITypeReasons: ['C617.1', '0A2A.1', '3B52.1'],
        },
        {
          NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
          NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
        },
        {
          NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategorySystemBootTime',
          NSPrivacyAccessedAPITypeReasons: ['35F9.1'],
        },
        {
          NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryDiskSpace',
          NSPrivacyAccessedAPITypeReasons: ['E174.1', '85F4.1'],
        },
      ],
      NSPrivacyCollectedDataTypes: [
        {
          NSPrivacyCollectedDataType: 'NSPrivacyCollectedDataTypePreciseLocation',
          NSPrivacyCollectedDataTypeLinked: false,
          NSPrivacyCollectedDataTypeTracking: false,
          NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
        },
        {
          NSPrivacyCollectedDataType: 'NSPrivacyCollectedDataTypeCoarseLocation',
          NSPrivacyCollectedDataTypeLinked: false,
          NSPrivacyCollectedDataTypeTracking: false,
          NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
        },
      ],
    },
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
      // Android 13's themed icon, tinted by the launcher.
      monochromeImage: './assets/app/monochrome-icon.png',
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
          'Current weather sends your position to a weather service to show the weather where ' +
          'you are. The app does not keep it.',
        // The app asks for the position only while it is open: without these two, iOS would
        // carry the plugin's default texts for "always" access, which the app never asks for.
        locationAlwaysAndWhenInUsePermission: false,
        locationAlwaysPermission: false,
        // The app never asks for motion data: false leaves the motion text out of Info.plist
        // and builds expo-location without its CoreMotion code, so the binary references none.
        motionUsagePermission: false,
        // Nor does it ask for temporary full accuracy: false leaves the plugin's template
        // text for it (NSLocationTemporaryUsageDescriptionDictionary) out of Info.plist.
        locationFullAccuracyPermission: false,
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
    // Without expo-location's background services, which the app never starts: plugins/.
    './plugins/android-no-location-services',
  ],
  extra: {
    weatherEndpoint: process.env.WEATHER_ENDPOINT ?? '',
    weatherAppId: process.env.WEATHER_APP_ID ?? '',
    ...(privacyPolicyUrl === '' ? {} : { privacyPolicyUrl }),
    ...(easProjectId === '' ? {} : { eas: { projectId: easProjectId } }),
  },
};
