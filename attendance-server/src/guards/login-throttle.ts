/**
 * Login throttling that slows guessing without locking anyone out.
 *
 * - One client address: a number of attempts a minute, whatever the numbers.
 * - One employee number from one address: a number of failures in five
 *   minutes, then 429 for that address only.
 * - One employee number from everywhere: past a few failures, each attempt
 *   waits before its password is checked, twice as long for every further
 *   failure up to a ceiling, and is never refused for it. A guesser spread
 *   over many addresses is slowed, while the employee, whose address has no
 *   failures, still logs in.
 *
 * Every count of a name is kept under the name exactly as the sign-in read
 * it (the attempt's `nik`), never under the body as it came, so that no
 * variant of one name (a space around it, another Unicode form, an upload's
 * part) opens a fresh count.
 *
 * A right password gives its failure back. The counts of real employees
 * and those of made-up numbers are kept apart, and a real employee's are
 * kept until their window ends: no spray of made-up numbers, real numbers
 * or fresh addresses pushes one out of memory.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyRequest } from 'fastify';

import { clientKey } from '../http/client-address';
import type { Limits } from '../config/settings';
import {
  refuseWhenExceeded,
  type CountOutcome,
  type Counter,
  type SharedCounts,
} from './shared-counts';

const MINUTE_MS = 60_000;
/** Failures for one number from everywhere before any pause. */
export const FREE_FAILURES = 5;
/** The first pause; each further failure doubles it, up to the ceiling. */
export const FIRST_PAUSE_MS = 250;
/** The window of the count from everywhere. */
const NUMBER_WINDOW_MS = 15 * MINUTE_MS;
/** Big enough never to be reached: the count from everywhere only ever slows. */
const NEVER = Number.MAX_SAFE_INTEGER;
/**
 * Attempts of one address turned away by a full line in a minute before
 * its next ones wait behind: an employee retrying stays under it, a client
 * that keeps on sending into a full line does not. No failure is counted for them.
 */
export const FREE_TURNED_AWAY = 3;
/** How long a successful login puts its address and its number ahead in the line: a working day. */
const RECENT_SUCCESS_MS = 12 * 60 * MINUTE_MS;

export interface LoginAttempt {
  request: FastifyRequest;
  /** The name or number as the sign-in looks it up, and so as it is counted. */
  nik: string;
  /** Whether the number is an employee's; decides only where the counts are kept. */
  known: boolean;
}

export interface LoginThrottle {
  /** Throws RetryLater when this address has made too many attempts. */
  address(request: FastifyRequest): Promise<void>;
  /**
   * Before the password check: throws RetryLater when this number has had
   * too many failures from this address, else waits the number's pause.
   */
  before(attempt: LoginAttempt): Promise<void>;
  /** After the check: a right password gives back the failure counted before it. */
  after(attempt: LoginAttempt, valid: boolean): Promise<void>;
  /** An attempt that was never checked (the line was full) gives back what `before` counted. */
  giveBack(attempt: LoginAttempt): Promise<void>;
  /**
   * Whether the address, or the number with no failures past the free ones
   * since, signed in lately; such an attempt is served ahead of unknown ones.
   */
  hasSucceeded(attempt: LoginAttempt): Promise<boolean>;
  /**
   * Whether the address has had failed logins lately, or kept sending into a
   * full line; such an address waits behind clean ones.
   */
  hasFailed(request: FastifyRequest): Promise<boolean>;
}

/** The pause before a check, for a number that has had `failures` failures before this attempt. */
export function pauseFor(failures: number, ceilingMs: number): number {
  const over = failures - FREE_FAILURES;
  return over <= 0 ? 0 : Math.min(ceilingMs, FIRST_PAUSE_MS * 2 ** Math.min(over - 1, 30));
}

/** Whose logins a throttle counts: the app's employees, or another kind of account apart from them. */
export interface LoginKind {
  /** Put before every count's name, so that the kinds' counts never mix. */
  prefix: string;
}

const EMPLOYEE_LOGINS: LoginKind = { prefix: '' };

