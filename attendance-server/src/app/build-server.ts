/**
 * Builds the attendance server from its settings; main.ts starts it and
 * the tests start it on a free port.
 */
import underPressure from '@fastify/under-pressure';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
} from 'fastify';

import { mediaTypeParameters } from '../../../src/server/media-type';
import { guardConnections } from '../guards/connection-guard';
import { registerCors } from '../http/cors';
import { attendanceDays } from '../working-day/attendance-days';
import { checkDefaultShift } from '../working-day/default-shift-check';
import { API_PREFIX, isApiPath, sendJson } from '../http/replies';
import { LOGIN_PATH } from '../../../src/server/protocol';
import { createLogBudget, loggedUrl, type LogBudget } from '../guards/log-budget';
import { registerHrConsole } from '../hr/console';
import { HR_PREFIX } from '../hr/layout';
import { cookieSigner, signedSessionCookie } from '../hr/session';
import { LOGIN_PATH as HR_LOGIN_PATH } from '../hr/sign-in';
import { createLoginThrottle } from '../guards/login-throttle';
import { BUSY_MESSAGE, BUSY_RETRY_SECONDS, RetryLater } from '../http/refusal';
import { createLoadShedder } from '../guards/load-shedder';
import { openPreparedStore } from '../stores/open-store';
import { createRequestGate } from '../guards/request-gate';
import { registerRequestGuard } from '../guards/request-guard';
import { apiRoutes } from '../api/routes';
import { createAttendanceService } from '../api/attendance-service';
import { createPasswordCheck } from '../guards/password-check';
import type { Limits, ServerSettings } from '../config/settings';
import { registerSharedCounts } from '../guards/shared-counts';
import type { AttendanceStore } from '../stores/contract';
import { registerTestFaults, settableClock } from './test-faults';
import { createTokenService } from '../accounts/tokens';
import { webAppHandler } from './web-app';
import { createWorkQueue } from '../guards/work-queue';

/** Far above any body the app sends, far below anything that could hurt. */
export const BODY_LIMIT = 16 * 1024;

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The store this server serves from. Whatever else this process reads
     * of the records goes through it: a second connection's plain file
     * opens and closes would drop this one's SQLite locks, and another
     * process, taking itself for the file's last user, would then remove
     * the write-ahead log that this one still writes to.
     */
    attendanceStore: AttendanceStore;
  }
}

export interface ServerOptions {
  settings: ServerSettings;
  /** Where log lines go; standard output when absent. */
  logStream?: NodeJS.WritableStream;
  /** The clock that decides "today" and the tokens' times; the system's when absent. */
  now?: () => Date;
}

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

/**
 * Node's own limits on a connection. It looks for overdue requests on a
 * timer; a quarter of the shortest limit keeps the closing within it.
 */
function connectionLimits(limits: Limits) {
  return {
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: Math.max(
        10,
        Math.min(1000, Math.floor(limits.headersTimeoutMs / 4)),
      ),
    },
  };
}

class UnsupportedCharsetError extends Error {
  readonly statusCode = 415;
  constructor(charset: string) {
    super(`Request bodies must be UTF-8, not ${charset}`);
    this.name = 'UnsupportedCharsetError';
  }
}

/** A label of another charset would have its bytes read as UTF-8 all the same: refused instead. */
function foreignCharset(request: FastifyRequest): string | undefined {
  const header = request.headers['content-type'];
  // An unreadable value is left to the media type check that picked this parser.
  const charset = header === undefined ? undefined : mediaTypeParameters(header)?.get('charset');
  return charset === undefined || charset.toLowerCase() === 'utf-8' ? undefined : charset;
}

/** Lines about one client address a second, beyond which they are dropped and counted. */
const LOG_LINES_PER_CLIENT = 20;

/** The request's line in the log, the same for routes and for addresses that never reach one. */
function requestLogger(budget: LogBudget, logsRoutine: boolean) {
  return (request: FastifyRequest, statusCode: number, ms: number): void => {
    // Successful reads are routine (the home screen asks for its summary every
    // second) and would drown the lines that matter.
    const level = request.method === 'GET' && statusCode === 200 ? 'debug' : 'info';
    if (level === 'debug' && !logsRoutine) {
      return;
    }
    const allowed = budget.take(request.ip, (lines, clients) =>
      request.log.warn({ lines, clients }, 'request lines dropped: too many from these clients'),
    );
    if (allowed) {
      request.log[level](
        { method: request.method, ...loggedUrl(request.url), statusCode, ms: Math.round(ms) },
        'request',
      );
    }
  };
}

