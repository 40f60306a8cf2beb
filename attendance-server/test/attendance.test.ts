/*
 * Sends requests to a started server and follows one employee through a day of check-in and
 * check-out, then tries simultaneous and malformed check-ins, then details of the wire format.
 * Each group starts one server in `before` and shares it among its tests, so their order matters:
 * an expected event count includes what earlier tests recorded. `call` makes the request, and
 * `assertJson` checks the status and hands back the parsed body. The first group also replaces the
 * server's clock between tests, which moves the day along without waiting.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import {
  assertJson,
  call,
  checkInBody,
  countEvents,
  demoEmployee,
  login,
  startServer,
  summaryPath,
  type Running,
} from './helpers';

const ABSEN = '/api/endpoint/absen';

describe('a day of attendance', () => {
  // 06:01 local is still the day before in UTC wherever the zone is 6:02 or
  // more ahead (Asia/Jakarta), so a UTC date would show up as the wrong day.
  let clock = new Date(2026, 11, 20, 6, 1, 2);
  let server: Running;
  let session: { nik: string; token: string };
  // Reads `session` when it is called, so it follows the new login that the last test of the group
  // makes.
  const summary = async () =>
    assertJson(await call(server, summaryPath(session.nik), { token: session.token }), 200);
  // Expects 200 even where the check-in is refused: a refusal for order or repetition is told by
  // `status: false` in the body, not by the HTTP code.
  const post = async (type: 'I0' | 'O0', overrides: object = {}) =>
    assertJson(
      await call(server, ABSEN, {
        token: session.token,
        body: checkInBody(session.nik, type, overrides),
      }),
      200,
    );

  before(async () => {
    // The server gets a function, not a date, so assigning `clock` in a later test changes the
    // time it sees.
    server = await startServer({ now: () => clock });
    session = await login(server, 0);
  });

  test('begins empty, with the full name', async () => {
    assert.deepEqual(await summary(), {
      absen_in: { status: false, data: [] },
      absen_out: { status: false, data: [] },
      info: { full_name: demoEmployee(0).full_name },
    });
  });

  test('a check-out before the check-in is refused and not recorded', async () => {
    const reply = await post('O0');
    assert.equal(reply.status, false);
    assert.match(reply.message, /before checking in/);
    assert.equal(reply.absen_in.status, false);
    assert.equal(reply.absen_out.status, false);
    assert.equal(await countEvents(server), 0);
  });

  test('a check-in is recorded at the local time and shows in the summary', async () => {
    const reply = await post('I0');
    // Picks out four fields, so that this comparison does not depend on the rest of the reply.
    assert.deepEqual(
      {
        status: reply.status,
        message: reply.message,
        in: reply.absen_in.status,
        out: reply.absen_out.status,
      },
      { status: true, message: 'Check-in recorded at 06:01:02', in: true, out: false },
    );
    assert.equal(reply.info.full_name, demoEmployee(0).full_name);
    const { absen_in, absen_out } = await summary();
    // Months count from zero in `new Date(2026, 11, 20, …)`, so 11 gives the 12 in the expected
    // date.
    assert.deepEqual(absen_in, {
      status: true,
      data: [{ type: 'I0', transaction_date: '2026-12-20', transaction_time: '06:01:02' }],
    });
    assert.deepEqual(absen_out, { status: false, data: [] });
  });

  test('a second check-in the same day is refused with the reason', async () => {
    // Three hours on, within the same day: the message must quote the stored 06:01:02, not the
    // 09:00:00 of this request. `absen_in.status` stays true because the first check-in still
    // stands.
    clock = new Date(2026, 11, 20, 9, 0, 0);
    const reply = await post('I0');
    assert.equal(reply.status, false);
    assert.equal(reply.message, 'Already checked in today at 06:01:02');
    assert.equal(reply.absen_in.status, true);
    assert.equal(await countEvents(server), 1);
  });

  test('the check-out is recorded, at the edge of the coordinates; a second one is refused', async () => {
    clock = new Date(2026, 11, 20, 17, 30, 5);
    // Both values lie exactly on the limit and are accepted, so the ranges include their ends;
    // 90.0001 and 180.5 are refused in the next group.
    const done = await post('O0', { lat: -90, lng: 180 });
    assert.equal(done.status, true);
    assert.equal(done.message, 'Check-out recorded at 17:30:05');
    assert.equal(done.absen_out.status, true);

    const again = await post('O0');
    assert.equal(again.status, false);
    assert.equal(again.message, 'Already checked out today at 17:30:05');

    const { absen_in, absen_out } = await summary();
    assert.deepEqual(
      [...absen_in.data, ...absen_out.data].map((entry) => entry.transaction_time),
      ['06:01:02', '17:30:05'],
    );
    // One check-in and one check-out; the refused repeat added no event.
    assert.equal(await countEvents(server), 2);
  });

  test('the next day starts empty and takes a check-in again', async () => {
    // One second past local midnight is enough to start a new day.
    clock = new Date(2026, 11, 21, 0, 0, 1);
    // Yesterday's token has run out by now.
    session = await login(server, 0);
    const fresh = await summary();
    assert.equal(fresh.absen_in.status, false);
    assert.deepEqual(fresh.absen_in.data, []);
    assert.equal((await post('I0')).status, true);
    // Yesterday's two events are still stored beside the new one; the summary was empty because it
    // covers the current day, not because anything was removed.
    assert.equal(await countEvents(server), 3);
  });
});

describe('checking in', () => {
  let server: Running;
  before(async () => {
    server = await startServer();
  });

  test('concurrent check-ins of one employee: exactly one is recorded', async () => {
    const { nik, token } = await login(server, 1);
    // All eight requests are started before any of them is awaited, so they compete for the same
    // day's check-in.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => call(server, ABSEN, { token, body: checkInBody(nik, 'I0') })),
    );
    const statuses = replies.map((reply) => assertJson(reply, 200).status);
    // `filter(Boolean)` drops the false ones, so `[true]` means one success among eight. The seven
    // others still answer 200.
    assert.deepEqual(statuses.filter(Boolean), [true]);
    assert.equal(await countEvents(server), 1);
  });

  test('a bad body is refused with 400 and a message, and nothing is written', async (t) => {
    const { nik, token } = await login(server, 2);
    // An override of `undefined` leaves the field out of the JSON. The number too large is written
    // as text because `JSON.stringify` would turn Infinity into null, while `1e999` is legal JSON
    // that `JSON.parse` reads as Infinity.
    const bodies: [string, unknown][] = [
      ['another action', checkInBody(nik, 'I0', { action: 'getDataAbsen' })],
      ['another appID', checkInBody(nik, 'I0', { appID: 'other-app' })],
      ['no appID', checkInBody(nik, 'I0', { appID: undefined })],
      ['an unknown type', checkInBody(nik, 'I0', { type: 'I1' })],
      ['a type in lower case', checkInBody(nik, 'I0', { type: 'i0' })],
      ['a type with the letter O', checkInBody(nik, 'I0', { type: 'OO' })],
      ['latitude above 90', checkInBody(nik, 'I0', { lat: 90.0001 })],
      ['latitude below -90', checkInBody(nik, 'I0', { lat: -91 })],
      ['longitude beyond 180', checkInBody(nik, 'I0', { lng: 180.5 })],
      ['latitude as text', checkInBody(nik, 'I0', { lat: '-6.2' })],
      ['no longitude', checkInBody(nik, 'I0', { lng: undefined })],
      ['a null latitude', checkInBody(nik, 'I0', { lat: null })],
      [
        'a number too large to be finite',
        `{"action":"setAbsen","nik":"${nik}","lng":1e999,"lat":0.0,"type":"I0","appID":"vevidodudod"}`,
      ],
      ['no nik', checkInBody(nik, 'I0', { nik: undefined })],
      ['an array', [checkInBody(nik, 'I0')]],
      ['null', 'null'],
      ['bad JSON', '{"action":"setAbsen",'],
      ['an empty body', ''],
    ];
    for (const [name, body] of bodies) {
      await t.test(name, async () => {
        // The method is given outright, so the case with the empty body is a POST like the others.
        const reply = assertJson(await call(server, ABSEN, { method: 'POST', token, body }), 400);
        assert.equal(typeof reply.message, 'string');
      });
    }
    // The one event comes from the test above, so this count holds only when that test has run
    // first on the same server.
    assert.equal(await countEvents(server), 1, 'only the concurrent test wrote');
  });

  test('a body in another media type is refused without a crash', async () => {
    const { nik, token } = await login(server, 2);
    const body = JSON.stringify(checkInBody(nik, 'I0'));
    for (const type of ['text/plain', 'application/x-www-form-urlencoded']) {
      const reply = await call(server, ABSEN, { token, body, headers: { 'content-type': type } });
      // Either code will do: 415 refuses the media type itself, 400 the body that comes with it.
      assert.ok([400, 415].includes(reply.status), `${type}: ${reply.status}`);
      // Passing the reply's own status back leaves only the JSON form to be checked here.
      assertJson(reply, reply.status);
    }
    // An ordinary request afterwards shows that the server is still answering.
    assertJson(await call(server, summaryPath(nik), { token }), 200);
  });
});

describe('the wire', () => {
  let server: Running;
  before(async () => {
    server = await startServer();
  });

  test('the summary GET with "Content-Type: application/json" and no body is answered', async () => {
    const { nik, token } = await login(server, 0);
    // The second round states a length of zero. Neither may be treated as a broken JSON body.
    for (const headers of [{}, { 'content-length': '0' }]) {
      const reply = await call(server, summaryPath(nik), { token, headers });
      assert.equal(assertJson(reply, 200).absen_in.status, false);
    }
  });

  test('a full name beyond ASCII arrives intact as UTF-8 in both replies', async () => {
    const employee = demoEmployee(2);
    // Guards the test itself: with a plain ASCII name, the comparisons below would pass under a
    // wrong encoding too.
    assert.match(employee.full_name, /[^\x00-\x7f]/, 'the seed should hold a name beyond ASCII');
    const { nik, token } = await login(server, 2);
    const summary = assertJson(await call(server, summaryPath(nik), { token }), 200);
    assert.equal(summary.info.full_name, employee.full_name);
    const result = assertJson(
      await call(server, ABSEN, { token, body: checkInBody(nik, 'I0') }),
      200,
    );
    assert.equal(result.info.full_name, employee.full_name);
  });

  test('unknown addresses and a wrong summary action answer JSON too', async () => {
    const { nik, token } = await login(server, 0);
    assertJson(await call(server, '/api/endpoint/nothing'), 404);
    // A known address with a method it does not serve answers 404, not 405.
    assertJson(await call(server, '/api/endpoint/absen', { method: 'PUT', body: '{}' }), 404);
    // `setAbsen` is the action of a check-in body. The token is good, so the 400 is for the action
    // alone.
    assertJson(
      await call(server, `/api/endpoint/absen?action=setAbsen&nik=${nik}`, { token }),
      400,
    );
  });
});
