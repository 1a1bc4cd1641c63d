import type { ComponentType } from 'react';

/** Draws the app's root component into the screen, once, at start. */
export type RegisterRootComponent = (component: ComponentType) => void;
