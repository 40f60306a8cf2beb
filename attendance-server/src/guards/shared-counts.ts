/**
 * Where the request and login counts live: in this process's memory, or in
 * Redis when ATTENDANCE_REDIS_URL names one, so that every process and
 * machine behind one address shares one count instead of each allowing the
 * whole limit.
 *
 * Redis failing never lifts a limit. A count that Redis does not give
 * within a short bound (it is stopped, frozen, or refuses the password) is
 * taken from this process's own counts instead, and so are the counts
 * after it: each process counts alone, and the log says so once. A probe
 * in the background, never a request, asks Redis until it answers again;
 * then counting moves back, and the log says that once too. A request
 * waits for Redis at most the bound, and only while Redis is believed up.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Redis } from 'ioredis';

import { RetryLater } from '../http/refusal';
import { createLocalCounts, type CountOperation, type CountValue } from './local-counts';

/** Keys of one count that may be pushed out, in this process; a real employee's are kept apart (see login-throttle.ts). */
export const COUNTED_KEYS = 100_000;
/** The longest a request waits for a count from Redis before this process counts alone. */
export const REDIS_BOUND_MS = 100;
/** How often a process counting alone asks whether Redis answers again. */
export const REDIS_PROBE_MS = 1000;
const NAMESPACE = 'attendance-';

/** What a count says of a request, in the terms its callers read. */
export interface CountOutcome {
  /** Never true: nothing is let through unconditionally. Kept for the callers' tests of `!isAllowed`. */
  isAllowed: false;
  max: number;
  remaining: number;
  ttlInSeconds: number;
  /** Past the limit: a counted request once it is over `max`, a look once it is at `max`. */
  isExceeded: boolean;
}

export type Counter = (
  request: FastifyRequest,
  options?: { refund?: boolean; increment?: boolean },
) => Promise<CountOutcome>;

export interface CounterOptions {
  /** Names the count's keys, apart from every other count's. */
  name: string;
  max: number;
  timeWindowMs: number;
  /** What is counted for a request: its client, its employee number, or both. */
  key: (request: FastifyRequest) => string;
  /** Kept in this process until its window ends, however many other keys are counted. */
  kept?: boolean;
}

export interface SharedCounts {
  counter(options: CounterOptions): Counter;
}

export type Warn = (fields: Record<string, unknown>, message: string) => void;

// Each returns {current, milliseconds left of the window}.
const INCR = `
  local current = redis.call('INCR', KEYS[1])
  local ttl = redis.call('PTTL', KEYS[1])
  if current == 1 or ttl < 0 then
    redis.call('PEXPIRE', KEYS[1], ARGV[1])
    ttl = tonumber(ARGV[1])
  end
  return {current, ttl}`;
const READ = `
  local current = redis.call('GET', KEYS[1])
  if not current then return {0, 0} end
  local ttl = redis.call('PTTL', KEYS[1])
  if ttl < 0 then ttl = 0 end
  return {tonumber(current), ttl}`;
// DECR keeps the key's expiry, unlike SET.
const DECR = `
  local current = redis.call('GET', KEYS[1])
  if not current then return {0, 0} end
  current = tonumber(current)
  if current > 0 then current = redis.call('DECR', KEYS[1]) end
  local ttl = redis.call('PTTL', KEYS[1])
  if ttl < 0 then ttl = 0 end
  return {current, ttl}`;

type CountingRedis = Redis & {
  countIncr(key: string, windowMs: number): Promise<[number, number]>;
  countRead(key: string, windowMs: number): Promise<[number, number]>;
  countDecr(key: string, windowMs: number): Promise<[number, number]>;
};

/** `work`, or a rejection once `ms` have passed without it. */
function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    timer.unref();
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export interface CountStoreOptions {
  redisUrl: string | undefined;
  warn: Warn;
  boundMs?: number;
  probeMs?: number;
  now?: () => number;
}

