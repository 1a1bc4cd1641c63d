import { I18nManager } from 'react-native';

import { registerRootComponent } from './register_root';

import { App } from './App';

export function main(): void {
  // The app's texts are its own fixed English ones: a right-to-left device language gains
  // nothing from a mirrored layout, so the layout stays the one drawn. Android and iOS keep
  // the setting for the next start; on this one, Android's manifest declares no right-to-left
  // support (plugins/android-left-to-right.js), and an iOS app without a right-to-left
  // localisation is laid out left to right. The web's I18nManager ignores both calls.
  I18nManager.allowRTL(false);
  I18nManager.forceRTL(false);
  registerRootComponent(App);
}

main();
