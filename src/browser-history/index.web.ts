import { useEffect, useLayoutEffect } from 'react';
import { flushSync } from 'react-dom';

import { ROUTES } from '../routes';
import type { AppLinking, UseHistoryGuard, UsePageLeave } from './types';

export const LOGIN_PATH = '/';
export const HOME_PATH = '/home';

export const linking: AppLinking = {
  prefixes: [],
  config: { screens: { [ROUTES.login]: '', [ROUTES.home]: HOME_PATH.slice(1) } },
  // Whatever the address, a page load starts on the login screen: the home
  // screen opens only from a login, never from a stored token or a link.
  getStateFromPath: () => ({ routes: [{ name: ROUTES.login }] }),
};

/**
 * The navigator follows the browser's back button from the home screen to
 * the login screen. Two other moves are turned back before the navigator
 * sees them:
 * - forward from the login screen to the home screen's entry, which would
 *   open the home screen again without a login (after a failed attempt has
 *   cleared the session, or after a reload);
 * - back from the home screen while a dialog is open: like a phone's back
 *   action, it closes the topmost dialog if that may be dismissed, and
 *   leaves the screen beneath as it is, so that no confirmation stays open
 *   over the login screen.
 * Window calls its popstate listeners in the order they were added: a
 * layout effect runs before every passive effect of its commit, the
 * navigator's listener included, so this one is always first.
 */
export const useHistoryGuard: UseHistoryGuard = (navigation, dialogs) => {
  useLayoutEffect(() => {
    // The browser's move that undoes a refused one; its popstate is ours.
    let undoing = false;
    const onPopState = (event: PopStateEvent) => {
      if (undoing) {
        undoing = false;
        event.stopImmediatePropagation();
        return;
      }
      const shown = navigation.getCurrentRoute()?.name;
      const path = window.location.pathname;
      if (shown === ROUTES.login && path !== LOGIN_PATH) {
        refuse(event, -1);
      } else if (shown === ROUTES.home && path === LOGIN_PATH && dialogs.getSnapshot().length > 0) {
        refuse(event, 1);
        dialogs.dismissTop();
      }
    };
    const refuse = (event: PopStateEvent, undo: number) => {
      event.stopImmediatePropagation();
      undoing = true;
      window.history.go(undo);
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [navigation, dialogs]);
};

/**
 * pagehide comes last before a page is unloaded or frozen in the
 * back/forward cache; the change is drawn in it, synchronously, so that a
 * frozen copy holds no running screen. pageshow with `persisted` is that
 * copy coming back, its timers and requests with it: `leave` runs again, in
 * case the browser froze the page before the first one was drawn.
 */
export const usePageLeave: UsePageLeave = (leave) => {
  useEffect(() => {
    const onPageHide = () => flushSync(leave);
    const onPageShow = (event: PageTransitionEvent) => {
      if (event.persisted) {
        flushSync(leave);
      }
    };
    window.addEventListener('pagehide', onPageHide);
    window.addEventListener('pageshow', onPageShow);
    return () => {
      window.removeEventListener('pagehide', onPageHide);
      window.removeEventListener('pageshow', onPageShow);
    };
  }, [leave]);
};
