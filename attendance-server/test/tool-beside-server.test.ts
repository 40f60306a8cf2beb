/**
 * HR's tool run on the SQLite file of a live server, in a process of its
 * own, as HR does: what the server writes afterwards is seen by the next
 * run of the tool, and is still there after the server stops.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';

import { startAttendanceServer } from '../../tools/attendance-server';
import { runAttendanceTool } from '../../tools/attendance-tool';
import { freePort } from '../../tools/free-port';
import { assertJson, call, checkInBody, login, sqliteOnly, tempDir } from './helpers';

test(
  "the tool beside a running server leaves the server's write-ahead log in place",
  { skip: sqliteOnly },
  async () => {
    const dbFile = path.join(tempDir(), 'attendance.sqlite');
    const server = await startAttendanceServer({ port: await freePort(), dbFile });
    const reachable = { port: Number(new URL(server.origin).port) } as Parameters<typeof call>[0];
    try {
      // Any command opens and closes the file; the server's connection must stay the one that counts.
      runAttendanceTool(['hr-add', 'Siti', '--role', 'viewer'], { ATTENDANCE_DB: dbFile });
      const { nik, token } = await login(reachable, 0);
      assertJson(
        await call(reachable, '/api/endpoint/absen', { token, body: checkInBody(nik, 'I0') }),
        200,
      );
      const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Jakarta' }).format(
        new Date(),
      );
      const exported = runAttendanceTool(['export', '--from', today], { ATTENDANCE_DB: dbFile });
      assert.match(exported, new RegExp(`^${nik},`, 'm'), 'the tool sees the check-in');
    } finally {
      await server.stop();
    }
    const db = new Database(dbFile, { readonly: true });
    try {
      const row = db.prepare('SELECT count(*) AS n FROM attendance_events').get() as { n: number };
      assert.equal(row.n, 1, 'the check-in outlived the server');
    } finally {
      db.close();
    }
  },
);
