/**
 * CORS for the Expo dev server only: the built web app is served from this
 * server's own origin and needs none.
 */
import type { FastifyInstance } from 'fastify';

import { sendJson } from './replies';

export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  if (allowed.size === 0) {
    return;
  }

  app.addHook('onRequest', async (request, reply) => {
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin !== undefined && allowed.has(origin)) {
      reply.header('access-control-allow-origin', origin);
    }
  });

  // The app's requests carry Content-Type: application/json and Authorization,
  // so a browser asks before each of them.
  app.options('/*', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !allowed.has(origin)) {
      return sendJson(reply, 403, { message: 'This origin may not call the attendance server' });
    }
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST')
      .header('access-control-allow-headers', 'Authorization, Content-Type')
      .header('access-control-max-age', '600')
      .send();
  });
}
