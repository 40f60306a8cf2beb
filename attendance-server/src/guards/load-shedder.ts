/**
 * Shedding work past what the process can do, by what overload is: more
 * requests in progress than a bound (they wait on the database or on each
 * other), or an event loop busy nearly all the time (requests then wait in
 * the sockets, unseen, before they are even read). A shed request is
 * answered 503 with Retry-After by the gate before Fastify (request-gate.ts),
 * which costs a fraction of serving it, so that the requests that are served
 * are served in bounded time instead of every request waiting longer and
 * longer.
 *
 * The event loop's busy share is sampled every tenth of a second and
 * smoothed over about a second, so that a short burst sheds nothing; while
 * the smoothed share is above the bound, the share of requests shed grows
 * step by step, and while it is below, it falls again, so the process
 * settles just under it.
 */
import { performance, type EventLoopUtilization } from 'node:perf_hooks';

const SAMPLE_MS = 100;
/** Weight of the newest sample in the smoothed share. */
const SMOOTHING = 0.1;
const STEP_UP = 0.05;
const STEP_DOWN = 0.05;
/** Some requests always get through, so the share can be measured falling again. */
const MOST_SHED = 0.95;

export interface LoadShedderOptions {
  /** 0: no bound on requests in progress. */
  maxInProgress: number;
  /** Percent; 0: the event loop's busy share is not watched. */
  maxUtilization: number;
  /** For tests: the chance draw. */
  random?: () => number;
}

export interface LoadShedder {
  /** Whether a new request is to be shed now; when not, `done` must be called once it has ended. */
  shed(): boolean;
  done(): void;
  stop(): void;
}

export function createLoadShedder({
  maxInProgress,
  maxUtilization,
  random = Math.random,
}: LoadShedderOptions): LoadShedder {
  let inProgress = 0;
  let shedShare = 0;
  let timer: NodeJS.Timeout | undefined;

  if (maxUtilization > 0) {
    const bound = maxUtilization / 100;
    let last: EventLoopUtilization = performance.eventLoopUtilization();
    let busy = 0;
    timer = setInterval(() => {
      const now = performance.eventLoopUtilization();
      busy += SMOOTHING * (performance.eventLoopUtilization(now, last).utilization - busy);
      last = now;
      shedShare =
        busy > bound
          ? Math.min(MOST_SHED, shedShare + STEP_UP)
          : Math.max(0, shedShare - STEP_DOWN);
    }, SAMPLE_MS);
    timer.unref();
  }

  return {
    shed() {
      if (
        (maxInProgress > 0 && inProgress >= maxInProgress) ||
        (shedShare > 0 && random() < shedShare)
      ) {
        return true;
      }
      inProgress++;
      return false;
    },
    done() {
      inProgress--;
    },
    stop() {
      clearInterval(timer);
    },
  };
}
