// expo-status-bar's web build declares a `StatusBar` that takes no props, although the
// component the app renders on every platform is given them (and, on the web, ignores them
// and draws nothing). This keeps the library's web declarations and gives `StatusBar` the
// props its native declaration takes.
import type { StatusBarProps } from '../node_modules/expo-status-bar/build/types';

export * from '../node_modules/expo-status-bar/build/StatusBar.web';
export type * from '../node_modules/expo-status-bar/build/types';

export declare function StatusBar(props: StatusBarProps): null;
