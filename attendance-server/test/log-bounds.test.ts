import assert from 'node:assert/strict';
import { test } from 'node:test';

import { call, startServer } from './helpers';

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
  assert.ok(
    requestLines.every(
      (line) => line.includes(`"queryBytes":${query.length}`) || !line.includes('?'),
    ),
  );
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
  assert.deepEqual(statuses.slice(0, 40), Array(40).fill(400));
  assert.equal(statuses[40], 429);
  assert.ok(
    statuses.slice(41).every((status) => status === 429 || status === 'closed'),
    statuses.slice(41).join(' '),
  );
  const other = await call(server, '/api/endpoint/%E0%A4%A', { from: '127.0.0.4' });
  assert.equal(other.status, 400);
});
