/**
 * A stand-in for src/home-page/clock-timer.ts whose clock ticks only when
 * the test says so. Use it as the module's mock:
 *   jest.mock('./clock-timer', () => jest.requireActual('…/clock-stand-in').clockStandIn());
 */
export function clockStandIn() {
  const ticks = new Set<() => void>();
  return {
    __ticks: ticks,
    startClock: (tick: () => void) => {
      ticks.add(tick);
      return { cancel: () => ticks.delete(tick) };
    },
  };
}
