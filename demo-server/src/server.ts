/**
 * Builds the demo attendance server from its settings; main.ts starts it and
 * the tests start it on a free port.
 */
import path from 'node:path';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';

import { registerCors } from './cors';
import { AttendanceDatabase } from './database';
import { API_PREFIX, isApiPath, sendJson } from './http';
import { apiRoutes } from './routes';
import { applySeed, loadSeed } from './seed';
import type { ServerSettings } from './settings';
import { registerTestFaults } from './test-faults';
import { createTokenService, resolveSecret } from './tokens';
import { webAppHandler } from './web-app';

/** Far above any body the app sends, far below anything that could hurt. */
export const BODY_LIMIT = 16 * 1024;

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

export async function buildServer({
  settings,
  logStream,
  now = () => new Date(),
}: ServerOptions): Promise<FastifyInstance> {
  const seed = loadSeed(settings.seedFile);
  const secret = resolveSecret(settings.jwtSecret, path.dirname(settings.dbFile));
  const db = new AttendanceDatabase(settings.dbFile);
  try {
    await applySeed(db, seed);
  } catch (err) {
    db.close();
    throw err;
  }

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: {
      level: settings.logLevel,
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      ...(logStream === undefined ? {} : { stream: logStream }),
    },
    // One line per request, written below, in place of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    // An address that does not percent-decode never reaches a route.
    frameworkErrors: (error, _request, reply) => sendJson(reply, 400, { message: error.message }),
  });
  app.addHook('onClose', async () => db.close());

  // The app sends its GET with "Content-Type: application/json" and no body;
  // an empty body is no body rather than bad JSON, on every method.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser<string>(
    'application/json',
    { parseAs: 'string' },
    (request, body, done) => {
      if (body.length === 0) {
        done(null, undefined);
        return;
      }
      void parseJson(request, body, done);
    },
  );

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    return payload;
  });

  app.addHook('onResponse', async (request, reply) => {
    // Successful reads are routine (the home screen asks for its summary every
    // second) and would drown the lines that matter.
    const routine = request.method === 'GET' && reply.statusCode === 200;
    request.log[routine ? 'debug' : 'info'](
      {
        method: request.method,
        url: request.url,
        statusCode: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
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
  if (settings.testFaults) {
    registerTestFaults(app);
  }

  await app.register(
    apiRoutes({
      db,
      tokens: createTokenService({
        secret,
        audience: settings.appId,
        ttlSeconds: settings.tokenTtlSeconds,
        now,
      }),
      appId: settings.appId,
      now,
    }),
    { prefix: API_PREFIX },
  );

  return app;
}
