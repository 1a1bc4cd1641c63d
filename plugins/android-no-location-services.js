// @ts-check
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

/**
 * expo-location's manifest declares two foreground services of type location, for tracking
 * the position in the background; the app asks for the position only while it is open and
 * starts neither. Removed from the merged manifest, the build declares no service that it
 * never runs (Play asks an app to justify each foreground service type it declares).
 */
const UNUSED_SERVICES = [
  'expo.modules.location.services.LocationTaskService',
  'expo.modules.location.next.locationForegroundService.LocationForegroundService',
];

/**
 * Marks those services `tools:node="remove"` in the app's manifest, whose markers the merger
 * holds over every library's.
 * @type {import('expo/config-plugins').ConfigPlugin}
 */
const withoutLocationServices = (config) =>
  withAndroidManifest(config, (config) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(config.modResults);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const services = (application.service ??= []);
    for (const name of UNUSED_SERVICES) {
      if (services.some((service) => service.$['android:name'] === name)) continue;
      services.push({ $: { 'android:name': name, 'tools:node': 'remove' } });
    }
    return config;
  });

module.exports = withoutLocationServices;
module.exports.UNUSED_SERVICES = UNUSED_SERVICES;
