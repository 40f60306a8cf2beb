// `npm start` itself, through npm, as a process manager or a script runs it:
// stopped by a signal to npm's own process at each stage, and two starts in
// one clone. Linux only: what is left running is found in /proc.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { connect, createServer } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { request } from 'undici';

import { ROOT } from '../tools/paths';

// Builds take half a minute on a busy machine; the limit only guards against a hang.
const HANG_GUARD_MS = 280_000;
/**
 * Resolved once to a full path, because the install test puts a fake `npm` first in PATH and the
 * outer command must still be the real one.
 */
const NPM = execFileSync('sh', ['-c', 'command -v npm'], { encoding: 'utf8' }).trim();
const skip = existsSync('/proc/self/environ') ? false : 'needs /proc';

/**
 * A running `npm start` with what the tests need to watch it, stop it and find its descendants.
 */
interface Started {
  child: ChildProcess;
  mark: string;
  port: number;
  output(): string;
  /** Resolves once the output matches. */
  seen(pattern: RegExp): Promise<void>;
  /**
   * Settles when npm's own process exits; processes it started may still be alive then, which is
   * why `leftOver` looks for them separately.
   */
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

let scratch: string;
before(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'start-lifecycle-'));
});
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Port 0 lets the system choose. The probe is closed before the number is returned, so the server
 * under test can bind it.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** `npm start` (or another script) in `cwd`, each process it starts marked in its environment. */
