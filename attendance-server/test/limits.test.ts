/*
 * Tests the connection limits over raw sockets, because an HTTP client would hide when and how the
 * server closes a connection. Each test starts a server with small limits, opens connections
 * through rawConnection, and judges the bytes received and the time until the close. The last
 * group starts no server and checks how loadSettings reads the same limits.
 */
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { before, describe, test } from 'node:test';

import { call, startServer, type Running } from './helpers';
import { LIMIT_VARIABLES, loadSettings, SettingsError } from '../src/config/settings';

/**
 * Short enough to keep the tests quick; the time windows below are all reckoned from it.
 */
const LIMIT_MS = 600;

/** A raw connection that writes what it is given and tells when, and how, the server ended it. */
function rawConnection(server: Running, from?: string) {
  // With a from address the socket leaves from that loopback address, so one machine can play
  // several clients.
  const socket: Socket = connect({
    port: server.port,
    host: '127.0.0.1',
    ...(from === undefined ? {} : { localAddress: from }),
  });
  const opened = performance.now();
  let received = '';
  socket.on('data', (part: Buffer) => {
    // latin1 turns each byte into one character, so a part may be cut anywhere without spoiling
    // the text.
    received += part.toString('latin1');
  });
  const ended = new Promise<{ ms: number; received: string }>((resolve) => {
    // Close also follows an error, so the promise settles either way. The empty error listener is
    // needed: without one, a reset by the server would be thrown and end the test run.
    socket.on('close', () => resolve({ ms: performance.now() - opened, received }));
    socket.on('error', () => undefined);
  });
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, connected, ended };
}

/** Writes one byte every so often, as a slow client might, until the server ends it. */
function trickle(socket: Socket, intervalMs: number): () => void {
  // The caller must call the returned function, or the timer keeps running after the socket is
  // gone.
  const timer = setInterval(() => socket.writable && socket.write('x'), intervalMs);
  return () => clearInterval(timer);
}

describe('slow and idle connections are closed within their limits', () => {
  let server: Running;
  before(async () => {
    server = await startServer({
      env: {
        ATTENDANCE_HEADERS_TIMEOUT_MS: String(LIMIT_MS),
        ATTENDANCE_REQUEST_TIMEOUT_MS: String(2 * LIMIT_MS),
        ATTENDANCE_KEEP_ALIVE_TIMEOUT_MS: String(LIMIT_MS),
      },
    });
  });

  // The head promises 200 bytes. At one byte every 50 ms they would take about 10 seconds, far
  // beyond the 1200 ms request limit, so the body cannot finish first.
  const loginHead =
    'POST /api/endpoint/auth/dologin HTTP/1.1\r\nHost: x\r\n' +
    'Content-Type: application/json; charset=utf-8\r\nContent-Length: 200\r\n\r\n';
  // Each case holds a name, what is sent at once, and the limit that should end it. The close may
  // come 50 ms early or up to 600 ms late: 1150 to 1800 ms for the body, 550 to 1200 ms for the
  // headers.
  const cases: [string, string, number][] = [
    // Each byte comes well inside any idle limit: only a limit on the whole request ends it.
    ['a body sent a byte at a time', loginHead, 2 * LIMIT_MS],
    [
      'headers sent a byte at a time',
      'POST /api/endpoint/auth/dologin HTTP/1.1\r\nHost: x\r\n',
      LIMIT_MS,
    ],
  ];
  for (const [name, head, limit] of cases) {
    test(`${name}: 408, and closed within the limit`, async () => {
      const { socket, connected, ended } = rawConnection(server);
      await connected;
      socket.write(head);
      const stop = trickle(socket, 50);
      const { ms, received } = await ended;
      stop();
      assert.match(received, /^HTTP\/1\.1 408 /);
      // Node looks for overdue requests every quarter of the headers limit.
      assert.ok(ms >= limit - 50 && ms < limit + LIMIT_MS, `closed after ${ms} ms`);
    });
  }

  test('an idle keep-alive connection is closed after its limit', async () => {
    const { socket, connected, ended } = rawConnection(server);
    await connected;
    // A complete request to an unknown path gets its 404 without a login and leaves the connection
    // open and idle, which is where the keep-alive limit starts to count.
    socket.write('GET /api/endpoint/nothing HTTP/1.1\r\nHost: x\r\n\r\n');
    const { ms, received } = await ended;
    assert.match(received, /^HTTP\/1\.1 404 /);
    assert.match(received, /Keep-Alive: timeout=/i);
    assert.ok(ms >= LIMIT_MS - 50 && ms < 3 * LIMIT_MS, `closed after ${ms} ms`);
  });
});

