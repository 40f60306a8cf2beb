/**
 * The password check of a sign-in, the employees' login and HR's alike:
 * the throttle's counts before and after it, a place in the one line of
 * password checks, and a check against a decoy for an account that is
 * unknown or may not sign in, so that neither the answer nor its time
 * tells which accounts exist. A refusal for now (429, or 503 for a full
 * line) is held back before it is answered: a flooding client sends its
 * next attempt as soon as it has one, and held back it costs a timer
 * instead of another round of work for the thread that serves everyone.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyRequest } from 'fastify';

import { verifyAgainstDecoy, verifyPassword } from '../accounts/passwords';
import { clientKey } from '../http/client-address';
import { BUSY_MESSAGE, BUSY_RETRY_SECONDS, RetryLater } from '../http/refusal';
import type { LoginAttempt, LoginThrottle } from './login-throttle';
import { QueueFullError, type QueuedTask, type WorkQueue } from './work-queue';

export interface PasswordCheckOptions {
  /** The sign-in's own counts: the employees' and HR's are kept apart. */
  throttle: LoginThrottle;
  /** Where password checks wait their turn; one line for every sign-in of the process. */
  passwordChecks: WorkQueue;
  /** The pause before a refusal for now is answered; 0 answers at once. */
  refusalDelayMs: number;
}

export interface PasswordCheck {
  /** The address's own bound, for the sign-in route's first hook; throws RetryLater past it. */
  address(request: FastifyRequest): Promise<void>;
  /**
   * Whether `password` matches `hash`. Without a hash (no such account, or
   * one that may not sign in) the password is checked against a decoy all
   * the same, and is never right. Throws RetryLater when the throttle or a
   * full line refuses the attempt.
   */
  check(attempt: LoginAttempt, password: string, hash: string | undefined): Promise<boolean>;
}

export function createPasswordCheck({
  throttle,
  passwordChecks,
  refusalDelayMs,
}: PasswordCheckOptions): PasswordCheck {
  async function heldBack<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (err) {
      if (err instanceof RetryLater && refusalDelayMs > 0) {
        await sleep(refusalDelayMs);
      }
      throw err;
    }
  }

  async function queued(password: string, hash: string | undefined, place: QueuedTask) {
    try {
      return await passwordChecks.run(
        () => (hash === undefined ? verifyAgainstDecoy(password) : verifyPassword(password, hash)),
        place,
      );
    } catch (err) {
      if (err instanceof QueueFullError) {
        throw new RetryLater(503, BUSY_MESSAGE, BUSY_RETRY_SECONDS);
      }
      throw err;
    }
  }

  return {
    address: (request) => heldBack(() => throttle.address(request)),
    check: (attempt, password, hash) =>
      heldBack(async () => {
        await throttle.before(attempt);
        const { request } = attempt;
        const [behind, ahead] = await Promise.all([
          throttle.hasFailed(request),
          throttle.hasSucceeded(attempt),
        ]);
        const place = { key: clientKey(request.ip), behind, ahead };
        let checked = false;
        let turnedAway = false;
        try {
          checked = await queued(password, hash, place);
        } catch (err) {
          turnedAway = err instanceof RetryLater;
          throw err;
        } finally {
          // Turned away from a full line, the attempt was never checked: it counts against no one.
          await (turnedAway ? throttle.giveBack(attempt) : throttle.after(attempt, checked));
        }
        return checked;
      }),
  };
}