/** The counts and their way down; `started` ends when the first answer (or none) from Redis is in. */
export function createCountStore({
  redisUrl,
  warn,
  boundMs = REDIS_BOUND_MS,
  probeMs = REDIS_PROBE_MS,
  now = Date.now,
}: CountStoreOptions): SharedCounts & { started: Promise<void>; close(): Promise<void> } {
  let redis: CountingRedis | undefined;
  let shared = false;
  let probe: NodeJS.Timeout | undefined;
  let probing = false;
  let closed = false;

  const ping = async () => {
    if (redis === undefined) {
      return false;
    }
    try {
      return (await within(redis.ping(), boundMs)) === 'PONG';
    } catch {
      return false;
    }
  };

  const startProbe = () => {
    if (probe !== undefined || closed) {
      return;
    }
    probe = setInterval(() => {
      if (probing) {
        return;
      }
      probing = true;
      void ping().then((answers) => {
        probing = false;
        if (answers && !closed && probe !== undefined) {
          clearInterval(probe);
          probe = undefined;
          shared = true;
          warn({}, 'Redis answers again: the processes share their counts again');
        }
      });
    }, probeMs);
    probe.unref();
  };

  const alone = (reason: string) => {
    if (shared || probe === undefined) {
      shared = false;
      warn(
        { reason, boundMs },
        `Redis does not answer (${reason}): each process counts alone until it does`,
      );
    }
    startProbe();
  };

  let started = Promise.resolve();
  if (redisUrl !== undefined) {
    const client = new Redis(redisUrl, {
      connectTimeout: 2000,
      commandTimeout: boundMs,
      maxRetriesPerRequest: 0,
      // A command while Redis is away fails at once instead of waiting in a line.
      enableOfflineQueue: false,
      lazyConnect: true,
    }) as CountingRedis;
    client.defineCommand('countIncr', { numberOfKeys: 1, lua: INCR });
    client.defineCommand('countRead', { numberOfKeys: 1, lua: READ });
    client.defineCommand('countDecr', { numberOfKeys: 1, lua: DECR });
    // Every reconnection's error comes here; what the log needs is said on a change of state.
    client.on('error', () => undefined);
    redis = client;
    started = client.connect().then(
      async () => {
        if (await ping()) {
          shared = true;
        } else {
          alone('it does not answer its first ping');
        }
      },
      (err: Error) => alone(err.message),
    );
  }

  const fromRedis = async (
    operation: CountOperation,
    key: string,
    windowMs: number,
  ): Promise<CountValue | undefined> => {
    if (redis === undefined || !shared) {
      return undefined;
    }
    const name = `${NAMESPACE}${key}`;
    const run =
      operation === 'incr'
        ? redis.countIncr(name, windowMs)
        : operation === 'read'
          ? redis.countRead(name, windowMs)
          : redis.countDecr(name, windowMs);
    try {
      const [current, ttlMs] = await within(run, boundMs);
      return { current: Number(current), ttlMs: Number(ttlMs) };
    } catch (err) {
      alone((err as Error).message);
      return undefined;
    }
  };

  return {
    started,
    counter: ({ name, max, timeWindowMs, key, kept = false }) => {
      // Each count its own keys: a spray that fills one pushes out nothing of another.
      const local = createLocalCounts({ maxKeys: COUNTED_KEYS, now });
      return async (request, options) => {
        const operation: CountOperation =
          options?.refund === true ? 'decr' : options?.increment === false ? 'read' : 'incr';
        const counted = `${name}:${key(request)}`;
        const value =
          (await fromRedis(operation, counted, timeWindowMs)) ??
          local.apply(operation, counted, timeWindowMs, kept);
        return {
          isAllowed: false,
          max,
          remaining: Math.max(0, max - value.current),
          ttlInSeconds: Math.ceil(value.ttlMs / 1000),
          isExceeded: operation === 'read' ? value.current >= max : value.current > max,
        };
      };
    },
    async close() {
      closed = true;
      if (probe !== undefined) {
        clearInterval(probe);
        probe = undefined;
      }
      if (redis !== undefined) {
        const client = redis;
        await client.quit().then(
          () => undefined,
          () => client.disconnect(),
        );
      }
    },
  };
}

export async function registerSharedCounts(
  app: FastifyInstance,
  redisUrl: string | undefined,
  warn: Warn,
): Promise<SharedCounts> {
  const counts = createCountStore({ redisUrl, warn });
  await counts.started;
  app.addHook('onClose', () => counts.close());
  return counts;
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
