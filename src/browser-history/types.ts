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
