/**
 * The attendance protocol: log in, the day's summary, check in and out.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { absenData, localDateTime, recordedMessage, refusalFor } from './attendance';
import { ABSEN_PATH, LOGIN_PATH, type AbsenResult } from '../../src/server/protocol';
import type { AttendanceDatabase, Employee } from './database';
import { sendJson } from './http';
import { verifyAgainstDecoy, verifyPassword } from './passwords';
import type { TokenService } from './tokens';
import { bearerToken, checkCheckInBody, checkLoginBody, checkSummaryQuery } from './validation';

/**
 * The clock comes in from outside, so a caller can fix what counts as today.
 */
export interface ApiContext {
  db: AttendanceDatabase;
  tokens: TokenService;
  appId: string;
  now: () => Date;
}

/**
 * HTTP asks a 401 to name the expected scheme, so each refusal of a login or token goes through
 * here.
 */
function unauthorized(reply: FastifyReply, message: string): FastifyReply {
  return sendJson(reply.header('www-authenticate', 'Bearer'), 401, { message });
}

export function apiRoutes({ db, tokens, appId, now }: ApiContext) {
  /** The employee whose valid token the request carries. */
  async function caller(request: FastifyRequest): Promise<Employee | undefined> {
    // The steps narrow down to undefined: no usable header, a token that does not verify, or a
    // number the database no longer has. Handlers answer all three with the same 401, and the
    // employee is read afresh on each request rather than taken from the token.
    const token = bearerToken(request.headers.authorization);
    const nik = token === undefined ? undefined : await tokens.verify(token);
    return nik === undefined ? undefined : db.employee(nik);
  }

  return async function register(app: FastifyInstance): Promise<void> {
    app.post(LOGIN_PATH, async (request, reply) => {
      const body = checkLoginBody(request.body, appId);
      if (!body.ok) {
        return sendJson(reply, 400, { message: body.message });
      }
      const { username, password } = body.value;
      const employee = db.employee(username);
      // An unknown number goes through a password check too, so both branches do verification work
      // before the shared refusal.
      const valid =
        employee === undefined
          ? await verifyAgainstDecoy(password)
          : await verifyPassword(password, employee.passwordHash);
      // The employee is tested as well as the result, so an unknown number is refused whatever the
      // decoy check returns. One message covers both cases and does not tell which numbers exist.
      if (employee === undefined || !valid) {
        return unauthorized(reply, 'Wrong employee number or password');
      }
      return sendJson(reply, 200, {
        token: await tokens.issue(employee.nik),
        nik: employee.nik,
        full_name: employee.fullName,
      });
    });

    app.get(ABSEN_PATH, async (request, reply) => {
      // The token is checked before the query, so a caller without a login gets 401 even when the
      // query is malformed too.
      const employee = await caller(request);
      if (employee === undefined) {
        return unauthorized(reply, 'Log in first');
      }
      const query = checkSummaryQuery(request.query);
      if (!query.ok) {
        return sendJson(reply, 400, { message: query.message });
      }
      // The number in the query must match the token's owner; a valid login reads its own day
      // only.
      if (query.value.nik !== employee.nik) {
        return unauthorized(reply, 'This login is for another employee number');
      }
      // The day comes from the server's clock, not from the request.
      const { date } = localDateTime(now());
      return sendJson(reply, 200, absenData(employee.fullName, db.eventsOn(employee.nik, date)));
    });

    app.post(ABSEN_PATH, async (request, reply) => {
      const employee = await caller(request);
      if (employee === undefined) {
        return unauthorized(reply, 'Log in first');
      }
      const body = checkCheckInBody(request.body, appId);
      if (!body.ok) {
        return sendJson(reply, 400, { message: body.message });
      }
      const { nik, type, latitude, longitude } = body.value;
      if (nik !== employee.nik) {
        return unauthorized(reply, 'This login is for another employee number');
      }
      // The clock is read once, so date, time and recordedAt describe the same moment. Two
      // readings around midnight could pair the old date with the new time.
      const instant = now();
      const { date, time } = localDateTime(instant);
      // The rule goes in as a callback, so the database can apply it to the events it holds for
      // that day as part of recording.
      const { refusal, day } = db.record(
        { nik, type, date, time, latitude, longitude, recordedAt: instant.toISOString() },
        (events) => refusalFor(type, events),
      );
      // A refused check-in is still a 200: status is false, message holds the reason, and the
      // day's data is sent in both cases so that the client can redraw from it.
      const result: AbsenResult = {
        status: refusal === undefined,
        message: refusal ?? recordedMessage(type, time),
        ...absenData(employee.fullName, day),
      };
      return sendJson(reply, 200, result);
    });
  };
}
