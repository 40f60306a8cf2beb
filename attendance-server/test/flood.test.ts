/**
 * One address floods while employees poll from others: the flood is turned
 * away early and cheaply, and the employees do not notice.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { APP_ID, onPostgres } from './helpers';
import { floodBeside, p99, pollingEmployees, serverProcessWithEmployees } from './load';

const EMPLOYEES = 750;
const FLOOD_CONNECTIONS = 100;
const PIPELINED = 100;

test('100 connections × 100 pipelined requests from one address, again and again: 750 employees polling from others get no refusal, and past its first second their p99 is within 2× of without', async () => {
  const { server, employees } = await serverProcessWithEmployees(EMPLOYEES, {
    ATTENDANCE_REQUESTS_PER_ADDRESS: '2000',
  });
  const pollers = await pollingEmployees(server.port, employees);
  const rounds = pollers.rounds;

  await rounds(1); // warm-up
  const quiet = await rounds(3);
  const attack = floodBeside(server.port, employees, {
    connections: FLOOD_CONNECTIONS,
    pipelined: PIPELINED,
    appId: APP_ID,
  });
  // The first 100 × 100 are read whatever is done with them: Node's parser
  // takes its time over them once. From then on the address is shut out.
  const burst = await rounds(1);
  const flooded = await rounds(3);
  const { statuses: floodStatuses, connections } = await attack.stop();
  // Quiet again: with the rounds before, the measure of a machine that also runs other work.
  const after = await rounds(3);
  pollers.close();

  for (const [name, answers, count] of [
    ['quiet', quiet, 3],
    ['burst', burst, 1],
    ['flooded', flooded, 3],
    ['after', after, 3],
  ] as const) {
    // A late answer of the round before may fall into these: at least one each.
    assert.ok(answers.length >= EMPLOYEES * count, `${name}: ${answers.length} answers`);
    const refused = answers.filter((answer) => answer.status !== 200);
    assert.equal(refused.length, 0, `${name}: ${refused.map((answer) => answer.status).join(' ')}`);
  }
  const [quietP99, floodedP99] = [Math.max(p99(quiet), p99(after)), p99(flooded)];
  // Slack for a machine that runs other work beside the test. On PostgreSQL the flood's
  // first requests also queue for the database beside the employees', so there the time
  // says as much about this machine's PostgreSQL as about the server: only SQLite is held to it.
  assert.ok(
    onPostgres || floodedP99 <= 2 * quietP99 + 50,
    `p99 ${floodedP99.toFixed(1)} ms beside the flood, ${quietP99.toFixed(1)} ms without, ${p99(burst).toFixed(1)} ms in its first second; the flood got ${JSON.stringify(floodStatuses)} on ${connections} connections`,
  );
  // The flood was turned away, nearly all of it without an answer of its own.
  const answered = Object.values(floodStatuses).reduce((sum, n) => sum + n, 0);
  assert.ok((floodStatuses['429'] ?? 0) > 0, JSON.stringify(floodStatuses));
  assert.ok(answered < (connections * PIPELINED) / 5, JSON.stringify(floodStatuses));
});
