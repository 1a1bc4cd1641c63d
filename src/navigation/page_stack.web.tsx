import {
  type ParamListBase,
  type StackActionHelpers,
  type StackNavigationState,
  StackRouter,
  type StackRouterOptions,
  createNavigatorFactory,
  useNavigationBuilder,
} from '@react-navigation/native';
import type {
  NativeStackNavigationEventMap,
  NativeStackNavigationOptions,
  NativeStackNavigatorProps,
} from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import type { CreatePageStack, OnSystemBack } from './page_stack.types';

/**
 * The page stack in a browser. The native stack's web view adds a header, a frame-size
 * listener and the animation library around pages that draw their own title bars, and all
 * of it would load and run before the first frame. This one keeps what the app uses: one
 * page on show, the pages beneath it kept mounted but hidden (so their scroll position
 * survives), and the stack's own router, so every navigation action and the browser's
 * history work as with the native stack. Like the native stack, it says when the page on top
 * has settled (`transitionEnd`): here, with no transition, once that page has drawn its first
 * frame.
 */
function PageStack(props: NativeStackNavigatorProps) {
  const { state, descriptors, navigation, NavigationContent } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    NativeStackNavigationOptions,
    NativeStackNavigationEventMap
  >(StackRouter, props);
  const top = state.routes[state.index]?.key;

  useEffect(() => {
    if (top === undefined) return undefined;
    // The first callback runs before the page's first frame is drawn, the second after it.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() =>
        navigation.emit({ type: 'transitionEnd', target: top, data: { closing: false } }),
      );
    });
    return () => cancelAnimationFrame(frame);
  }, [top, navigation]);

  return (
    <NavigationContent>
      <View style={styles.stack}>
        {state.routes.map((route, index) => (
          <View
            key={route.key}
            style={[StyleSheet.absoluteFill, index !== state.index && styles.hidden]}
          >
            {descriptors[route.key]?.render()}
          </View>
        ))}
      </View>
    </NavigationContent>
  );
}

/**
 * The browser's Back is the browser's own: it walks the history, and the page it returns to
 * says that it has settled once drawn, as any other. Nothing to listen to.
 */
export function onSystemBack(_listener: () => void): () => void {
  return () => {};
}
onSystemBack satisfies OnSystemBack;

// The same typed factory as the native stack's, so screens and their props read the same.
export const createPageStack = createNavigatorFactory(PageStack) as unknown as CreatePageStack;

const styles = StyleSheet.create({
  stack: { flex: 1 },
  hidden: { display: 'none' },
});
