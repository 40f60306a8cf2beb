/**
 * What the start-up tells of its settings: a mistyped ATTENDANCE_ name is
 * named, with the setting it most likely meant, instead of being ignored in
 * silence; the banner says which shift an employee without one gets.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { test } from 'node:test';

import { startupLines } from '../src/app/startup';
import { loadSettings, settingsNotKnown } from '../src/config/settings';
import { sqliteOnly, tempDir } from './helpers';

test('each unknown ATTENDANCE_ name is named with the closest setting; known names and others pass', () => {
  assert.deepEqual(
    settingsNotKnown({
      ATTENDANCE_TIMEZONE: 'Asia/Jakarta',
      ATTENDANCE_JWT_SECRETS: 'x',
      ATTENDANCE_PROCESS: '4',
      ATTENDANCE_TIME_ZONE: 'Asia/Jakarta',
      ATTENDANCE_TEST_POSTGRES: 'postgres://localhost/x',
      EXPO_PUBLIC_ATTENDANCE_BASE_URL: 'https://example.invalid',
      PORT: '8080',
    }),
    [
      'ATTENDANCE_JWT_SECRETS is not a setting of the attendance server and is ignored; did you mean ATTENDANCE_JWT_SECRET?',
      'ATTENDANCE_PROCESS is not a setting of the attendance server and is ignored; did you mean ATTENDANCE_PROCESSES?',
      'ATTENDANCE_TIMEZONE is not a setting of the attendance server and is ignored; did you mean ATTENDANCE_TIME_ZONE?',
    ],
  );
});

test('the banner names the default shift when one is set', () => {
  const day = (env: Record<string, string>) =>
    /^ {2}Day: +(.*)$/m.exec(
      startupLines(loadSettings({ ATTENDANCE_TIME_ZONE: 'Asia/Jakarta', ...env }), 8080),
    )?.[1];
  assert.equal(day({}), 'the shift of each employee, else midnight to midnight, in Asia/Jakarta');
  assert.equal(
    day({ ATTENDANCE_DEFAULT_SHIFT: 'office' }),
    'the shift of each employee, else the shift office, in Asia/Jakarta',
  );
});

test(
  'the server started with a misspelled setting says so on standard error, and serves',
  { skip: sqliteOnly },
  async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, '..', 'src', 'main.ts')],
      {
        env: {
          ...process.env,
          PORT: '0',
          HOST: '127.0.0.1',
          ATTENDANCE_DB: path.join(tempDir(), 'attendance.sqlite'),
          ATTENDANCE_LOG_LEVEL: 'warn',
          ATTENDANCE_TIMEZONE: 'Asia/Jakarta',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    const banner = new Promise<void>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        if (/^ {2}Day: /m.test(out)) resolve();
      });
    });
    const ended = once(child, 'exit');
    try {
      await Promise.race([banner, ended]);
      assert.match(
        err,
        /^Warning: ATTENDANCE_TIMEZONE is not a setting of the attendance server and is ignored; did you mean ATTENDANCE_TIME_ZONE\?$/m,
      );
      assert.match(out, /^Pelzano attendance server: http:\/\/localhost:\d+$/m);
    } finally {
      child.kill('SIGTERM');
      await ended;
    }
  },
);
