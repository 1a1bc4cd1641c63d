import type { AppStateStatus } from 'react-native';

/** The part of React Native's `AppState` read here (react-native-web's follows page visibility). */
export interface AppStateSource {
  /** React Native types it as any text, or none before the first state has come. */
  readonly currentState: string | null | undefined;
  addEventListener(
    type: 'change',
    listener: (state: AppStateStatus) => void,
  ): { remove(): void } | undefined;
}

/** What counts as away. A state not known yet counts as present, so that every wait can end. */
function away(state: string | null | undefined): boolean {
  return state === 'background' || state === 'inactive';
}

// For objects made without an app state (tests over real HTTP, in Node): always present.
const alwaysActive: AppStateSource = {
  currentState: 'active',
  addEventListener: () => undefined,
};

/**
 * Time limits that count only while the app is in the foreground. A phone suspends an app in
 * the background and fires its overdue timers all at once on return, so a plain timer would end
 * a wait the user never saw: here time away neither counts nor ends a wait, and a wait goes on
 * from where it was when the app comes back.
 */
export class ForegroundDeadline {
  constructor(private readonly appState: AppStateSource = alwaysActive) {}

  /**
   * `work`'s outcome, whenever it comes (away or not), unless `limitMs` of foreground time pass
   * first: then the failure that `failure` makes.
   */
  within<T>(limitMs: number, work: Promise<T>, failure: () => Error): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let left = limitMs;
      let startedAt = 0;
      let timer: ReturnType<typeof setTimeout> | undefined;

      const run = () => {
        if (timer !== undefined) return;
        startedAt = Date.now();
        timer = setTimeout(() => {
          stop();
          reject(failure());
        }, left);
      };
      const pause = () => {
        if (timer === undefined) return;
        clearTimeout(timer);
        timer = undefined;
        left = Math.max(0, left - (Date.now() - startedAt));
      };
      const subscription = this.appState.addEventListener('change', (state) =>
        away(state) ? pause() : run(),
      );
      const stop = () => {
        clearTimeout(timer);
        timer = undefined;
        subscription?.remove();
      };

      if (!away(this.appState.currentState)) run();
      work.then(
        (value) => {
          stop();
          resolve(value);
        },
        (cause: unknown) => {
          stop();
          reject(cause);
        },
      );
    });
  }
}
