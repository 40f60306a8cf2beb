/**
 * Builds the attendance server from its settings; main.ts starts it and
 * the tests start it on a free port.
 */
import underPressure from '@fastify/under-pressure';
import Fastify, { LogController, type FastifyInstance } from 'fastify';

import { LOGIN_PATH } from '../../../src/server/protocol';
import { createAttendanceService } from '../api/attendance-service';
import { apiRoutes } from '../api/routes';
import { createTokenService } from '../accounts/tokens';
import type { Limits, ServerSettings } from '../config/settings';
import { guardConnections } from '../guards/connection-guard';
import { createLoadShedder } from '../guards/load-shedder';
import { createDownloadSlots } from '../guards/download-slots';
import { createLoginThrottle } from '../guards/login-throttle';
import { createPasswordCheck } from '../guards/password-check';
import { createRequestGate } from '../guards/request-gate';
import { registerRequestGuard, type RequestCheck } from '../guards/request-guard';
import { registerSharedCounts } from '../guards/shared-counts';
import { createWorkQueue } from '../guards/work-queue';
import { registerHrConsole, sendMalformedAddressPage } from '../hr/console/console';
import { consoleHeaders, isConsoleUrl, setConsoleHeaders } from '../hr/security-headers';
import { HR_PREFIX } from '../hr/layout';
import { cookieSigner, signedSessionCookie } from '../hr/console/session';
import { LOGIN_PATH as HR_LOGIN_PATH } from '../hr/console/sign-in';
import { registerCors } from '../http/cors';
import { registerErrorHandler, registerNotFound } from '../http/error-replies';
import { registerJsonBody } from '../http/json-body';
import { BUSY_RETRY_SECONDS } from '../http/refusal';
import { registerReplyHeaders } from '../http/reply-headers';
import { API_PREFIX, sendJson } from '../http/replies';
import type { AttendanceStore } from '../stores/contract';
import { openPreparedStore } from './open-store';
import { attendanceDays } from '../working-day/attendance-days';
import { checkDefaultShift } from '../working-day/default-shift-check';
import { loggerOptions, registerRequestLog, requestLogs } from './request-log';
import { registerTestFaults, settableClock } from './test-faults';
import { webAppHandler } from './web-app';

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

export async function buildServer({
  settings,
  logStream,
  now: givenNow = () => new Date(),
}: ServerOptions): Promise<FastifyInstance> {
  const { limits } = settings;
  const testClock = settings.testFaults ? settableClock(givenNow) : undefined;
  const now = testClock?.now ?? givenNow;
  const { logRequest, logFailure } = requestLogs(settings.logLevel);

  const shedder = createLoadShedder({
    maxInProgress: limits.maxRequestsInProgress,
    maxUtilization: limits.maxEventLoopUtilization,
  });
  // The gate answers before the request is Fastify's, with no word of a proxy's on
  // the scheme: its refusals under /hr carry the console's headers but HSTS,
  // which a page over TLS gives anyway, and which over plain HTTP must not be sent.
  const gate = createRequestGate(shedder, (url) =>
    isConsoleUrl(url) ? consoleHeaders(false) : undefined,
  );
  // Set once the guard is registered below; the framework's error path needs it from the start.
  const guard: { check?: RequestCheck } = {};
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    ...connectionLimits(limits),
    serverFactory: gate.serverFactory,
    // Behind a reverse proxy every client would have its address, and share
    // one login limit; only the proxies named are believed about the client.
    ...(settings.trustedProxies.length > 0 ? { trustProxy: settings.trustedProxies } : {}),
    logger: loggerOptions(settings.logLevel, logStream),
    // One line per request, written below, in place of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    // An address that does not percent-decode never reaches a route or the
    // hooks, so it meets the guard's per-address limits here, as every
    // request does. The reply names no part of it: its query may hold anything.
    frameworkErrors: async (_error, request, reply) => {
      setConsoleHeaders(request, reply);
      const refused = await guard.check?.(request, reply);
      if (refused !== undefined) {
        logRequest(request, reply.statusCode, 0);
        return refused;
      }
      logRequest(request, 400, 0);
      if (isConsoleUrl(request.url)) {
        return sendMalformedAddressPage(request, reply);
      }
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
    leewaySeconds: settings.tokenClockLeewaySeconds,
    onSkew: (aheadSeconds) =>
      app.log.warn(
        { aheadSeconds, leewaySeconds: settings.tokenClockLeewaySeconds },
        `A login token was issued ${aheadSeconds} s ahead of this process's clock, more than ` +
          `ATTENDANCE_TOKEN_CLOCK_LEEWAY allows: such tokens are refused until the clocks agree ` +
          '(told once)',
      ),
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
  // Before the guard, so that its refusals under /hr carry them too.
  app.addHook('onRequest', async (request, reply) => setConsoleHeaders(request, reply));
  const registered = registerRequestGuard(app, {
    gate,
    counts,
    limits,
    tokens,
    loginPaths: [`${API_PREFIX}${LOGIN_PATH}`, HR_LOGIN_PATH],
    otherwiseSignedIn: (request) =>
      request.url.startsWith(`${HR_PREFIX}/`) && hrSessionCookie(request),
    servesWebApp: settings.webDir !== undefined,
  });
  guard.check = registered.check;
  app.addHook('onClose', async () => shedder.stop());

  if (limits.maxEventLoopDelayMs > 0) {
    // Past this delay every answer would come late; a quick 503 lets the
    // client try again instead of waiting seconds for one.
    await app.register(underPressure, {
      maxEventLoopDelay: limits.maxEventLoopDelayMs,
      retryAfter: BUSY_RETRY_SECONDS,
    });
  }

  registerJsonBody(app);
  registerReplyHeaders(app);
  registerRequestLog(app, logRequest);
  registerErrorHandler(app, logFailure);
  registerNotFound(
    app,
    settings.webDir === undefined
      ? undefined
      : webAppHandler(settings.webDir, settings.webApiOrigins),
  );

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
    maxNumberLength: limits.maxNumberLength,
  });
  await app.register(apiRoutes({ service, passwords, appId: settings.appId }), {
    prefix: API_PREFIX,
  });
  await registerHrConsole(
    app,
    {
      store,
      settings,
      days,
      now,
      downloads: createDownloadSlots({
        atOnce: limits.downloadsAtOnce,
        perAccount: limits.downloadsPerAccount,
      }),
    },
    {
      signer: hrSigner,
      signedCookie: hrSessionCookie,
      countWithoutLogin: registered.countWithoutLogin,
      logFailure,
      passwordChecks,
      throttle: createLoginThrottle(counts, limits, { prefix: 'hr-' }),
      loginRefusalDelayMs: limits.loginRefusalDelayMs,
    },
  );

  return app;
}
