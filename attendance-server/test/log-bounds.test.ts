/*
 * Floods a started server and then checks what it logged or answered. Both log tests rest on one
 * sum: the lines written plus the lines reported as dropped must equal the requests made. The
 * drops of one second are told by the first line of a later one, so these tests pause for more
 * than a second and make one more request before they read the log, and that request belongs to
 * the sum. The address test sends one request at a time, so a status's place in the list is its
 * count.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { call, login, queryStore, startServer, summaryPath } from './helpers';

test('a flood of 15 KB queries leaves a bounded log: the query cut, short lines, a budget a second, and the drops counted', async () => {
  const server = await startServer({ env: { ATTENDANCE_LOG_LEVEL: 'info' } });
  const query = `nik=${'9'.repeat(15 * 1024)}`;
  const requests = 300;
  for (let sent = 0; sent < requests; sent += 30) {
    await Promise.all(
      Array.from({ length: 30 }, () => call(server, `/api/endpoint/nothing?${query}`)),
    );
  }
  // The first line of a new second tells of the lines dropped in the last.
  await new Promise((resolve) => setTimeout(resolve, 1100));
  await call(server, '/api/endpoint/nothing');

  const lines = server.logs().split('\n').filter(Boolean);
  assert.ok(!server.logs().includes('9'.repeat(200)), 'the whole query reached the log');
  assert.ok(Math.max(...lines.map((line) => line.length)) < 1024);
  const requestLines = lines.filter((line) => line.includes('"msg":"request"'));
  assert.ok(requestLines.length < requests / 2, `${requestLines.length} request lines`);
  // A line either gives the query's size, here 15,364 (`nik=` and 15,360 nines), or has no `?` in
  // it, as for the last request, which has no query.
  assert.ok(
    requestLines.every(
      (line) => line.includes(`"queryBytes":${query.length}`) || !line.includes('?'),
    ),
  );
  // A drop line without a `"lines"` number would turn the sum into NaN and fail the equality
  // below.
  const dropped = lines
    .filter((line) => line.includes('request lines dropped'))
    .reduce((sum, line) => sum + Number(/"lines":(\d+)/.exec(line)?.[1]), 0);
  assert.equal(dropped + requestLines.length, requests + 1);
});

test('a flood of addresses that do not decode meets the per-address limits: 429 past them, the address shut out, others served', async () => {
  const server = await startServer({ env: { ATTENDANCE_UNAUTHENTICATED_PER_ADDRESS: '40' } });
  const from = '127.0.0.3';
  const statuses: (number | 'closed')[] = [];
  for (let sent = 0; sent < 120; sent++) {
    statuses.push(
      await call(server, `/api/endpoint/%E0%A4%A?n=${sent}`, { from }).then(
        (reply) => reply.status,
        () => 'closed' as const,
      ),
    );
  }
  // With the limit at 40, indexes 0 to 39 are the bad address's own 400, and index 40, the 41st
  // request, is the first 429.
  assert.deepEqual(statuses.slice(0, 40), Array(40).fill(400));
  assert.equal(statuses[40], 429);
  assert.ok(
    statuses.slice(41).every((status) => status === 429 || status === 'closed'),
    statuses.slice(41).join(' '),
  );
  const other = await call(server, '/api/endpoint/%E0%A4%A', { from: '127.0.0.4' });
  assert.equal(other.status, 400);
});

test('a store that fails every request, asked from many addresses: a line a second of each failure, the rest counted', async () => {
  const server = await startServer({ env: { ATTENDANCE_LOG_LEVEL: 'info' } });
  const { nik, token } = await login(server, 0);
  // The events gone from under the server: every summary fails alike, on either store.
  await queryStore(server, 'ALTER TABLE attendance_events RENAME TO events_elsewhere');
  const requests = 240;
  for (let sent = 0; sent < requests; sent += 40) {
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, index) =>
        call(server, summaryPath(nik), { token, from: `127.0.4.${1 + ((sent + index) % 200)}` }),
      ),
    );
    assert.ok(replies.every((reply) => reply.status === 500));
  }
  await new Promise((resolve) => setTimeout(resolve, 1100));
  await queryStore(server, 'ALTER TABLE events_elsewhere RENAME TO attendance_events');
  // A failure of another kind opens the next second's budget, which tells of the lines left out.
  await queryStore(server, 'ALTER TABLE employees RENAME TO people_elsewhere');
  assert.equal((await call(server, summaryPath(nik), { token })).status, 500);

  const lines = server.logs().split('\n').filter(Boolean);
  const failed = lines.filter((line) => line.includes('"msg":"request failed"')).length;
  const dropped = lines
    .filter((line) => line.includes('request failure lines dropped'))
    .reduce((sum, line) => sum + Number(/"lines":(\d+)/.exec(line)?.[1]), 0);
  assert.ok(failed < requests / 4, `${failed} failure lines for ${requests} failures`);
  // The 240 failures of the flood and the one after the second rename make 241.
  assert.equal(failed + dropped, requests + 1);
});
