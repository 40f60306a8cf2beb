/**
 * What the attendance protocol does, apart from HTTP: a login, the day's
 * summary and a check-in or check-out, each from a request whose shape the
 * route has checked, to the reply's status and body. It asks the store,
 * lets the rules decide (the one check-in a day, the site judgement, the
 * working day), and has the check-in messages word the outcome. Made once
 * a process from what it depends on.
 */
import path from 'node:path';
import type { FastifyRequest } from 'fastify';

import { absenData } from './attendance';
import { refusalFor } from '../working-day/day-rule';
import type { CheckInBody, Checked, LoginBody } from './validation';
import type { AbsenResult } from '../../../src/server/protocol';
import { createTokenService, resolveSecret } from '../accounts/tokens';
import type { TokenHolder, TokenService } from '../accounts/tokens';
import type { ServerSettings } from '../config/settings';
import type { PasswordCheck } from '../guards/password-check';
import { bearerToken } from '../http/bearer-token';
import { judgePosition, UNJUDGED } from '../sites/site-judgement';
import type { AttendanceStore } from '../stores/contract';
import { eventAt, type AttendanceDays } from '../working-day/attendance-days';
import { recordedWithSite, siteVerdict } from '../working-day/check-in-messages';
import type { Employee } from '../model';

export { API_PREFIX, JSON_TYPE } from '../http/replies';

/** A reply of the protocol: a 401 asks for a bearer token, and every body is answered as JSON. */
export interface ApiReply {
  status: 200 | 400 | 401;
  body: object;
}

export interface AttendanceService {
  /** `POST /auth/dologin`; RetryLater when a login limit or the full line of checks refuses it. */
  login(request: FastifyRequest, body: Checked<LoginBody>): Promise<ApiReply>;
  /** `GET /absen`, for the holder of the token in `authorization` (the header as it came). */
  summary(authorization: string | undefined, query: Checked<{ nik: string }>): Promise<ApiReply>;
  /** `POST /absen`: records the event, or says why not, with the working day after it. */
  checkIn(authorization: string | undefined, body: Checked<CheckInBody>): Promise<ApiReply>;
}

export interface SummaryDependencies {
  store: AttendanceStore;
  tokens: TokenService;
  /** The clock that decides "today". */
  now: () => Date;
  /** The office's clock and its working days. */
  days: AttendanceDays;
}

export interface AttendanceServiceDependencies extends SummaryDependencies {
  /** The employees' own throttle and the process's line of password checks. */
  passwords: PasswordCheck;
  /** Faster than this from the previous event is implausible travel. */
  maxTravelKmh: number;
  /** A login for a longer number is refused before any count or check. */
  maxNumberLength: number;
}

const LOG_IN_FIRST = { status: 401, body: { message: 'Log in first' } } as const;
const ANOTHER_EMPLOYEE = {
  status: 401,
  body: { message: 'This login is for another employee number' },
} as const;
const badRequest = (message: string): ApiReply => ({ status: 400, body: { message } });

/**
 * The employee, if the token is still theirs. The store is asked every
 * time, so a deactivation or a password change made by any process ends
 * the tokens at once.
 */
const current = (employee: Employee | undefined, holder: TokenHolder) =>
  employee?.active && employee.credentialVersion === holder.credentialVersion
    ? employee
    : undefined;

/** The reading half: whose a token is, and their working day. */
function summaries({ store, tokens, now, days }: SummaryDependencies) {
  /** The caller with their shift and the events of the working days around `instant`, in one read. */
  async function callerDays(authorization: string | undefined, instant: number) {
    const token = bearerToken(authorization);
    // Whom the token names, when it is valid; the store is not asked before.
    const holder = token === undefined ? undefined : tokens.verify(token);
    if (holder === undefined) {
      return undefined;
    }
    const { from, to } = days.candidates(instant);
    const found = await store.employeeDays(holder.nik, from, to, days.defaultShift);
    const employee = current(found?.employee, holder);
    return found && employee && { ...found, employee };
  }

  async function summary(
    authorization: string | undefined,
    query: Checked<{ nik: string }>,
  ): Promise<ApiReply> {
    const instant = now().getTime();
    const found = await callerDays(authorization, instant);
    if (found === undefined) {
      return LOG_IN_FIRST;
    }
    const { employee, shift, events } = found;
    if (!query.ok) {
      return badRequest(query.message);
    }
    if (query.value.nik !== employee.nik) {
      return ANOTHER_EMPLOYEE;
    }
    return { status: 200, body: absenData(employee.fullName, days.dayAt(instant, shift, events)) };
  }

  return { callerDays, summary };
}

