/*
 * Tests the login limit that servers share through Redis, and how they go on when Redis is absent,
 * stopped, frozen or refuses the password. Wrong logins are sent against a limit of 4 per address
 * and the statuses read in order: 401 while under the limit, 429 beyond it. One test body runs for
 * each entry of a table of failures; it signs in, breaks Redis, checks that a server still answers
 * and counts, and, where the entry can be mended, checks that counting is shared again.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { call, login, loginBody, startServer, summaryPath } from './helpers';
import { redisSkip, startThrowawayRedis, type ThrowawayRedis } from './throwaway-redis';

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
      // Attempts 0, 2 and 4 go to the first server and 1, 3 and 5 to the second. Counted apart,
      // each would see three attempts, under the limit of 4, and no 429 would appear; counted
      // together, the fifth and sixth are refused.
      const server = servers[attempt % 2]!;
      // A different employee number each time, so what the attempts have in common is the address.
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
  const reply = await call(server, LOGIN, { body: loginBody('91001', 'x'), timeoutMs: 5000 });
  assert.equal(reply.status, 401);
  assert.match(server.logs(), /Redis does not answer/);
});

/** Waits until `done` holds, looking every 100 ms, for at most `ms`. */
async function eventually(done: () => boolean, ms: number): Promise<boolean> {
  // The condition is looked at before the deadline, so one that already holds returns true even
  // with `ms` at 0. Running out of time returns false and leaves the message to the caller.
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) {
      return false;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return true;
}

/**
 * `start` gives the address the servers use, which may differ from the Redis's own; `fail` runs
 * once a login has worked; `mend` returns the Redis to stop at the end, or is undefined where
 * there is no recovery to test.
 */
const failures: [
  name: string,
  start: () => Promise<{ redis: ThrowawayRedis; url: string }>,
  fail: (redis: ThrowawayRedis) => Promise<void>,
  mend: ((redis: ThrowawayRedis) => Promise<ThrowawayRedis>) | undefined,
][] = [
  [
    'stopped',
    async () => {
      const redis = await startThrowawayRedis();
      return { redis, url: redis.url };
    },
    (redis) => redis.stop(),
    (redis) => startThrowawayRedis({ port: redis.port }),
  ],
  [
    'frozen (SIGSTOP)',
    async () => {
      const redis = await startThrowawayRedis();
      return { redis, url: redis.url };
    },
    async (redis) => redis.freeze(),
    async (redis) => {
      redis.thaw();
      return redis;
    },
  ],
  [
    'refusing the password',
    async () => {
      const redis = await startThrowawayRedis({ password: 'the-right-one' });
      // The address is wrong from the start, which is why this entry's `fail` has nothing to do.
      return { redis, url: `redis://:the-wrong-one@127.0.0.1:${redis.port}` };
    },
    async () => undefined,
    undefined,
  ],
];

for (const [name, start, fail, mend] of failures) {
  test(
    `Redis ${name}: each process counts alone at once, with no wait added, says so once${mend === undefined ? '' : ', and shares again when Redis is back'}`,
    { skip: redisSkip() },
    async () => {
      let { redis, url } = await start();
      // The callback reads `redis` when it runs, so after a mend it stops the replacement and not
      // the first instance.
      after(() => redis.stop());
      const env = {
        ATTENDANCE_REDIS_URL: url,
        ATTENDANCE_LOGINS_PER_ADDRESS: '4',
        ATTENDANCE_LOGIN_REFUSAL_DELAY_MS: '0',
      };
      const servers = [await startServer({ env }), await startServer({ env })] as const;
      // Signed in before the failure, to have a token for the summaries. The attempts below come
      // from another address, so this login takes nothing from their limit of 4.
      const { nik, token } = await login(servers[0], 0);
      await fail(redis);

      const began = Date.now();
      const statuses = [];
      for (let attempt = 0; attempt < 8; attempt++) {
        const reply = await call(servers[0], LOGIN, {
          body: loginBody(`9200${attempt}`, 'x'),
          from: '127.0.0.2',
          timeoutMs: 10_000,
        });
        statuses.push(reply.status);
      }
      for (let poll = 0; poll < 20; poll++) {
        const reply = await call(servers[0], summaryPath(nik), { token, timeoutMs: 10_000 });
        assert.equal(reply.status, 200);
      }
      // Waiting on Redis each time would take 8 logins × several hundred ms and 20 summaries more.
      const took = Date.now() - began;
      // A single server gets all eight attempts, so its own count reaches 4 and refuses the other
      // four.
      assert.deepEqual(statuses, [401, 401, 401, 401, 429, 429, 429, 429]);
      assert.ok(took < 6000, `${took} ms for 8 logins and 20 summaries`);
      const alone = servers[0].logs().match(/each process counts alone until it does/g) ?? [];
      assert.equal(alone.length, 1, servers[0].logs());

      if (mend === undefined) {
        return;
      }
      redis = await mend(redis);
      // The other process asked Redis nothing meanwhile, and never stopped sharing.
      assert.ok(
        await eventually(() => /Redis answers again/.test(servers[0].logs()), 15_000),
        'counting never moved back to Redis',
      );
      // A third address starts with a fresh count. With the servers taking turns again, 429 from
      // the fifth attempt on means that both add to one count.
      const shared = [];
      for (let attempt = 0; attempt < 6; attempt++) {
        const server = servers[attempt % 2]!;
        const reply = await call(server, LOGIN, {
          body: loginBody(`9300${attempt}`, 'x'),
          from: '127.0.0.3',
        });
        shared.push(reply.status);
      }
      assert.deepEqual(shared, [401, 401, 401, 401, 429, 429]);
    },
  );
}
