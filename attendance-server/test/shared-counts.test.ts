/*
 * Checks login throttling with its counts in Redis, both when two servers share one Redis and when
 * the Redis address does not answer.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { call, loginBody, startServer } from './helpers';
import { redisSkip, startThrowawayRedis } from './throwaway-redis';

const LOGIN = '/api/endpoint/auth/dologin';

test(
  'with a Redis address set, two servers share one count: the limit holds across both',
  { skip: redisSkip() },
  async () => {
    const redis = await startThrowawayRedis();
    after(() => redis.stop());
    const env = {
      ATTENDANCE_REDIS_URL: redis.url,
      ATTENDANCE_LOGINS_PER_ADDRESS: '4',
      ATTENDANCE_LOGIN_REFUSAL_DELAY_MS: '0',
    };
    const servers = [await startServer({ env }), await startServer({ env })];
    const statuses = [];
    for (let attempt = 0; attempt < 6; attempt++) {
      // The servers take turns, so each gets three of the six attempts and stays below the limit
      // of 4 by itself. The 429 for the fifth and sixth can come only from a common count.
      const server = servers[attempt % 2]!;
      statuses.push((await call(server, LOGIN, { body: loginBody(`9100${attempt}`, 'x') })).status);
    }
    assert.deepEqual(statuses, [401, 401, 401, 401, 429, 429]);
  },
);

test('Redis away: requests are answered at once, without the shared counts, and the log says so', async () => {
  const server = await startServer({
    env: {
      // A port nothing listens on.
      ATTENDANCE_REDIS_URL: 'redis://127.0.0.1:9',
      ATTENDANCE_LOGIN_REFUSAL_DELAY_MS: '0',
    },
  });
  // The time limit makes a request that waits on Redis fail the test, and the 401 shows that the
  // password was still checked.
  const reply = await call(server, LOGIN, { body: loginBody('91001', 'x'), timeoutMs: 5000 });
  assert.equal(reply.status, 401);
  assert.match(server.logs(), /Redis does not answer/);
});
