import type { NavigationContainerRef } from '@react-navigation/native';
import { type RefObject, createContext, useContext, useEffect } from 'react';

import type { AppStateSource } from '../foreground_deadline';
import { onSystemBack } from './page_stack';
import type { RootStackParamList } from './routes';

/**
 * One page per tap: while a page is still settling after a push or a pop, a further push or a
 * press of a Back control is ignored, so a double tap (or a tap on the page that the first one
 * uncovered) does not stack a second page or open the entry beneath a Back control. The
 * controls stay enabled throughout; they only wait for the stack's word that the page has
 * settled. The platform's own back is never held back, and nothing leaves the gate closed.
 */
export class PageGate {
  private settling = false;

  /**
   * Runs `move` (a push, or a pop by a Back control) unless a page is still settling; says
   * whether it ran.
   */
  move(move: () => void): boolean {
    if (this.settling) return false;
    this.settling = true;
    move();
    return true;
  }

  /**
   * The platform's back is popping a page, which nothing here stops. From rest it closes the
   * gate like any pop. While a page is still settling it cuts that page's transition short,
   * and the stack may then never say that anything settled: it opens the gate instead.
   */
  systemBack(): void {
    this.settling = !this.settling;
  }

  /**
   * A page has come to rest on the stack (its transition, in or out, has ended), or a
   * transition was called off or cut short (a back swipe let go, the app sent away).
   */
  settled(): void {
    this.settling = false;
  }
}

export const PageGateContext = createContext<PageGate | null>(null);

export function usePageGate(): PageGate {
  const gate = useContext(PageGateContext);
  if (gate === null) throw new Error('PageGateContext is not provided');
  return gate;
}

/**
 * The platform's back closes the page gate like a Back control, when there is a page to pop.
 * The stack may never say that a transition cut short has ended: one that the app was sent to
 * the background during, or one that a back press broke off. Either opens the gate.
 */
export function useGateNeverStaysClosed(
  gate: PageGate,
  navigation: RefObject<NavigationContainerRef<RootStackParamList> | null>,
  appState: AppStateSource,
): void {
  useEffect(() => {
    const stopBack = onSystemBack(() => {
      if (navigation.current?.canGoBack() === true) gate.systemBack();
    });
    const subscription = appState.addEventListener('change', () => gate.settled());
    return () => {
      stopBack();
      subscription?.remove();
    };
  }, [appState, gate, navigation]);
}
