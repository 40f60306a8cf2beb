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
/** A failure's line, with its error, within the same budget as the requests' lines. */
export type LogFailure = (request: FastifyRequest, err: unknown, message: string) => void;

export interface RequestLogs {
  logRequest: LogRequest;
  logFailure: LogFailure;
}

/** What makes two failures the same: the error's code (or name) and the start of its message. */
function failureKind(err: unknown): string {
  const error = err instanceof Error ? err : new Error(String(err));
  const code = (error as { code?: unknown }).code;
  return `${typeof code === 'string' ? code : error.name}: ${error.message.slice(0, 100)}`;
}

/**
 * The request's line in the log, the same for routes and for addresses that
 * never reach one, and a failure's line: both from one budget per client,
 * and a failure's also from one budget per kind of failure.
 */
export function requestLogs(level: string): RequestLogs {
  const budget = createLogBudget(LOG_LINES_PER_CLIENT);
  const take = (request: FastifyRequest) =>
    budget.take(request.ip, (lines, clients) =>
      request.log.warn({ lines, clients }, 'request lines dropped: too many from these clients'),
    );
  const logsRoutine = ['debug', 'trace'].includes(level);
  const logRequest: LogRequest = (request, statusCode, ms) => {
    // Successful reads are routine (the home screen asks for its summary every
    // second) and would drown the lines that matter.
    const lineLevel = request.method === 'GET' && statusCode === 200 ? 'debug' : 'info';
    if (lineLevel === 'debug' && !logsRoutine) {
      return;
    }
    if (take(request)) {
      request.log[lineLevel](
        { method: request.method, ...loggedUrl(request.url), statusCode, ms: Math.round(ms) },
        'request',
      );
    }
  };
  // A database away fails every request alike, from every client: a line a
  // second of each kind of failure, then how many were left out.
  const failures = createLogBudget(FAILURE_LINES_PER_KIND);
  const logFailure: LogFailure = (request, err, message) => {
    if (!take(request)) {
      return;
    }
    const allowed = failures.take(failureKind(err), (lines, kinds) =>
      request.log.warn({ lines, kinds }, 'request failure lines dropped: the same failures again'),
    );
    if (allowed) {
      request.log.error({ err }, message);
    }
  };
  return { logRequest, logFailure };
}

/** Every answered request's line, once its reply has gone. */
export function registerRequestLog(app: FastifyInstance, logRequest: LogRequest): void {
  app.addHook('onResponse', async (request, reply) => {
    logRequest(request, reply.statusCode, reply.elapsedTime);
  });
}