test('past the cap on open connections a new one is closed at once, and the server serves again when they go', async () => {
  const server = await startServer({ env: { ATTENDANCE_MAX_CONNECTIONS: '3' } });
  const held = Array.from({ length: 3 }, () => rawConnection(server));
  await Promise.all(held.map((connection) => connection.connected));
  // The server counts a connection once it has taken it, a moment after the client.
  await new Promise((resolve) => setTimeout(resolve, 100));

  const extra = rawConnection(server);
  // The request is written to show that the connection is not served: the reply stays empty,
  // without even an error status.
  extra.socket.write('GET /api/endpoint/nothing HTTP/1.1\r\nHost: x\r\n\r\n');
  const { received } = await extra.ended;
  assert.equal(received, '');

  // Waiting for each close gives the server the chance to count the connections out before the
  // next call.
  for (const { socket, ended } of held) {
    socket.destroy();
    await ended;
  }
  assert.equal((await call(server, '/api/endpoint/nothing')).status, 404);
});

test('one address at its connection cap: its next connection is closed at once while other addresses connect and are served', async () => {
  // The two caps differ so that they can be told apart: of twelve connections from one address six
  // stay, which leaves six of the twelve places for others.
  const server = await startServer({
    env: { ATTENDANCE_MAX_CONNECTIONS: '12', ATTENDANCE_CONNECTIONS_PER_ADDRESS: '6' },
  });
  const held = Array.from({ length: 12 }, () => rawConnection(server, '127.0.0.2'));
  await Promise.all(held.map((connection) => connection.connected));
  // Each held connection asks once and keeps its keep-alive place.
  for (const { socket } of held) {
    socket.write('GET /api/endpoint/nothing HTTP/1.1\r\nHost: x\r\n\r\n');
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
  // A refused connection shows up here as destroyed or as ended by the server; the rest are still
  // held.
  const open = held.filter(({ socket }) => !socket.destroyed && !socket.readableEnded);
  assert.equal(open.length, 6);

  const others = await Promise.all(
    Array.from({ length: 5 }, (_, index) =>
      call(server, '/api/endpoint/nothing', { from: `127.0.0.${3 + index}` }),
    ),
  );
  assert.deepEqual(
    others.map((reply) => reply.status),
    [404, 404, 404, 404, 404],
  );
  for (const { socket } of held) {
    socket.destroy();
  }
});

test('a connection that sends no request is closed after its first-request limit, well before the headers limit', async () => {
  // The headers limit is 20 seconds, so a close between 550 and 2400 ms can only come from the
  // first-request limit.
  const server = await startServer({
    env: {
      ATTENDANCE_FIRST_REQUEST_TIMEOUT_MS: String(LIMIT_MS),
      ATTENDANCE_HEADERS_TIMEOUT_MS: '20000',
    },
  });
  const { connected, ended } = rawConnection(server);
  await connected;
  const { ms, received } = await ended;
  assert.equal(received, '');
  assert.ok(ms >= LIMIT_MS - 50 && ms < 4 * LIMIT_MS, `closed after ${ms} ms`);
});

describe('the limits are settings', () => {
  test('unset, each has its default', () => {
    const { limits } = loadSettings({});
    assert.equal(limits.requestTimeoutMs, 30_000);
    assert.equal(limits.maxConnections, 10_000);
  });

  // Each case holds the settings and the message expected. 1e4 is refused although JavaScript
  // would read it as 10000, and a headers limit of 5000 may not exceed a request limit of 4000.
  const refused: [Record<string, string>, RegExp][] = [
    [{ [LIMIT_VARIABLES.requestTimeoutMs]: '0' }, /ATTENDANCE_REQUEST_TIMEOUT_MS.*from 1/],
    [{ [LIMIT_VARIABLES.maxConnections]: '1e4' }, /ATTENDANCE_MAX_CONNECTIONS/],
    [{ [LIMIT_VARIABLES.loginsPerEmployeePer5Minutes]: '-1' }, /ATTENDANCE_LOGINS_PER_EMPLOYEE/],
    [
      { [LIMIT_VARIABLES.headersTimeoutMs]: '5000', [LIMIT_VARIABLES.requestTimeoutMs]: '4000' },
      /cannot be longer/,
    ],
  ];
  for (const [env, message] of refused) {
    test(`${JSON.stringify(env)} stops the start with a message`, () => {
      // The error must be a SettingsError with the right message; another kind of failure would
      // not count.
      assert.throws(
        () => loadSettings(env),
        (error: unknown) => error instanceof SettingsError && message.test(error.message),
      );
    });
  }

  // Zero is a valid value here, unlike for the request timeout above, and must come through as 0
  // and not be replaced by a default.
  test('0 turns the overload check off', () => {
    assert.equal(
      loadSettings({ [LIMIT_VARIABLES.maxEventLoopDelayMs]: '0' }).limits.maxEventLoopDelayMs,
      0,
    );
  });
});