export function createLoginThrottle(
  counts: SharedCounts,
  limits: Limits,
  kind: LoginKind = EMPLOYEE_LOGINS,
): LoginThrottle {
  const client = (request: FastifyRequest) => clientKey(request.ip);
  // The counters key a request; the name an attempt is for is the sign-in's to say.
  const names = new WeakMap<FastifyRequest, string>();
  const number = (request: FastifyRequest) => names.get(request) ?? '';
  const named = ({ request, nik }: LoginAttempt) => {
    names.set(request, nik);
    return request;
  };
  const perAddress = counts.counter({
    name: `${kind.prefix}login-address`,
    max: limits.loginsPerAddressPerMinute,
    timeWindowMs: MINUTE_MS,
    key: client,
  });
  const failuresOf = counts.counter({
    name: `${kind.prefix}login-failures`,
    max: NEVER,
    timeWindowMs: 5 * MINUTE_MS,
    key: client,
  });
  // One pair of counts for employees' numbers, one for made-up ones.
  const pairs = (known: boolean): Counter =>
    counts.counter({
      name: `${kind.prefix}${known ? 'login-pair' : 'login-pair-unknown'}`,
      max: limits.loginsPerEmployeePer5Minutes,
      timeWindowMs: 5 * MINUTE_MS,
      key: (request) => `${number(request)} ${client(request)}`,
      kept: known,
    });
  const numbers = (known: boolean): Counter =>
    counts.counter({
      name: `${kind.prefix}${known ? 'login-number' : 'login-number-unknown'}`,
      max: NEVER,
      timeWindowMs: NUMBER_WINDOW_MS,
      key: number,
      kept: known,
    });
  const successes = (name: string, key: (request: FastifyRequest) => string): Counter =>
    counts.counter({
      name: `${kind.prefix}${name}`,
      max: NEVER,
      timeWindowMs: RECENT_SUCCESS_MS,
      key,
    });
  const turnedAway = counts.counter({
    name: `${kind.prefix}login-turned-away`,
    max: FREE_TURNED_AWAY,
    timeWindowMs: MINUTE_MS,
    key: client,
  });
  const succeededFrom = successes('login-success-address', client);
  const succeededAs = successes('login-success-number', number);
  const pair = { known: pairs(true), unknown: pairs(false) };
  const everywhere = { known: numbers(true), unknown: numbers(false) };
  const pick = <T>(counts: { known: T; unknown: T }, known: boolean) =>
    known ? counts.known : counts.unknown;

  const tooMany = (seconds: number) => `Too many login attempts; try again in ${seconds} s`;

  return {
    address: (request) => refuseWhenExceeded(perAddress(request), tooMany),

    async before(attempt) {
      const { known } = attempt;
      const request = named(attempt);
      await refuseWhenExceeded(pick(pair, known)(request), tooMany);
      const outcome = await pick(everywhere, known)(request);
      if (!outcome.isAllowed) {
        // The count includes this attempt; the failures before it decide its pause.
        const pause = pauseFor(outcome.max - outcome.remaining - 1, limits.loginDelayMaxMs);
        if (pause > 0) {
          await sleep(pause);
        }
      }
    },

    async after(attempt, valid) {
      const { known } = attempt;
      const request = named(attempt);
      if (valid) {
        await Promise.all([
          pick(pair, known)(request, { refund: true }),
          pick(everywhere, known)(request, { refund: true }),
          succeededFrom(request),
          succeededAs(request),
        ]);
      } else {
        await failuresOf(request);
      }
    },

    async giveBack({ request, known }) {
      await Promise.all([
        pick(pair, known)(request, { refund: true }),
        pick(everywhere, known)(request, { refund: true }),
        turnedAway(request),
      ]);
    },

    async hasSucceeded({ request, known }) {
      const [fromAddress, asNumber, failures] = await Promise.all([
        succeededFrom(request, { increment: false }),
        succeededAs(request, { increment: false }),
        pick(everywhere, known)(request, { increment: false }),
      ]);
      const succeeded = (outcome: CountOutcome) => outcome.remaining < outcome.max;
      // The count from everywhere holds this attempt too.
      const guessed = failures.max - failures.remaining - 1 > FREE_FAILURES;
      return succeeded(fromAddress) || (succeeded(asNumber) && !guessed);
    },

    async hasFailed(request) {
      const [outcome, busy] = await Promise.all([
        failuresOf(request, { increment: false }),
        turnedAway(request, { increment: false }),
      ]);
      return (!outcome.isAllowed && outcome.remaining < outcome.max) || busy.isExceeded;
    },
  };
}
