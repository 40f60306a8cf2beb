import type { LinkingOptions, NavigationContainerRefWithCurrent } from '@react-navigation/native';

import type { RouteParams } from '../routes';
import type { DialogStack } from '../utils/dialog-stack';

/**
 * The browser's history for the navigator: the linking options that give
 * each screen an address, or none where there is no browser.
 */
export type AppLinking = LinkingOptions<RouteParams> | undefined;

/**
 * Keeps the browser's back and forward buttons to the moves the app itself
 * allows, while the app is mounted.
 */
export type UseHistoryGuard = (
  navigation: NavigationContainerRefWithCurrent<RouteParams>,
  dialogs: DialogStack,
) => void;

/**
 * Runs `leave` when the page is left (another address in the tab, a reload,
 * the tab closed), and again when a page left so comes back from the
 * browser's back/forward cache, whose copy would otherwise go on as it was
 * left. What `leave` changes on screen is drawn before the page is put away.
 * `leave` must keep its identity across renders.
 */
export type UsePageLeave = (leave: () => void) => void;
