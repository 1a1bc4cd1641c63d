// Expo's runtime for a browser: its globals, and the loading of the pages' code on demand.
// Imported alone, without Expo's package index, which brings Expo's native module runtime
// (expo-modules-core) into the start script, and nothing in a browser build uses it.
import 'expo/build/Expo.fx.web';

import { createElement } from 'react';
import { createRoot } from 'react-dom/client';

import type { RegisterRootComponent } from './register_root.types';

/**
 * The app drawn into the page's root as Expo's web registration draws it (a React root on
 * the page's `#root`, react-native-web's style sheet already in the document), without the
 * registry around it, which only rendering on a server reads.
 */
export const registerRootComponent: RegisterRootComponent = (component) => {
  const root = document.getElementById('root');
  if (root === null) throw new Error('The page has no element with the id "root"');
  createRoot(root).render(createElement(component));
};
