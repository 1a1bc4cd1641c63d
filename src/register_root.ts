import { registerRootComponent as expoRegisterRootComponent } from 'expo';

import type { RegisterRootComponent } from './register_root.types';

/** Android and iOS: Expo's registration, which hands the component to React Native's. */
export const registerRootComponent: RegisterRootComponent = expoRegisterRootComponent;
