/**
 * What starting the server shares between one process (main.ts) and
 * several (cluster.ts): the lines that tell where it is, and the way down.
 */
import { isIP } from 'node:net';
import { userInfo } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

import { describeStore, openStore } from './open-store';
import { verifyPassword } from '../accounts/passwords';
import { loadSeed } from '../accounts/seed';
import { DEFAULT_SEED_FILE, settingsNotKnown, type ServerSettings } from '../config/settings';
import type { Env } from '../config/setting';
import type { AttendanceStore } from '../stores/contract';

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);
const EVERY_ADDRESS = new Set(['0.0.0.0', '::']);

/**
 * The demo employees whose seed password no longer logs in: the
 * command-line tool has set their password or taken them over.
 */
export async function changedDemoEmployees(
  settings: ServerSettings,
  serving?: AttendanceStore,
): Promise<Set<string>> {
  const changed = new Set<string>();
  if (settings.seedFile === undefined) {
    return changed;
  }
  // A process that serves reads through its own store; one that does not (the cluster's first) opens one.
  const store = serving ?? (await openStore(settings, () => undefined));
  try {
    for (const { nik } of loadSeed(settings.seedFile)) {
      const employee = await store.employee(nik);
      if (employee === undefined || !employee.fromSeed || !employee.active) {
        changed.add(nik);
      }
    }
  } finally {
    if (serving === undefined) {
      await store.close();
    }
  }
  return changed;
}

/**
 * The active employees of a store that is not the demo's yet still log in
 * with a password published in the repository's demo file: a store seeded
 * before, or a copy of the demo's. `demoFile` is that file.
 */
export async function employeesWithPublishedPasswords(
  settings: ServerSettings,
  serving?: AttendanceStore,
  demoFile: string = DEFAULT_SEED_FILE,
): Promise<string[]> {
  if (settings.seedFile !== undefined) {
    return []; // the banner lists the seeded ones as the demo's
  }
  const store = serving ?? (await openStore(settings, () => undefined));
  try {
    const found: string[] = [];
    for (const { nik, password } of loadSeed(demoFile)) {
      const employee = await store.employee(nik);
      if (employee?.active === true && (await verifyPassword(password, employee.passwordHash))) {
        found.push(nik);
      }
    }
    return found;
  } finally {
    if (serving === undefined) {
      await store.close();
    }
  }
}

/**
 * The lines printed once the server answers on `port`; `processes` is said
 * when more than one. The demo employees in `changed` are not listed.
 */
