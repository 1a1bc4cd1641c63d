import { BackHandler } from 'react-native';

import type { OnSystemBack } from './page_stack.types';

// Android and iOS draw the page stack with their own screens and transitions.
export { createNativeStackNavigator as createPageStack } from '@react-navigation/native-stack';

/**
 * Tells `listener` of each press of Android's back (the button or the back gesture) before the
 * navigation container pops a page for it, and leaves the press to the container: it is never
 * taken. Back handlers run newest first and the container's takes the press, so this must be
 * added after the container's own: from an effect of a component above the container, whose
 * effects run after its children's. iOS's back is the stack's own swipe, which tells the stack.
 * Gives the means to stop listening.
 */
export function onSystemBack(listener: () => void): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
    listener();
    return false;
  });
  return () => subscription.remove();
}
onSystemBack satisfies OnSystemBack;