function npmStart(
  port: number,
  cwd = ROOT,
  env: Record<string, string> = {},
  script = ['start'],
): Started {
  // Child processes inherit the environment, so the mark finds descendants even after their parent
  // has gone and the process tree no longer links them.
  const mark = randomUUID();
  // A database of its own for each start, so parallel starts never share one.
  const dataDir = mkdtempSync(path.join(scratch, 'data-'));
  // The caller's `env` is spread last and so can replace anything above it, as the install test
  // does with PATH.
  const child = spawn(NPM, script, {
    cwd,
    env: {
      ...process.env,
      PORT: String(port),
      ATTENDANCE_DB: path.join(dataDir, 'attendance.sqlite'),
      START_LIFECYCLE_MARK: mark,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const waiters: { pattern: RegExp; resolve: () => void }[] = [];
  const take = (chunk: Buffer) => {
    // Both streams gather in one text and patterns are tried on the whole of it, so a line split
    // between two chunks is still found.
    text += chunk.toString('utf8');
    // Loops over a copy, because removing a waiter from the array being walked would skip the one
    // after it.
    for (const waiter of [...waiters]) {
      if (waiter.pattern.test(text)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    mark,
    port,
    output: () => text,
    seen: (pattern) =>
      new Promise<void>((resolve, reject) => {
        // The output may already have matched before anyone asked; waiting for the next chunk
        // could then wait forever.
        if (pattern.test(text)) {
          resolve();
          return;
        }
        waiters.push({ pattern, resolve });
        // Fails at once, with the output so far, if npm ends before the pattern appears. After a
        // match this rejection has no effect, since the promise is already settled.
        void ended.then(() => reject(new Error(`npm start ended before ${pattern}:\n${text}`)));
      }),
    ended,
  };
}

/** The processes that still carry the mark, each as its number and command line. */
function marked(mark: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // `/proc/<pid>/environ` holds the environment a process was started with, so the mark stays
      // readable however the process renames itself.
      if (readFileSync(`/proc/${pid}/environ`, 'utf8').includes(`START_LIFECYCLE_MARK=${mark}`)) {
        // Arguments in `cmdline` are separated by NUL characters, turned into spaces for a
        // readable failure message.
        found.push(`${pid} ${readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ')}`);
      }
    } catch {
      // Ended meanwhile, or not ours to read.
    }
  }
  return found;
}

/** After a failed case: ends what that start left, by number. */
function killMarked(mark: string): void {
  for (const entry of marked(mark)) {
    try {
      // Takes the number back out of the entry: "4321 node server.js" gives 4321.
      process.kill(Number(entry.split(' ', 1)[0]), 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }
}

/**
 * Tells whether something accepts connections on the port. A refused connection is an answer, not
 * a failure, so errors resolve to false.
 */
function listening(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, host);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Waits for every marked process to end; what is still there after the guard is the answer. */
async function leftOver(mark: string): Promise<string[]> {
  // Processes may need a moment to wind down after npm has exited, so the list is read every 250
  // ms for up to 30 seconds. An empty array means all are gone.
  const deadline = Date.now() + 30_000;
  let left = marked(mark);
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    left = marked(mark);
  }
  return left;
}

/** Signals npm's own process, then expects it, and everything it started, to end, the port free. */
async function stopsCleanly(started: Started, signal: NodeJS.Signals): Promise<void> {
  // Reaches npm's process alone, not a whole group as Ctrl+C in a terminal would, so passing the
  // stop on is up to what npm runs.
  started.child.kill(signal);
  await started.ended;
  assert.deepEqual(await leftOver(started.mark), []);
  assert.equal(await listening(started.port), false);
}

/**
 * Builds are kept per port under `dist-start`. Called after the processes have ended, so that none
 * writes into the folder again; `force` accepts paths that were never made.
 */
function removeBuild(port: number): void {
  for (const made of [String(port), `${port}.pid`, `${port}.cache`]) {
    rmSync(path.join(ROOT, 'dist-start', made), { recursive: true, force: true });
  }
}

/** The API address the web app served on `port` was built for. */
async function builtFor(port: number): Promise<string[]> {
  const text = async (at: string) => (await request(`http://localhost:${port}${at}`)).body.text();
  const page = await text('/');
  // Follows the page's own script tags, so the address is read from the code a browser would load.
  // The Set below folds repeats: one consistent build gives exactly one entry.
  const scripts = [...page.matchAll(/<script src="([^"]+\.js)"/g)].map((match) => match[1]);
  const found = new Set<string>();
  for (const script of scripts) {
    const code = await text(script ?? '');
    for (const match of code.matchAll(/http:\/\/localhost:\d+\/api\/endpoint/g)) {
      found.add(match[0]);
    }
  }
  return [...found];
}

describe('npm start under signals', { skip, timeout: HANG_GUARD_MS }, () => {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    test(`stops on ${signal} to npm while it installs, the install with it`, async () => {
      // A clone without node_modules, whose install never ends by itself.
      const clone = mkdtempSync(path.join(scratch, 'clone-'));
      // Only the scripts and package.json are copied; without node_modules the start has to
      // install first.
      cpSync(path.join(ROOT, 'scripts'), path.join(clone, 'scripts'), { recursive: true });
      cpSync(path.join(ROOT, 'package.json'), path.join(clone, 'package.json'));
      const bin = path.join(clone, 'fake-bin');
      mkdirSync(bin);
      // Stands in for the npm that the start script calls. `exec` replaces the shell with node, so
      // the signal has no shell in between to stop at.
      writeFileSync(
        path.join(bin, 'npm'),
        '#!/bin/sh\nexec node -e "setInterval(() => {}, 1000)"\n',
      );
      chmodSync(path.join(bin, 'npm'), 0o755);
      const started = npmStart(await freePort(), clone, {
        PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
      });
      try {
        // The signal must arrive during the install, so the test waits for its message first.
        await started.seen(/Installing dependencies/);
        await stopsCleanly(started, signal);
        // An interrupted install must not be taken for a finished one and lead on to the build.
        assert.doesNotMatch(started.output(), /Building/);
      } finally {
        killMarked(started.mark);
      }
    });
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    test(`stops on ${signal} to npm while it builds; the server never comes up`, async () => {
      const started = npmStart(await freePort());
      try {
        await started.seen(/Building the web app/);
        // The message comes as the build begins; two more seconds let its processes get going, so
        // the signal meets real work.
        await new Promise((resolve) => setTimeout(resolve, 2000));
        await stopsCleanly(started, signal);
        assert.doesNotMatch(started.output(), /demo attendance server/);
      } finally {
        // Finds nothing when the test passed; after a failure it keeps stray processes from
        // disturbing later tests.
        killMarked(started.mark);
        removeBuild(started.port);
      }
    });
  }

  test('two starts in one clone, building at once, serve their own app; each stops on a signal to npm once serving', async () => {
    const first = npmStart(await freePort());
    const second = npmStart(await freePort());
    try {
      await first.seen(/Building the web app/);
      // The same port again while the first still builds: the port is free, the folder is not.
      const again = npmStart(first.port);
      // Needs no signal: the start refuses and ends by itself.
      await again.ended;
      assert.match(
        again.output(),
        new RegExp(`^npm start is already running for PORT=${first.port} in this folder`, 'm'),
      );
      assert.doesNotMatch(again.output(), /Building/);

      // The line of a demo employee, indented by four spaces, serves as the sign that the start
      // has come all the way up.
      const banner = /^ {4}10004 .*$/m;
      await Promise.all([first.seen(banner), second.seen(banner)]);
      // Each app must call its own server; builds that ran at once and mixed their files would
      // show the other port here.
      assert.deepEqual(await builtFor(first.port), [`http://localhost:${first.port}/api/endpoint`]);
      assert.deepEqual(await builtFor(second.port), [
        `http://localhost:${second.port}/api/endpoint`,
      ]);

      // Opened as 127.0.0.1, the app's calls to localhost are let through.
      const origin = `http://127.0.0.1:${first.port}`;
      const preflight = await request(`http://localhost:${first.port}/api/endpoint/auth/dologin`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
      // undici wants every body consumed, even an unused one, or the connection stays occupied.
      await preflight.body.dump();
      assert.equal(preflight.statusCode, 204);
      assert.equal(preflight.headers['access-control-allow-origin'], origin);

      await stopsCleanly(first, 'SIGINT');
      await stopsCleanly(second, 'SIGTERM');
    } finally {
      killMarked(first.mark);
      killMarked(second.mark);
      removeBuild(first.port);
      removeBuild(second.port);
    }
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    test(`npm run dev serves Expo on loopback only, and stops on ${signal} to npm, nothing left listening`, async () => {
      const devPort = await freePort();
      const started = npmStart(await freePort(), ROOT, { DEV_PORT: String(devPort) }, [
        'run',
        'dev',
      ]);
      try {
        await started.seen(new RegExp(`Waiting on http://localhost:${devPort}`));
        await started.seen(/^ {4}10004 .*$/m);
        assert.equal(await listening(devPort), true);
        // The first IPv4 address that is not loopback; a machine without a network has none, and
        // the check is passed over.
        const outward = Object.values(networkInterfaces())
          .flat()
          .find((one) => one !== undefined && !one.internal && one.family === 'IPv4');
        if (outward !== undefined) {
          assert.equal(await listening(devPort, outward.address), false, outward.address);
        }
        await stopsCleanly(started, signal);
        // `stopsCleanly` looks only at the server's port, so Expo's is checked here.
        assert.equal(await listening(devPort), false);
      } finally {
        killMarked(started.mark);
      }
    });
  }

  for (const [script, env] of [
    ['server', {}],
    ['server:cluster', { ATTENDANCE_PROCESSES: '2' }],
  ] as const) {
    test(`npm run ${script} adds no demo employees, and stops on SIGTERM to npm, its processes with it`, async () => {
      const started = npmStart(await freePort(), ROOT, env, ['run', script]);
      try {
        await started.seen(/^ {2}Day: .*$/m);
        // The reverse of the other tests' banner: here the line with 10004 must not appear.
        assert.doesNotMatch(started.output(), /Demo employees|10004/);
        // The cluster's two processes inherit the mark as well, so one left behind would be found.
        await stopsCleanly(started, 'SIGTERM');
      } finally {
        killMarked(started.mark);
      }
    });
  }
});
