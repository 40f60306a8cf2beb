/**
 * Whether a sign-in came from a page of the console's own origin. The
 * sign-in form has no session to bind a token to, so a page elsewhere
 * could post it and sign the browser in to an account of its own choosing;
 * the browser says where the form came from, and one from anywhere else is
 * refused. `Sec-Fetch-Site` decides when the browser sends it ("same-site"
 * is not enough: another port of the same host is the same site); else
 * `Origin`, whose host must be the request's own. A request with neither
 * comes from no browser that would have sent them, and is let through.
 */
import type { FastifyRequest } from 'fastify';

const OWN_ORIGIN = new Set(['same-origin', 'none']);

export function isCrossSite(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (typeof site === 'string') {
    return !OWN_ORIGIN.has(site.trim().toLowerCase());
  }
  const origin = request.headers.origin;
  if (origin === undefined) {
    return false;
  }
  try {
    // "null" (a sandboxed frame, a file) is no origin of ours either.
    return new URL(origin).host !== request.host;
  } catch {
    return true;
  }
}
