/**
 * Login throttling: per client address and per employee number, counted by
 * @fastify/rate-limit, and answered 429 with Retry-After.
 *
 * The counts live in this process; several processes behind one address
 * would each allow the limit, which a shared store for the plugin mends.
 */
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { RetryLater } from './refusal';
import type { Limits } from './settings';

const MINUTE_MS = 60_000;
/** Enough that a spray of made-up numbers cannot push a real one's count out. */
const COUNTED_KEYS = 100_000;

export interface LoginThrottle {
  /** Throws RetryLater when this address has made too many attempts. */
  address(request: FastifyRequest): Promise<void>;
  /** Throws RetryLater when the body's employee number has had too many attempts; for a checked body. */
  employee(request: FastifyRequest): Promise<void>;
}

export async function registerLoginThrottle(
  app: FastifyInstance,
  limits: Limits,
): Promise<LoginThrottle> {
  await app.register(rateLimit, { global: false, cache: COUNTED_KEYS });
  // The default key is the client address, with an IPv6 client's whole subnet as one.
  const perAddress = app.createRateLimit({
    max: limits.loginsPerAddressPerMinute,
    timeWindow: MINUTE_MS,
  });
  const perEmployee = app.createRateLimit({
    max: limits.loginsPerEmployeePer5Minutes,
    timeWindow: 5 * MINUTE_MS,
    keyGenerator: (request) => `employee ${(request.body as { username: string }).username}`,
  });

  const refuse = async (result: ReturnType<typeof perAddress>) => {
    const outcome = await result;
    if (!outcome.isAllowed && outcome.isExceeded) {
      const seconds = Math.max(1, outcome.ttlInSeconds);
      throw new RetryLater(429, `Too many login attempts; try again in ${seconds} s`, seconds);
    }
  };

  return {
    address: (request) => refuse(perAddress(request)),
    employee: (request) => refuse(perEmployee(request)),
  };
}
