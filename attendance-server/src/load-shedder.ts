/**
 * Shedding work past what the process can do, by what overload is: more
 * requests in progress than a bound (they wait on the database or on each
 * other), or an event loop busy nearly all the time (requests then wait in
 * the sockets, unseen, before they are even read). A shed request is
 * answered 503 with Retry-After at once, which costs little, so that the
 * requests that are served are served in bounded time instead of every
 * request waiting longer and longer.
 *
 * The event loop's busy share is sampled every tenth of a second and
 * smoothed over some two seconds, so that a short burst sheds nothing; while
 * the smoothed share is above the bound, the share of requests shed grows
 * step by step, and while it is below, it falls again, so the process
 * settles just under it.
 */
import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';

import { sendJson } from './http';
import { BUSY_MESSAGE, BUSY_RETRY_SECONDS } from './refusal';

const SAMPLE_MS = 100;
/**
 * Weight of the newest sample in the smoothed share: some two seconds'
 * memory, so that a burst (a flood already turned away costs its reading)
 * sheds nothing, and only work that goes on past capacity does.
 */
const SMOOTHING = 0.05;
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

export function registerLoadShedder(
  app: FastifyInstance,
  { maxInProgress, maxUtilization, random = Math.random }: LoadShedderOptions,
): void {
  let inProgress = 0;
  let shedShare = 0;

  if (maxUtilization > 0) {
    const bound = maxUtilization / 100;
    let last: EventLoopUtilization = performance.eventLoopUtilization();
    let busy = 0;
    const timer = setInterval(() => {
      const now = performance.eventLoopUtilization();
      busy += SMOOTHING * (performance.eventLoopUtilization(now, last).utilization - busy);
      last = now;
      shedShare =
        busy > bound
          ? Math.min(MOST_SHED, shedShare + STEP_UP)
          : Math.max(0, shedShare - STEP_DOWN);
    }, SAMPLE_MS);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }

  app.addHook('onRequest', async (request, reply) => {
    if (
      (maxInProgress > 0 && inProgress >= maxInProgress) ||
      (shedShare > 0 && random() < shedShare)
    ) {
      return sendJson(reply.header('retry-after', String(BUSY_RETRY_SECONDS)), 503, {
        message: BUSY_MESSAGE,
      });
    }
    inProgress++;
    reply.raw.once('close', () => inProgress--);
    return undefined;
  });
}
