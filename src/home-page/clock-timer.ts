/** The home screen's clock timer, as the state record holds it. */
export interface ClockTimer {
  cancel(): void;
}

/** Calls `tick` once a second, the first time one second from now, until cancelled. */
export function startClock(tick: () => void): ClockTimer {
  const id = setInterval(tick, 1000);
  return { cancel: () => clearInterval(id) };
}