export function createAttendanceService(deps: AttendanceServiceDependencies): AttendanceService {
  const { store, tokens, now, days, passwords, maxTravelKmh, maxNumberLength } = deps;
  const { callerDays, summary } = summaries(deps);

  async function login(request: FastifyRequest, body: Checked<LoginBody>): Promise<ApiReply> {
    if (!body.ok) {
      return badRequest(body.message);
    }
    const { username, password } = body.value;
    if (username.length > maxNumberLength) {
      return badRequest(
        `An employee number has at most ${maxNumberLength} characters; this one has ${username.length}`,
      );
    }
    const employee = await store.employee(username);
    // A deactivated employee costs a check like anyone else, so the
    // answer's timing does not tell who was deactivated.
    const valid = await passwords.check(
      { request, nik: username, known: employee !== undefined },
      password,
      employee?.active ? employee.passwordHash : undefined,
    );
    if (employee === undefined || !employee.active || !valid) {
      return { status: 401, body: { message: 'Wrong employee number or password' } };
    }
    return {
      status: 200,
      body: { token: tokens.issue(employee), nik: employee.nik, full_name: employee.fullName },
    };
  }

  async function checkIn(
    authorization: string | undefined,
    body: Checked<CheckInBody>,
  ): Promise<ApiReply> {
    const at = now().getTime();
    const found = await callerDays(authorization, at);
    if (found === undefined) {
      return LOG_IN_FIRST;
    }
    const { employee, shift, events } = found;
    if (!body.ok) {
      return badRequest(body.message);
    }
    const { nik, type, latitude, longitude } = body.value;
    if (nik !== employee.nik) {
      return ANOTHER_EMPLOYEE;
    }
    // An open check-in found here is confirmed by the store's own read of its day.
    const event = eventAt(days, at, shift, { nik, type, latitude, longitude, ...UNJUDGED }, events);
    const sites = await store.employeeSites(nik);
    const position = { latitude, longitude };
    const { refusal, day, verdict } = await store.record(
      event,
      (events) => refusalFor(type, events),
      sites.length === 0
        ? undefined
        : (previous) =>
            siteVerdict(type, judgePosition(position, at, sites, previous, maxTravelKmh), at),
    );
    const result: AbsenResult = {
      status: refusal === undefined,
      message: refusal ?? recordedWithSite(type, event.time, event.minutesOff, verdict, at),
      ...absenData(employee.fullName, day),
    };
    return { status: 200, body: result };
  }

  return { login, summary, checkIn };
}

/** The tokens that a server with these settings signs and accepts. */
function tokensFrom(settings: ServerSettings, now: () => Date): TokenService {
  return createTokenService({
    secret: resolveSecret(settings.jwtSecret, path.dirname(settings.dbFile)),
    audience: settings.appId,
    ttlSeconds: settings.tokenTtlSeconds,
    now,
    leewaySeconds: settings.tokenClockLeewaySeconds,
  });
}

/**
 * The token a login would give the holder, signed as a server with these
 * settings signs it: for the load tools, whose many employees log in with
 * no password check.
 */
export function tokenIssuer(
  settings: ServerSettings,
  now: () => Date = () => new Date(),
): (holder: TokenHolder) => string {
  const tokens = tokensFrom(settings, now);
  return (holder) => tokens.issue(holder);
}
