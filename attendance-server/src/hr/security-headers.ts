/**
 * The console's security headers, set on every answer under /hr: its pages,
 * its refusals and errors, and the answers given before any route is found
 * (a malformed address, the request guard's 429, a busy 503), the request
 * gate's before Fastify among them (app/build-server.ts). HSTS is sent
 * only over TLS: over plain HTTP a browser ignores it, and a console served
 * plainly on a trusted network must not be told it is HTTPS-only.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import { HR_PREFIX } from './layout';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join(';');

const ALWAYS: Readonly<Record<string, string>> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'DENY',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
};

export const STRICT_TRANSPORT_SECURITY = 'max-age=31536000; includeSubDomains';

/** The headers of a console answer, for a request over TLS or not. */
export function consoleHeaders(overTls: boolean): Record<string, string> {
  return overTls ? { ...ALWAYS, 'strict-transport-security': STRICT_TRANSPORT_SECURITY } : ALWAYS;
}

/** Whether the address (path and query, as it came) is the console's. */
export function isConsoleUrl(url: string): boolean {
  const pathname = url.split('?', 1)[0] ?? '';
  return pathname === HR_PREFIX || pathname.startsWith(`${HR_PREFIX}/`);
}

/** Puts the console's headers on the reply of a console request; anything else is left as it is. */
export function setConsoleHeaders(request: FastifyRequest, reply: FastifyReply): void {
  if (isConsoleUrl(request.url)) {
    reply.headers(consoleHeaders(request.protocol === 'https'));
  }
}