export function startupLines(
  settings: ServerSettings,
  port: number,
  processes = 1,
  changed: ReadonlySet<string> = new Set(),
  published: readonly string[] = [],
): string {
  // The web app is built for http://localhost:PORT, and the browser counts
  // 127.0.0.1 as another origin.
  const host =
    LOOPBACK.has(settings.host) || EVERY_ADDRESS.has(settings.host)
      ? 'localhost'
      : isIP(settings.host) === 6
        ? `[${settings.host}]`
        : settings.host;
  const base = `http://${host}:${port}`;
  const shown = (file: string) => {
    const relative = path.relative(process.cwd(), file);
    return relative === '' || relative.startsWith('..') ? file : relative;
  };

  const api = `${base}/api/endpoint`;
  // Told by `npm start` and `npm run dev`: where the app is opened, and the
  // API address it was built for, which may be another server's.
  const appUrl = process.env.ATTENDANCE_APP_URL || (settings.webDir && `${base}/`);
  const builtFor = process.env.EXPO_PUBLIC_ATTENDANCE_BASE_URL || api;
  const seeded = settings.seedFile === undefined ? [] : loadSeed(settings.seedFile);
  const employees = seeded.filter(({ nik }) => !changed.has(nik));
  const nameWidth = Math.max(...employees.map(({ full_name }) => full_name.length));
  const store =
    settings.databaseUrl === undefined ? shown(settings.dbFile) : describeStore(settings);

  const lines = [
    '',
    `Pelzano attendance server: ${base}`,
    ...(appUrl
      ? [
          `  Open the app:  ${appUrl}`,
          `  The app calls: ${builtFor}${isThisServer(builtFor, port, settings.host) ? '' : '  (not this server)'}`,
        ]
      : []),
    `  API:           ${api}`,
    `  HR console:    ${base}/hr/  (accounts: npx attendance hr-add NAME --role editor)`,
    ...(processes > 1 ? [`  Processes:     ${processes}, sharing the port`] : []),
    `  Database:      ${store}`,
    `  Day:           the shift of each employee, else ${settings.shifts.defaultShift === undefined ? 'midnight to midnight' : `the shift ${settings.shifts.defaultShift}`}, in ${settings.timeZone}`,
    ...(settings.seedFile === undefined
      ? []
      : [
          `  Demo employees, with their demo-only passwords from ${shown(settings.seedFile)}:`,
          ...employees.map(
            ({ nik, full_name, password }) =>
              `    ${nik}  ${full_name.padEnd(nameWidth)}  ${password}`,
          ),
          ...(changed.size === 0
            ? []
            : [
                `    Not listed, as the command-line tool changed them: ${[...changed].join(', ')}`,
              ]),
          ...(settings.demoCompany === undefined
            ? []
            : [
                `  Demo company:  shifts, sites and holidays from ${shown(settings.demoCompany)}, with two weeks of`,
                '                 history before the first start (made once, in a store with no records yet)',
              ]),
        ]),
    '',
  ];
  if (published.length > 0) {
    lines.push(
      `Warning: ${published.length === 1 ? 'employee' : 'employees'} ${published.join(', ')} ${published.length === 1 ? 'logs' : 'log'} in with the demo password published in the repository. ` +
        'Give each a password of its own (npx attendance set-password NIK --generate) or deactivate it (npx attendance deactivate NIK).',
      '',
    );
  }
  if (!LOOPBACK.has(settings.host)) {
    lines.push(
      `Warning: listening on ${settings.host} over plain HTTP; passwords cross the network unencrypted.`,
      '',
    );
  }
  return lines.join('\n');
}

function isThisServer(address: string, port: number, host: string): boolean {
  try {
    const url = new URL(address);
    const hostname = url.hostname.replace(/^\[(.*)\]$/, '$1');
    return (
      url.protocol === 'http:' &&
      (LOOPBACK.has(hostname) || hostname === host) &&
      Number(url.port || 80) === port &&
      url.pathname.replace(/\/$/, '') === '/api/endpoint'
    );
  } catch {
    return false;
  }
}

/** Tells each ATTENDANCE_ name of the environment that is no setting, before anything starts. */
export function warnOfUnknownSettings(env: Env = process.env): void {
  for (const line of settingsNotKnown(env)) {
    process.stderr.write(`Warning: ${line}\n`);
  }
}

/** Ctrl-C or a service manager's stop lets the requests under way finish, then exits. */
export function closeOnSignals(app: FastifyInstance): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

export function portOf(app: FastifyInstance, fallback: number): number {
  const address = app.server.address();
  return typeof address === 'object' && address !== null ? address.port : fallback;
}

/** Why the server could not start, with what to do where the cause is a file it may not use. */
export function startFailure(err: unknown): string {
  const { code, path: file } = (err ?? {}) as NodeJS.ErrnoException;
  if ((code === 'EACCES' || code === 'EPERM') && file !== undefined) {
    return (
      `The attendance server could not start: it may not use ${file} (${code}, permission denied). ` +
      `Give the user it runs as (${userInfo().username}) read and write access to that file and its folder, ` +
      'or point ATTENDANCE_DB at a file that user may use.'
    );
  }
  return `The attendance server could not start: ${err instanceof Error ? err.message : String(err)}`;
}

export function failedToStart(err: unknown): never {
  process.stderr.write(`${startFailure(err)}\n`);
  process.exit(1);
}
