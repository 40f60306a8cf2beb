/**
 * The attendance protocol's routes: each checks the request's shape and
 * hands it to the attendance service, which decides, records and words
 * the reply.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

import type { ApiReply, AttendanceService } from './attendance-service';
import { checkCheckInBody, checkLoginBody, checkSummaryQuery } from './validation';
import { ABSEN_PATH, LOGIN_PATH } from '../../../src/server/protocol';
import type { PasswordCheck } from '../guards/password-check';
import { sendJson } from '../http/replies';

export interface ApiContext {
  service: AttendanceService;
  /** The employees' password check, whose address bound comes before the body is read. */
  passwords: Pick<PasswordCheck, 'address'>;
  appId: string;
}

function send(reply: FastifyReply, { status, body }: ApiReply): FastifyReply {
  return sendJson(
    status === 401 ? reply.header('www-authenticate', 'Bearer') : reply,
    status,
    body,
  );
}

export function apiRoutes({ service, passwords, appId }: ApiContext) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.post(
      LOGIN_PATH,
      { onRequest: (request) => passwords.address(request) },
      async (request, reply) =>
        send(reply, await service.login(request, checkLoginBody(request.body, appId))),
    );

    app.get(ABSEN_PATH, async (request, reply) =>
      send(
        reply,
        await service.summary(request.headers.authorization, checkSummaryQuery(request.query)),
      ),
    );

    app.post(ABSEN_PATH, async (request, reply) =>
      send(
        reply,
        await service.checkIn(request.headers.authorization, checkCheckInBody(request.body, appId)),
      ),
    );
  };
}