export async function buildServer({
  settings,
  logStream,
  now: givenNow = () => new Date(),
}: ServerOptions): Promise<FastifyInstance> {
  const { limits } = settings;
  const testClock = settings.testFaults ? settableClock(givenNow) : undefined;
  const now = testClock?.now ?? givenNow;
  const logRequest = requestLogger(
    createLogBudget(LOG_LINES_PER_CLIENT),
    ['debug', 'trace'].includes(settings.logLevel),
  );

  const shedder = createLoadShedder({
    maxInProgress: limits.maxRequestsInProgress,
    maxUtilization: limits.maxEventLoopUtilization,
  });
  const gate = createRequestGate(shedder);
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    ...connectionLimits(limits),
    serverFactory: gate.serverFactory,
    // Behind a reverse proxy every client would have its address, and share
    // one login limit; only the proxies named are believed about the client.
    ...(settings.trustedProxies.length > 0 ? { trustProxy: settings.trustedProxies } : {}),
    logger: {
      level: settings.logLevel,
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      ...(logStream === undefined ? {} : { stream: logStream }),
    },
    // One line per request, written below, in place of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    // An address that does not percent-decode never reaches a route or the
    // hooks. The reply names no part of it: its query may hold anything.
    frameworkErrors: (_error, request, reply) => {
      logRequest(request, 400, 0);
      return sendJson(reply, 400, { message: 'The address of the request is malformed' });
    },
  });
  // Past the cap, Node closes a new connection at once rather than running
  // out of file descriptors for the database and everyone else.
  app.server.maxConnections = limits.maxConnections;

  let store: AttendanceStore;
  let secret: Uint8Array;
  try {
    const opened = await openPreparedStore(settings, (fields, message) =>
      app.log.warn(fields, message),
    );
    store = opened.store;
    secret = opened.secret;
    app.decorate('attendanceStore', store);
    app.addHook('onClose', () => opened.store.close());
    await checkDefaultShift(store, settings.shifts);
  } catch (err) {
    await app.close();
    throw err;
  }

  const tokens = createTokenService({
    secret,
    audience: settings.appId,
    ttlSeconds: settings.tokenTtlSeconds,
    now,
  });

  // Against one hostile client and against more work than the process can
  // do: before any other hook, so that what they refuse costs least.
  guardConnections(app.server, {
    gate,
    perAddress: limits.connectionsPerAddress,
    firstRequestTimeoutMs: limits.firstRequestTimeoutMs,
    trustedProxies: settings.trustedProxies,
  });
  const counts = await registerSharedCounts(app, settings.redisUrl, (fields, message) =>
    app.log.warn(fields, message),
  );
  const hrSigner = cookieSigner(secret);
  const hrSessionCookie = signedSessionCookie(
    hrSigner,
    settings.hrSessionMaxHours * 3_600_000,
    now,
  );
  registerRequestGuard(app, {
    gate,
    counts,
    limits,
    tokens,
    loginPaths: [`${API_PREFIX}${LOGIN_PATH}`, HR_LOGIN_PATH],
    otherwiseSignedIn: (request) =>
      request.url.startsWith(`${HR_PREFIX}/`) && hrSessionCookie(request),
    servesWebApp: settings.webDir !== undefined,
  });
  app.addHook('onClose', async () => shedder.stop());

  if (limits.maxEventLoopDelayMs > 0) {
    // Past this delay every answer would come late; a quick 503 lets the
    // client try again instead of waiting seconds for one.
    await app.register(underPressure, {
      maxEventLoopDelay: limits.maxEventLoopDelayMs,
      retryAfter: BUSY_RETRY_SECONDS,
    });
  }

  // The app sends its GET with "Content-Type: application/json" and no body;
  // an empty body is no body rather than bad JSON, on every method.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser<string>(
    'application/json',
    { parseAs: 'string' },
    (request, body, done) => {
      const charset = foreignCharset(request);
      if (charset !== undefined) {
        done(new UnsupportedCharsetError(charset), undefined);
        return;
      }
      if (body.length === 0) {
        done(null, undefined);
        return;
      }
      void parseJson(request, body, done);
    },
  );

  // No reply is kept by a browser's cache (the web app's files say no-cache
  // for themselves), and no page of this server's may be framed by another:
  // a frame laid over a page of the attacker's own could have the employee
  // click CHECK IN unknowingly.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    if (!reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', "frame-ancestors 'none'");
    }
    if (!reply.hasHeader('cache-control')) {
      reply.header('cache-control', 'no-store');
    }
    return payload;
  });

  app.addHook('onResponse', async (request, reply) => {
    logRequest(request, reply.statusCode, reply.elapsedTime);
  });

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
    request.log.error({ err: error }, 'request failed');
    return sendJson(reply, 500, { message: 'The attendance server failed; try again' });
  });

  const serveWebApp = settings.webDir === undefined ? undefined : webAppHandler(settings.webDir);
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

  registerCors(app, settings.corsOrigins);
  if (testClock !== undefined) {
    registerTestFaults(app, testClock);
  }

  // One line for every password check, employees' and HR's alike.
  const passwordChecks = createWorkQueue({
    atOnce: limits.passwordChecksAtOnce,
    waiting: limits.passwordChecksWaiting,
  });
  const days = attendanceDays(settings.timeZone, settings.shifts);
  const passwords = createPasswordCheck({
    throttle: createLoginThrottle(counts, limits),
    passwordChecks,
    refusalDelayMs: limits.loginRefusalDelayMs,
  });
  const service = createAttendanceService({
    store,
    tokens,
    passwords,
    now,
    days,
    maxTravelKmh: settings.sites.maxTravelKmh,
  });
  await app.register(apiRoutes({ service, passwords, appId: settings.appId }), {
    prefix: API_PREFIX,
  });
  await registerHrConsole(
    app,
    { store, settings, days, now },
    {
      signer: hrSigner,
      passwordChecks,
      throttle: createLoginThrottle(counts, limits, {
        prefix: 'hr-',
        nameOf: (request) => String((request.body as { name?: unknown } | undefined)?.name ?? ''),
      }),
      loginRefusalDelayMs: limits.loginRefusalDelayMs,
    },
  );

  return app;
}
