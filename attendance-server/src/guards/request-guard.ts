/**
 * The first look at every request, before any route works on it: one client
 * address may make only so many requests a minute, and far fewer that carry
 * no valid token (logins aside, which have their own limits). Past either,
 * the answer is a 429 with Retry-After that costs a count and a short reply,
 * and the connection is closed after it (request-gate.ts), so that what the
 * client sends behind it is dropped rather than answered one by one.
 *
 * A valid token is one that this server signed and that has not expired;
 * checking it is one HMAC, with no store asked. An office behind one address,
 * its phones polling every second with good tokens, stays far inside the
 * first bound and never meets the second.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { clientKey } from '../http/client-address';
import { isApiPath, sendJson } from '../http/replies';
import type { RequestGate } from './request-gate';
import type { Limits } from '../config/settings';
import type { SharedCounts } from './shared-counts';
import type { TokenService } from '../accounts/tokens';
import { bearerToken } from '../http/bearer-token';

const MINUTE_MS = 60_000;

export interface RequestGuardOptions {
  /** Closes a refused client's connection and drops what it sent behind. */
  gate: RequestGate;
  counts: SharedCounts;
  limits: Limits;
  tokens: TokenService;
  /** Paths whose requests need no token: the logins, which have limits of their own. */
  loginPaths: readonly string[];
  /**
   * Whether the request carries what stands for a token elsewhere, such as
   * the HR console's signed session cookie: checked as cheaply, with no store asked.
   */
  otherwiseSignedIn: (request: FastifyRequest) => boolean;
  /** Whether pages of the web app are served, which need no token either. */
  servesWebApp: boolean;
}

/**
 * The guard's look at one request: the 429 it was answered, or undefined
 * when it may go on. Registered as Fastify's first hook, and called as well
 * by the answer to an address the framework cannot decode, which no hook sees.
 */
export type RequestCheck = (
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<FastifyReply | undefined>;

export interface RequestGuard {
  /** The guard's look at one request, as its hook takes it. */
  check: RequestCheck;
  /**
   * Counts a request against the bound of those without a valid login, and
   * refuses it past that bound: for one that `otherwiseSignedIn` let through
   * on a cookie that turns out to stand for no session (signed out, removed).
   */
  countWithoutLogin: RequestCheck;
}

export function registerRequestGuard(
  app: FastifyInstance,
  {
    gate,
    counts,
    limits,
    tokens,
    loginPaths,
    otherwiseSignedIn,
    servesWebApp,
  }: RequestGuardOptions,
): RequestGuard {
  const key = (request: FastifyRequest) => clientKey(request.ip);
  const everything = counts.counter({
    name: 'requests',
    max: limits.requestsPerAddressPerMinute,
    timeWindowMs: MINUTE_MS,
    key,
  });
  const unauthenticated = counts.counter({
    name: 'unauthenticated',
    max: limits.unauthenticatedPerAddressPerMinute,
    timeWindowMs: MINUTE_MS,
    key,
  });

  const needsNoToken = (request: FastifyRequest) => {
    const pathname = request.url.split('?', 1)[0] ?? '';
    return (
      loginPaths.includes(pathname) ||
      request.method === 'OPTIONS' ||
      (servesWebApp && !isApiPath(pathname))
    );
  };

  const refuse = (
    request: FastifyRequest,
    reply: FastifyReply,
    seconds: number,
    message: string,
  ) => {
    // Only a client's own connection shuts its address out, never a proxy's (connection-guard.ts).
    gate.close(request.raw.socket, seconds);
    return sendJson(
      reply.header('retry-after', String(Math.max(1, seconds))).header('connection', 'close'),
      429,
      { message },
    );
  };

  const countWithoutLogin = async (request: FastifyRequest, reply: FastifyReply) => {
    const without = await unauthenticated(request);
    if (!without.isAllowed && without.isExceeded) {
      return refuse(
        request,
        reply,
        without.ttlInSeconds,
        'Too many requests without a valid login',
      );
    }
    return undefined;
  };

  const check: RequestCheck = async (request, reply) => {
    const all = await everything(request);
    if (!all.isAllowed && all.isExceeded) {
      return refuse(request, reply, all.ttlInSeconds, 'Too many requests from this address');
    }
    if (needsNoToken(request)) {
      return undefined;
    }
    const token = bearerToken(request.headers.authorization);
    if ((token !== undefined && tokens.verify(token) !== undefined) || otherwiseSignedIn(request)) {
      return undefined;
    }
    return countWithoutLogin(request, reply);
  };
  app.addHook('onRequest', check);
  return { check, countWithoutLogin };
}
