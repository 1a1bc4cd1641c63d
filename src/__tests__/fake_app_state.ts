/*
 * Gives tests an app state they can move by hand: change() stores the state before it calls the
 * listeners synchronously, and listenerCount shows whether subscribers have removed themselves.
 */
import type { AppStateStatus } from 'react-native';

import type { AppStateSource } from '../foreground_deadline';

/** An app state that a test moves between the foreground and the background. */
export class FakeAppState implements AppStateSource {
  private readonly listeners = new Set<(state: AppStateStatus) => void>();

  constructor(public currentState: AppStateStatus = 'active') {}

  addEventListener(_type: 'change', listener: (state: AppStateStatus) => void) {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  change(state: AppStateStatus): void {
    this.currentState = state;
    // The copy keeps the round fixed if a listener subscribes or removes one while being called.
    for (const listener of [...this.listeners]) listener(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
