/** A stand-in for the clock timer: it ticks only when the test says so. */
import type { ClockSource } from '../src/platform/clock/types';

export interface ClockStandIn extends ClockSource {
  /** The ticks of the timers running now; call them to make a second pass. */
  readonly ticks: ReadonlySet<() => void>;
}

export function clockStandIn(): ClockStandIn {
  const ticks = new Set<() => void>();
  return {
    ticks,
    start(tick) {
      const own = () => tick();
      ticks.add(own);
      return { cancel: () => ticks.delete(own) };
    },
  };
}
