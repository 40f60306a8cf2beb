/** A running clock timer, as the home screen's state record holds it. */
export interface ClockTimer {
  cancel(): void;
}

/** The periodic timer behind the home screen's clock. */
export interface ClockSource {
  /** Calls `tick` once a second, the first time one second from now, until cancelled. */
  start(tick: () => void): ClockTimer;
}
