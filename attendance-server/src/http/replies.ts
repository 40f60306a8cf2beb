/**
 * What every API reply shares.
 */
import type { FastifyReply } from 'fastify';

export const API_PREFIX = '/api/endpoint';

/** Named in full: without a charset the app decodes ISO-8859-1 and mangles every name beyond ASCII. */
export const JSON_TYPE = 'application/json; charset=utf-8';

export function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply
    .code(status)
    .header('content-type', JSON_TYPE)
    .header('cache-control', 'no-store')
    .send(JSON.stringify(body));
}

/** Anything under /api answers JSON, never the web app's page. */
export function isApiPath(url: string): boolean {
  const pathname = url.split('?', 1)[0] ?? '';
  return pathname === '/api' || pathname.startsWith('/api/');
}
