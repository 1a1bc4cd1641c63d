import {
  BaseNavigationContainer,
  type NavigationState,
  StackActions,
} from '@react-navigation/native';
import { useEffect } from 'react';

import type {
  PageContainerProps,
  PageContainer as PageContainerType,
} from './page_container.types';
import { linking } from './screens';

/** What the app keeps in each history entry it writes: how many pages the stack held. */
type Entry = { pages: number };

function pagesOf(entry: unknown): number {
  const pages = (entry as Partial<Entry> | null)?.pages;
  return typeof pages === 'number' && pages >= 1 ? pages : 1;
}

function pathOf(state: NavigationState): string {
  return linking.getPathFromState?.(state, linking.config) ?? '/';
}

/**
 * The page stack's container in a browser. React Navigation's web container parses and
 * formats addresses for every page and route parameter, and all of that code would load
 * before the first frame; the app's addresses name the page only and an address opened anew
 * starts at the home screen, so this one keeps just the history in step with the stack: a
 * history entry for each page pushed, the browser going back for each page popped, and the
 * browser's Back popping the stack. Its Forward cannot bring a page back (its record is not in
 * the address), so the history returns to the page on show.
 */
export function PageContainer({ navigationRef, theme, children }: PageContainerProps) {
  useEffect(() => {
    // The history's own moves, the app's pops among them, land where the stack already is.
    const onPopState = (event: PopStateEvent) => {
      const landed = pagesOf(event.state);
      const navigation = navigationRef.current;
      const state = navigation?.getRootState();
      if (navigation == null || state === undefined) return;
      const pages = state.index + 1;
      if (landed < pages) {
        navigation.dispatch(StackActions.pop(pages - landed));
      } else if (landed > pages) {
        window.history.go(pages - landed);
      }
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [navigationRef]);

  const onStateChange = (state: NavigationState | undefined) => {
    if (state === undefined) return;
    const pages = state.index + 1;
    const shown = pagesOf(window.history.state);
    const path = pathOf(state);
    if (pages > shown) {
      for (let page = shown + 1; page <= pages; page += 1) {
        window.history.pushState({ pages: page } satisfies Entry, '', path);
      }
    } else if (pages < shown) {
      window.history.go(pages - shown);
    } else {
      window.history.replaceState({ pages } satisfies Entry, '', path);
    }
  };

  const onReady = () => {
    // An address opened anew starts at the home screen, and says so.
    const state = navigationRef.current?.getRootState();
    if (state !== undefined) {
      window.history.replaceState({ pages: state.index + 1 } satisfies Entry, '', pathOf(state));
    }
  };

  return (
    <BaseNavigationContainer
      ref={navigationRef}
      theme={theme}
      onStateChange={onStateChange}
      onReady={onReady}
    >
      {children}
    </BaseNavigationContainer>
  );
}
PageContainer satisfies PageContainerType;
