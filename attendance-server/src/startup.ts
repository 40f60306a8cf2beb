/**
 * What starting the server shares between one process (main.ts) and
 * several (cluster.ts): the lines that tell where it is, and the way down.
 */
import { isIP } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

import { describeStore } from './open-store';
import { loadSeed } from './seed';
import type { ServerSettings } from './settings';

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);
const EVERY_ADDRESS = new Set(['0.0.0.0', '::']);

/** The lines printed once the server answers on `port`; `processes` is said when more than one. */
export function startupLines(settings: ServerSettings, port: number, processes = 1): string {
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
  const employees = settings.seedFile === undefined ? [] : loadSeed(settings.seedFile);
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
    ...(processes > 1 ? [`  Processes:     ${processes}, sharing the port`] : []),
    `  Database:      ${store}`,
    `  Day:           the shift of each employee, else midnight to midnight, in ${settings.timeZone}`,
    ...(settings.seedFile === undefined
      ? []
      : [
          `  Demo employees, with their demo-only passwords from ${shown(settings.seedFile)}:`,
          ...employees.map(
            ({ nik, full_name, password }) =>
              `    ${nik}  ${full_name.padEnd(nameWidth)}  ${password}`,
          ),
        ]),
    '',
  ];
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

export function failedToStart(err: unknown): never {
  process.stderr.write(
    `The attendance server could not start: ${err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exit(1);
}
