/**
 * The server's log: one line a request, within each client address's
 * budget, and never a secret.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { createLogBudget, loggedUrl } from '../guards/log-budget';

/** Lines about one client address a second, beyond which they are dropped and counted. */
const LOG_LINES_PER_CLIENT = 20;
/**
 * Lines a second about requests that failed in the same way (a database
 * away fails every request alike, from every client), beyond which they are
 * dropped and counted.
 */
const FAILURE_LINES_PER_KIND = 1;

// Secrets never reach the log: the request serializer already leaves out
// headers and bodies, and these paths catch anything logged by hand.
const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body',
  'body',
  'password',
  'token',
  '*.password',
  '*.token',
];

/** Fastify's logger at `level`, writing to `stream` (standard output when absent). */
export function loggerOptions(level: string, stream: NodeJS.WritableStream | undefined) {
  return {
    level,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    ...(stream === undefined ? {} : { stream }),
  };
}

export type LogRequest = (request: FastifyRequest, statusCode: number, ms: number) => void;

/** The request's line in the log, the same for routes and for addresses that never reach one. */
export function requestLogger(level: string): LogRequest {
  const budget = createLogBudget(LOG_LINES_PER_CLIENT);
  const logsRoutine = ['debug', 'trace'].includes(level);
  return (request, statusCode, ms) => {
    // Successful reads are routine (the home screen asks for its summary every
    // second) and would drown the lines that matter.
    const lineLevel = request.method === 'GET' && statusCode === 200 ? 'debug' : 'info';
    if (lineLevel === 'debug' && !logsRoutine) {
      return;
    }
    const allowed = budget.take(request.ip, (lines, clients) =>
      request.log.warn({ lines, clients }, 'request lines dropped: too many from these clients'),
    );
    if (allowed) {
      request.log[lineLevel](
        { method: request.method, ...loggedUrl(request.url), statusCode, ms: Math.round(ms) },
        'request',
      );
    }
  };
}

export type LogFailure = (request: FastifyRequest, error: Error) => void;

/**
 * A failed request's line, with its error, within a budget for each kind of
 * failure: an outage of the database writes a line a second of each error
 * it brings, however many clients ask meanwhile, and then how many were left out.
 */
export function failureLogger(): LogFailure {
  const budget = createLogBudget(FAILURE_LINES_PER_KIND);
  return (request, error) => {
    const code = (error as { code?: unknown }).code;
    const kind = `${typeof code === 'string' ? code : error.name}: ${error.message.slice(0, 100)}`;
    const allowed = budget.take(kind, (lines, kinds) =>
      request.log.warn({ lines, kinds }, 'request failure lines dropped: the same failures again'),
    );
    if (allowed) {
      request.log.error({ err: error }, 'request failed');
    }
  };
}

/** Every answered request's line, once its reply has gone. */
export function registerRequestLog(app: FastifyInstance, logRequest: LogRequest): void {
  app.addHook('onResponse', async (request, reply) => {
    logRequest(request, reply.statusCode, reply.elapsedTime);
  });
}
