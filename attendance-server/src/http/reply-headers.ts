/**
 * The headers every reply of this server carries, whatever answered it.
 */
import type { FastifyInstance } from 'fastify';

/**
 * No reply is kept by a browser's cache (the web app's files say no-cache
 * for themselves), and no page of this server's may be framed by another:
 * a frame laid over a page of the attacker's own could have the employee
 * click CHECK IN unknowingly.
 */
export function registerReplyHeaders(app: FastifyInstance): void {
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
}
