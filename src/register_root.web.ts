// Expo's own registration for the web, without the rest of its package index: that index
// brings Expo's native module runtime (expo-modules-core) into the start script, which
// nothing in a browser build of this app uses.
export { default as registerRootComponent } from 'expo/build/launch/registerRootComponent.web';
