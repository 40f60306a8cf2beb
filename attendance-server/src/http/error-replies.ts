/**
 * The replies of requests that failed or found nothing: JSON with a
 * message like every other reply, and no word of what went wrong inside.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { BUSY_MESSAGE, RetryLater } from './refusal';
import { isApiPath, sendJson } from './replies';

/**
 * `logFailure` writes a failed request's line with its error; it keeps the
 * log's budget (app/request-log.ts).
 */
export function registerErrorHandler(
  app: FastifyInstance,
  logFailure: (request: FastifyRequest, error: Error) => void,
): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof RetryLater) {
      reply.header('retry-after', String(error.retryAfterSeconds));
      return sendJson(reply, error.statusCode, { message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status === 503) {
      // The overload check, which has set its Retry-After.
      return sendJson(reply, 503, { message: BUSY_MESSAGE });
    }
    if (status >= 400 && status < 500) {
      return sendJson(reply, status, { message: error.message });
    }
    logFailure(request, error);
    return sendJson(reply, 500, { message: 'The attendance server failed; try again' });
  });
}

/** Answers a GET or HEAD that no route took, when a web app is served. */
export type PageHandler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/** A 404 for what no route takes; the web app's files, when given, outside /api. */
export function registerNotFound(app: FastifyInstance, serveWebApp: PageHandler | undefined): void {
  app.setNotFoundHandler(async (request, reply) => {
    if (
      serveWebApp &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApiPath(request.url)
    ) {
      return serveWebApp(request, reply);
    }
    return sendJson(reply, 404, {
      message: `Nothing at ${request.method} ${request.url.split('?', 1)[0] ?? ''}`,
    });
  });
}
