import { registerRootComponent } from './register_root';

import { App } from './App';

export function main(): void {
  // The layout stays left to right in every device language without a word from the app:
  // React Native lays out right to left only when Android's manifest declares right-to-left
  // support, which the app's does not (plugins/android-left-to-right.js), or when the iOS app
  // has a right-to-left localisation, which it has not. I18nManager's allowRTL and forceRTL
  // would each write a setting to the device at every start, and the app keeps nothing.
  registerRootComponent(App);
}

main();
