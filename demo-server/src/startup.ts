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

  const lines = [
    '',
    `Pelzano demo attendance server: ${base}${settings.webDir === undefined ? '' : '  (web app at "/")'}`,
    `  API:       ${base}/api/endpoint`,
    ...(processes > 1 ? [`  Processes: ${processes}, sharing the port`] : []),
    `  Database:  ${settings.databaseUrl === undefined ? shown(settings.dbFile) : describeStore(settings)}`,
    `  Day:       midnight to midnight in ${settings.timeZone}`,
    ...(settings.seedFile === undefined
      ? []
      : [
          '  Demo employees:',
          ...loadSeed(settings.seedFile).map(({ nik, full_name }) => `    ${nik}  ${full_name}`),
          `  Their demo passwords are set in ${shown(settings.seedFile)}`,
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
    `The demo server could not start: ${err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exit(1);
}
