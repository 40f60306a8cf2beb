/** @jest-environment node */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * Drives the start scripts, the env file reader and the server's entry point as real child
 * processes, and judges each by its exit code and by what it wrote to stdout and stderr. Every
 * case goes through `run`. The ports and the scratch folder are made once in `beforeAll`, so test
 * tables, which are built before that, reach the ports through functions, and the other cases read
 * them inside their bodies.
 */
const ROOT = path.resolve(__dirname, '..');
// Each case starts bash, node and tsx; on a machine busy with the other
// suites that alone takes seconds, so the limit only guards against a hang.
const HANG_GUARD_MS = 120_000;

/**
 * `code` is null when a signal ended the process, as the SIGTERM sent for `until` can do.
 */
interface Run {
  code: number | null;
  out: string;
  err: string;
}

/** Runs a command to its end, or, given `until`, until its output shows it and then stops it. */
function run(
  command: string,
  args: string[],
  env: Record<string, string>,
  until?: RegExp,
  cwd = ROOT,
): Promise<Run> {
  // A non-zero exit still resolves, since several cases expect one; only a process error, such as
  // a command that cannot be spawned, rejects.
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      // The whole output so far is tested, not the chunk, because the awaited text may be split
      // over two chunks.
      if (until?.test(out)) child.kill('SIGTERM');
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    child.on('error', reject);
    // `close` comes after both pipes have ended, unlike `exit`, so `out` and `err` are complete
    // here.
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

let holder: Server;
let holderIpv6: Server;
let takenPort: number;
let takenOnIpv6Only: number;
let freePort: number;
let scratch: string;
// Port 0 lets the system pick a port, so the suite relies on no fixed number. Both holders keep
// listening until `afterAll`, which is what makes their ports taken.
beforeAll(async () => {
  holder = createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  takenPort = (holder.address() as { port: number }).port;
  holderIpv6 = createServer();
  await new Promise<void>((resolve) => holderIpv6.listen(0, '::1', resolve));
  takenOnIpv6Only = (holderIpv6.address() as { port: number }).port;
  // Listening and closing again yields a number that was free a moment ago; nothing holds it
  // afterwards.
  const free = createServer();
  await new Promise<void>((resolve) => free.listen(0, '127.0.0.1', resolve));
  freePort = (free.address() as { port: number }).port;
  await new Promise((resolve) => free.close(resolve));
  scratch = mkdtempSync(path.join(tmpdir(), 'start-test-'));
});
// An open listener would keep the test process alive. Removing the scratch folder also removes the
// project and data folders made inside it.
afterAll(async () => {
  await new Promise((resolve) => holder.close(resolve));
  await new Promise((resolve) => holderIpv6.close(resolve));
  rmSync(scratch, { recursive: true, force: true });
});

describe('npm start and npm run dev refuse a port before installing or building anything', () => {
  // The values cover a non-number, one above the range (70000 > 65535), one below it (0 < 1), and
  // two valid ports that clash with each other.
  test.each([
    ['start.sh', { PORT: 'abc' }, /^PORT must be a whole number from 1 to 65535: "abc"$/m],
    ['start.sh', { PORT: '70000' }, /^PORT must be a whole number from 1 to 65535: "70000"$/m],
    [
      'dev.sh',
      { PORT: '8080', DEV_PORT: '0' },
      /^DEV_PORT must be a whole number from 1 to 65535/m,
    ],
    ['dev.sh', { PORT: '8080', DEV_PORT: '8080' }, /^PORT and DEV_PORT must be different ports$/m],
  ])(
    '%s with %o',
    async (script, env, message) => {
      const { code, out, err } = await run('bash', [`scripts/${script}`], env);
      expect(err).toMatch(message);
      // The port is refused before the script has anything to say about the app's address.
      expect(err).not.toMatch(/EXPO_PUBLIC_ATTENDANCE_BASE_URL/);
      expect(out).not.toMatch(/Installing|Building|Starting/);
      expect(code).toBe(1);
    },
    HANG_GUARD_MS,
  );

  test.each([
    ['start.sh', 'PORT', 'npm start', false, () => takenPort],
    ['dev.sh', 'DEV_PORT', 'npm run dev', true, () => takenPort],
    // A browser asked for localhost may try [::1] first and reach the program there.
    ['start.sh', 'PORT', 'npm start', false, () => takenOnIpv6Only],
  ])(
    '%s names the taken %s and a free one to use (%#)',
    async (script, name, command, alsoServer, taken) => {
      // Called only now, once `beforeAll` has set the port; the table itself would have captured
      // undefined.
      const takenPort = taken();
      // `dev.sh` takes two ports, so PORT gets the free one and only DEV_PORT can be the cause of
      // the refusal.
      const { code, out, err } = await run('bash', [`scripts/${script}`], {
        ...(alsoServer ? { PORT: String(freePort) } : {}),
        [name]: String(takenPort),
      });
      // The group captures the suggested port: from "start with PORT=8081 npm start" it takes
      // 8081.
      const told = new RegExp(
        `^Port ${takenPort} is in use: start with ${name}=(\\d+) ${command}$`,
        'm',
      );
      expect(err).toMatch(told);
      const suggested = Number(told.exec(err)?.[1]);
      expect(suggested).not.toBe(takenPort);
      // The suggestion is a port that can be listened on.
      const probe = createServer();
      // Without the `error` listener a port in use would surface as an uncaught exception instead
      // of failing this case.
      await new Promise<void>((resolve, reject) => {
        probe.once('error', reject);
        probe.listen(suggested, '127.0.0.1', resolve);
      });
      await new Promise((resolve) => probe.close(resolve));
      expect(out).not.toMatch(/Installing|Building|Starting/);
      expect(code).toBe(1);
    },
    HANG_GUARD_MS,
  );
});

test(
  "npm start checks the server's settings before it builds",
  async () => {
    // The port is free, so the run gets past the port check and the misspelt time zone is what
    // stops it.
    const { code, out, err } = await run('bash', ['scripts/start.sh'], {
      PORT: String(freePort),
      ATTENDANCE_TIME_ZONE: 'Asia/Jakartaa',
    });
    expect(err).toMatch(
      /^The attendance server would not start: ATTENDANCE_TIME_ZONE must name a time zone such as Asia\/Jakarta: "Asia\/Jakartaa"$/m,
    );
    expect(out).not.toMatch(/Building/);
    expect(code).toBe(1);
  },
  HANG_GUARD_MS,
);

test("an .env file gives the app its address as Expo reads it for the build's mode", async () => {
  const project = mkdtempSync(path.join(scratch, 'env-'));
  writeFileSync(
    path.join(project, '.env'),
    'EXPO_PUBLIC_ATTENDANCE_BASE_URL=https://from-env-file.example/api/endpoint\n',
  );
  writeFileSync(
    path.join(project, '.env.development.local'),
    'EXPO_PUBLIC_ATTENDANCE_BASE_URL=http://localhost:9999/api/endpoint\n',
  );
  // `until` is passed as undefined only to reach `cwd`: the reader runs in the temporary project
  // and so finds that folder's .env files, not the repository's.
  const read = (mode: string, env: Record<string, string> = {}) =>
    run(
      process.execPath,
      [path.join(ROOT, 'scripts/env-file-value.mjs'), mode, 'EXPO_PUBLIC_ATTENDANCE_BASE_URL'],
      env,
      undefined,
      project,
    );
  // Both files set the same name. Production ignores the development file and reads .env; in
  // development the more specific file wins.
  expect((await read('production')).out).toBe('https://from-env-file.example/api/endpoint');
  expect((await read('development')).out).toBe('http://localhost:9999/api/endpoint');
  rmSync(path.join(project, '.env'));
  rmSync(path.join(project, '.env.development.local'));
  // With both files gone the reader prints nothing at all, not even a newline.
  expect((await read('production')).out).toBe('');
});

describe("the attendance server's banner", () => {
  const seed = JSON.parse(
    readFileSync(path.join(ROOT, 'attendance-server/seed/employees.json'), 'utf8'),
  ) as { employees: { nik: string; password: string }[] };
  // The last employee's password marks the end of the banner: `banner` stops the server once it is
  // printed, with the lines before it already collected.
  const lastPassword = seed.employees[seed.employees.length - 1]?.password;

  // Each call gets a new database folder, so no case sees another's data. PORT 0 means the address
  // must be read from the output, and `env` is spread last so that a case can override these
  // defaults.
  async function banner(env: Record<string, string>): Promise<string> {
    const dataDir = mkdtempSync(path.join(scratch, 'data-'));
    const { out } = await run(
      process.execPath,
      ['--import', 'tsx', 'attendance-server/src/main.ts'],
      {
        PORT: '0',
        ATTENDANCE_DB: path.join(dataDir, 'attendance.sqlite'),
        // As npm start and npm run dev name it: the server alone seeds no one.
        ATTENDANCE_SEED: 'attendance-server/seed/employees.json',
        ...env,
      },
      new RegExp(`${lastPassword}\n`),
    );
    return out;
  }

  // `recursive` lets every case call this again when the folder already exists.
  const webDir = () => {
    const dir = path.join(scratch, 'web');
    mkdirSync(dir, { recursive: true });
    return dir;
  };

  test.each([
    ['this server (the default)', undefined, false],
    ['another server', 'https://attendance.example.com/api/endpoint', true],
    ['another port on this machine', 'http://localhost:1/api/endpoint', true],
  ])(
    'names the address the web app calls, built for %s',
    async (_case, builtFor, other) => {
      // For the default case the variable is left out altogether, as an undefined value is not the
      // same as an unset one.
      const out = await banner({
        ATTENDANCE_WEB_DIR: webDir(),
        ...(builtFor === undefined ? {} : { EXPO_PUBLIC_ATTENDANCE_BASE_URL: builtFor }),
      });
      // The port is known only from this line, so the expectations below are built from the
      // address it captures.
      const base = /attendance server: (http:\/\/localhost:\d+)$/m.exec(out)?.[1];
      expect(out).toMatch(new RegExp(`^ {2}Open the app: +${base}/$`, 'm'));
      const calls = /^ {2}The app calls: (.*)$/m.exec(out)?.[1];
      // Another port on the same host counts as another server: localhost:1 gets the "(not this
      // server)" note too.
      expect(calls).toBe(other ? `${builtFor}  (not this server)` : `${base}/api/endpoint`);
    },
    HANG_GUARD_MS,
  );

  test(
    'given the dev server, as npm run dev does, points there and lists each demo employee with their password',
    async () => {
      const out = await banner({ ATTENDANCE_APP_URL: 'http://localhost:8081' });
      expect(out).toMatch(/^ {2}Open the app: +http:\/\/localhost:8081$/m);
      expect(out).toMatch(/^ {2}The app calls: http:\/\/localhost:\d+\/api\/endpoint$/m);
      for (const { nik, password } of seed.employees) {
        expect(out).toMatch(new RegExp(`^ {4}${nik} .* ${password}$`, 'm'));
      }
    },
    HANG_GUARD_MS,
  );
});
