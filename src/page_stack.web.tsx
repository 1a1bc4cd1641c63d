import {
  StackRouter,
  createNavigatorFactory,
  useNavigationBuilder,
} from '@react-navigation/native';
import type {
  NativeStackNavigatorProps,
  createNativeStackNavigator,
} from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

/**
 * The page stack in a browser. The native stack's web view adds a header, a frame-size
 * listener and the animation library around pages that draw their own title bars, and all
 * of it would load and run before the first frame. This one keeps what the app uses: one
 * page on show, the pages beneath it kept mounted but hidden (so their scroll position
 * survives), and the stack's own router, so every navigation action and the browser's
 * history work as with the native stack.
 */
function PageStack(props: NativeStackNavigatorProps) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder(StackRouter, props);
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

// The same typed factory as the native stack's, so screens and their props read the same.
export const createPageStack = createNavigatorFactory(
  PageStack,
) as unknown as typeof createNativeStackNavigator;

const styles = StyleSheet.create({
  stack: { flex: 1 },
  hidden: { display: 'none' },
});
