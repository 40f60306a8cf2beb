import type { AppLinking, UseHistoryGuard } from './types';

// A phone has no address bar and no forward button: the stack alone is the history.
export const linking: AppLinking = undefined;

export const useHistoryGuard: UseHistoryGuard = () => undefined;
