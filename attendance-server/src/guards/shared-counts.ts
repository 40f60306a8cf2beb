/**
 * Where the request and login counts live: @fastify/rate-limit's own store,
 * in this process's memory, or in Redis when ATTENDANCE_REDIS_URL names one,
 * so that every process and machine behind one address shares one count
 * instead of each allowing the whole limit.
 */
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Redis } from 'ioredis';

import { RetryLater } from '../http/refusal';

/** Keys one in-memory count keeps; the counts that must never be pushed out have their own (see login-throttle.ts). */
export const COUNTED_KEYS = 100_000;
/** A count in Redis that does not answer in this time lets the request through rather than hold it. */
const REDIS_TIMEOUT_MS = 500;

export type Counter = ReturnType<FastifyInstance['createRateLimit']>;

export interface CounterOptions {
  /** Names the count's keys, apart from every other count's. */
  name: string;
  max: number;
  timeWindowMs: number;
  /** What is counted for a request: its client, its employee number, or both. */
  key: (request: FastifyRequest) => string;
}

export interface SharedCounts {
  counter(options: CounterOptions): Counter;
}

export async function registerSharedCounts(
  app: FastifyInstance,
  redisUrl: string | undefined,
  warn: (fields: Record<string, unknown>, message: string) => void,
): Promise<SharedCounts> {
  let redis: Redis | undefined;
  if (redisUrl !== undefined) {
    redis = new Redis(redisUrl, {
      connectTimeout: REDIS_TIMEOUT_MS,
      commandTimeout: REDIS_TIMEOUT_MS,
      maxRetriesPerRequest: 1,
      // A command while Redis is away fails at once instead of waiting in a line.
      enableOfflineQueue: false,
      lazyConnect: true,
    });
    let reported = false;
    redis.on('error', (err: Error) => {
      if (!reported) {
        reported = true;
        warn(
          { err: err.message },
          'Redis does not answer: each process counts alone until it does',
        );
      }
    });
    redis.on('ready', () => (reported = false));
    await redis.connect().catch(() => undefined);
    const client = redis;
    app.addHook('onClose', () =>
      client.quit().then(
        () => undefined,
        () => client.disconnect(),
      ),
    );
  }
  await app.register(rateLimit, {
    global: false,
    ...(redis === undefined ? { cache: COUNTED_KEYS } : { redis, nameSpace: 'attendance-' }),
    // A count that cannot be had (Redis away) does not refuse the request.
    skipOnError: true,
  });
  return {
    counter: ({ name, max, timeWindowMs, key }) =>
      app.createRateLimit({
        max,
        timeWindow: timeWindowMs,
        // The plugin's own child counts take the size given here, not the plugin's.
        ...({ cache: COUNTED_KEYS } as object),
        keyGenerator: (request) => `${name}:${key(request)}`,
      }),
  };
}

/** Throws RetryLater (429) when the count is past its limit. */
export async function refuseWhenExceeded(
  count: ReturnType<Counter>,
  message: (seconds: number) => string,
): Promise<void> {
  const outcome = await count;
  if (!outcome.isAllowed && outcome.isExceeded) {
    const seconds = Math.max(1, outcome.ttlInSeconds);
    throw new RetryLater(429, message(seconds), seconds);
  }
}
