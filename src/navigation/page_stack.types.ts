import type { createNativeStackNavigator } from '@react-navigation/native-stack';

// What either platform's page stack gives the app.

/** The native stack's typed factory, so that screens and their props read the same on both. */
export type CreatePageStack = typeof createNativeStackNavigator;

/** Tells a listener of each system back before the stack pops for it; gives the means to stop. */
export type OnSystemBack = (listener: () => void) => () => void;
