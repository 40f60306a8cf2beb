/**
 * The attendance protocol: log in, the day's summary, check in and out.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { absenData, refusalFor } from './attendance';
import { eventAt, type AttendanceDays } from '../working-day/attendance-days';
import { ABSEN_PATH, LOGIN_PATH, type AbsenResult } from '../../../src/server/protocol';
import { clientKey } from '../http/client-address';
import { sendJson } from '../http/replies';
import type { LoginThrottle } from '../guards/login-throttle';
import { verifyAgainstDecoy, verifyPassword } from '../accounts/passwords';
import { BUSY_MESSAGE, BUSY_RETRY_SECONDS, RetryLater } from '../http/refusal';
import type { AttendanceStore } from '../stores/contract';
import type { TokenHolder, TokenService } from '../accounts/tokens';
import { checkCheckInBody, checkLoginBody, checkSummaryQuery } from './validation';
import { bearerToken } from '../http/bearer-token';
import { judgePosition, recordedWithSite, UNJUDGED } from '../sites/site-judgement';
import { QueueFullError, type QueuedTask, type WorkQueue } from '../guards/work-queue';
import type { Employee } from '../model';

export interface ApiContext {
  store: AttendanceStore;
  tokens: TokenService;
  /** Where password checks wait their turn, apart from everything else. */
  passwordChecks: WorkQueue;
  throttle: LoginThrottle;
  /** The pause before a refused login is answered. */
  loginRefusalDelayMs: number;
  appId: string;
  now: () => Date;
  /** The office's clock and its working days. */
  days: AttendanceDays;
  /** Faster than this from the previous event is implausible travel. */
  maxTravelKmh: number;
}

function unauthorized(reply: FastifyReply, message: string): FastifyReply {
  return sendJson(reply.header('www-authenticate', 'Bearer'), 401, { message });
}

export function apiRoutes({
  store,
  tokens,
  passwordChecks,
  throttle,
  loginRefusalDelayMs,
  appId,
  now,
  days,
  maxTravelKmh,
}: ApiContext) {
  /**
   * A flooding client sends its next attempt as soon as it has an answer:
   * held back, a refusal costs a timer instead of another round of work
   * for the thread that serves everyone's summaries.
   */
  async function slowRefusal<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (err) {
      if (err instanceof RetryLater && loginRefusalDelayMs > 0) {
        await sleep(loginRefusalDelayMs);
      }
      throw err;
    }
  }

  /** Whom the request's token names, when it is valid; the store is not asked yet. */
  function holderOf(request: FastifyRequest): TokenHolder | undefined {
    const token = bearerToken(request.headers.authorization);
    return token === undefined ? undefined : tokens.verify(token);
  }

  /**
   * The employee, if the token is still theirs. The store is asked every
   * time, so a deactivation or a password change made by any process ends
   * the tokens at once.
   */
  const current = (employee: Employee | undefined, holder: TokenHolder) =>
    employee?.active && employee.credentialVersion === holder.credentialVersion
      ? employee
      : undefined;

  /** The caller with their shift and the events of the working days around `instant`, in one read. */
  async function callerDays(request: FastifyRequest, instant: number) {
    const holder = holderOf(request);
    if (holder === undefined) {
      return undefined;
    }
    const { from, to } = days.candidates(instant);
    const found = await store.employeeDays(holder.nik, from, to, days.defaultShift);
    const employee = current(found?.employee, holder);
    return found && employee && { ...found, employee };
  }

  async function checkPassword(
    employee: Employee | undefined,
    password: string,
    whose: QueuedTask,
  ) {
    try {
      return await passwordChecks.run(
        () =>
          employee?.active
            ? verifyPassword(password, employee.passwordHash)
            : verifyAgainstDecoy(password),
        whose,
      );
    } catch (err) {
      if (err instanceof QueueFullError) {
        throw new RetryLater(503, BUSY_MESSAGE, BUSY_RETRY_SECONDS);
      }
      throw err;
    }
  }

  return async function register(app: FastifyInstance): Promise<void> {
    const throttleAddress = (request: FastifyRequest) =>
      slowRefusal(() => throttle.address(request));
    app.post(LOGIN_PATH, { onRequest: throttleAddress }, async (request, reply) => {
      const body = checkLoginBody(request.body, appId);
      if (!body.ok) {
        return sendJson(reply, 400, { message: body.message });
      }
      const { username, password } = body.value;
      const employee = await store.employee(username);
      // A deactivated employee costs a check like anyone else, so the
      // answer's timing does not tell who was deactivated.
      const attempt = { request, nik: username, known: employee !== undefined };
      const valid = await slowRefusal(async () => {
        await throttle.before(attempt);
        const whose = { key: clientKey(request.ip), behind: await throttle.hasFailed(request) };
        let checked = false;
        try {
          checked = await checkPassword(employee, password, whose);
        } finally {
          // A login turned away from a full line counts as a failure of its address too.
          await throttle.after(attempt, checked && employee?.active === true);
        }
        return checked;
      });
      if (employee === undefined || !employee.active || !valid) {
        return unauthorized(reply, 'Wrong employee number or password');
      }
      return sendJson(reply, 200, {
        token: tokens.issue(employee),
        nik: employee.nik,
        full_name: employee.fullName,
      });
    });

    app.get(ABSEN_PATH, async (request, reply) => {
      const instant = now().getTime();
      const found = await callerDays(request, instant);
      if (found === undefined) {
        return unauthorized(reply, 'Log in first');
      }
      const { employee, shift, events } = found;
      const query = checkSummaryQuery(request.query);
      if (!query.ok) {
        return sendJson(reply, 400, { message: query.message });
      }
      if (query.value.nik !== employee.nik) {
        return unauthorized(reply, 'This login is for another employee number');
      }
      return sendJson(reply, 200, absenData(employee.fullName, days.dayAt(instant, shift, events)));
    });

    app.post(ABSEN_PATH, async (request, reply) => {
      const instant = now();
      const found = await callerDays(request, instant.getTime());
      if (found === undefined) {
        return unauthorized(reply, 'Log in first');
      }
      const { employee, shift } = found;
      const body = checkCheckInBody(request.body, appId);
      if (!body.ok) {
        return sendJson(reply, 400, { message: body.message });
      }
      const { nik, type, latitude, longitude } = body.value;
      if (nik !== employee.nik) {
        return unauthorized(reply, 'This login is for another employee number');
      }
      const at = instant.getTime();
      const event = eventAt(days, at, shift, { nik, type, latitude, longitude, ...UNJUDGED });
      const sites = await store.employeeSites(nik);
      const position = { latitude, longitude };
      const { refusal, day, verdict } = await store.record(
        event,
        (events) => refusalFor(type, events),
        sites.length === 0
          ? undefined
          : (previous) => judgePosition(type, position, at, sites, previous, maxTravelKmh),
      );
      const result: AbsenResult = {
        status: refusal === undefined,
        message: refusal ?? recordedWithSite(type, event.time, event.minutesOff, verdict, at),
        ...absenData(employee.fullName, day),
      };
      return sendJson(reply, 200, result);
    });
  };
}
