/*
 * Turns a one-second interval into a timer its holder can cancel.
 */
import type { ClockSource } from './types';

export const clock: ClockSource = {
  start(tick) {
    const id = setInterval(tick, 1000);
    return { cancel: () => clearInterval(id) };
  },
};
