import type { AppBarOptions } from './types';

// The phone's own navigation bar, which the system's screen reader knows as such.
export const appBarOptions: AppBarOptions = {};
