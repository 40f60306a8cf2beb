import type { AppLinking, UseHistoryGuard, UsePageLeave } from './types';

// A phone has no address bar and no forward button: the stack alone is the history.
export const linking: AppLinking = undefined;

export const useHistoryGuard: UseHistoryGuard = () => undefined;

// An app is not a page: nothing leaves it for another address.
export const usePageLeave: UsePageLeave = () => undefined;
