/**
 * Faulty replies on demand, for the browser tests only: with
 * ATTENDANCE_TEST_FAULTS=1, a POST to /test-faults arms one reply (a status
 * and headers, such as a redirect's Location) for the next request to one
 * path, which then gets it in place of the route's answer. So a test can
 * see what the app does with a redirect elsewhere, a throttled or a failing
 * server. A POST to /test-faults/clock sets the server's clock to an
 * instant, from which it runs on, so a test can check in at 08:07 or
 * check out at 06:10 the next morning. Off by default: nothing of it exists then.
 */
import type { FastifyInstance } from 'fastify';

import { sendJson } from '../http/replies';

export const TEST_FAULTS_PATH = '/test-faults';
export const TEST_CLOCK_PATH = '/test-faults/clock';

/** The server's clock, moved to where a test wants it and running on from there. */
export interface TestClock {
  now(): Date;
  set(at: Date): void;
}

export function settableClock(base: () => Date): TestClock {
  let offsetMs = 0;
  return {
    now: () => new Date(base().getTime() + offsetMs),
    set(at) {
      offsetMs = at.getTime() - base().getTime();
    },
  };
}

/** One armed reply: answered once, to the first request that matches it. */
export interface ArmedFault {
  method: 'GET' | 'POST';
  /** The request's path, without its query: "/api/endpoint/auth/dologin". */
  path: string;
  status: number;
  headers: Record<string, string>;
}

function readFault(body: unknown): ArmedFault | string {
  if (typeof body !== 'object' || body === null) {
    return 'The body must be a JSON object';
  }
  const { method, path, status, headers = {} } = body as Record<string, unknown>;
  if (method !== 'GET' && method !== 'POST') {
    return 'method must be GET or POST';
  }
  if (typeof path !== 'string' || !path.startsWith('/')) {
    return 'path must be a path that starts with "/"';
  }
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
    return 'status must be a whole number from 200 to 599';
  }
  if (
    typeof headers !== 'object' ||
    headers === null ||
    !Object.values(headers).every((value) => typeof value === 'string')
  ) {
    return 'headers must be an object of texts';
  }
  return { method, path, status, headers: headers as Record<string, string> };
}

export function registerTestFaults(app: FastifyInstance, clock: TestClock): void {
  const armed: ArmedFault[] = [];

  app.post(TEST_CLOCK_PATH, async (request, reply) => {
    const at = (request.body as { at?: unknown } | undefined)?.at;
    const instant = typeof at === 'string' ? new Date(at) : undefined;
    if (instant === undefined || Number.isNaN(instant.getTime())) {
      return sendJson(reply, 400, {
        message: 'at must be an instant such as 2026-12-21T08:07:12+07:00',
      });
    }
    clock.set(instant);
    return reply.code(204).send();
  });

  app.post(TEST_FAULTS_PATH, async (request, reply) => {
    const fault = readFault(request.body);
    if (typeof fault === 'string') {
      return sendJson(reply, 400, { message: fault });
    }
    armed.push(fault);
    return reply.code(204).send();
  });

  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?', 1)[0];
    const index = armed.findIndex(
      (fault) => fault.method === request.method && fault.path === path,
    );
    if (index < 0) {
      return;
    }
    const [fault] = armed.splice(index, 1);
    if (fault !== undefined) {
      reply.headers(fault.headers);
      return sendJson(reply, fault.status, { message: 'A reply armed by a test' });
    }
  });
}
