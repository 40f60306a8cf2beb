/**
 * Starts the demo attendance server with the settings of the environment.
 */
import { isIP } from 'node:net';
import path from 'node:path';

import { describeStore } from './open-store';
import { loadSeed } from './seed';
import { buildServer } from './server';
import { loadSettings } from './settings';

/**
 * A host in this set is shown as localhost and draws no plain HTTP warning.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);
/**
 * Wildcard addresses can be listened on but not usefully opened, so the banner shows localhost for
 * them. They are not loopback, so the warning is still printed.
 */
const EVERY_ADDRESS = new Set(['0.0.0.0', '::']);

async function main(): Promise<void> {
  const settings = loadSettings();
  const app = await buildServer({ settings });
  await app.listen({ port: settings.port, host: settings.host });

  const address = app.server.address();
  // With port 0 the system picks a free port, so the number comes from the socket. The setting is
  // used only when address() gives a pipe name or null.
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  // The web app is built for http://localhost:PORT, and the browser counts
  // 127.0.0.1 as another origin.
  const host =
    LOOPBACK.has(settings.host) || EVERY_ADDRESS.has(settings.host)
      ? 'localhost'
      : isIP(settings.host) === 6
        ? `[${settings.host}]`
        : settings.host;
  // An IPv6 host needs its brackets: without them the colons of fd00::5 would run into the port.
  const base = `http://${host}:${port}`;
  // With /srv/demo as working directory, /srv/demo/data/a.db is shown as data/a.db, while
  // /var/a.db would begin with ".." and keeps its full path.
  const shown = (file: string) => {
    const relative = path.relative(process.cwd(), file);
    return relative === '' || relative.startsWith('..') ? file : relative;
  };

  const lines = [
    '',
    `Pelzano demo attendance server: ${base}${settings.webDir === undefined ? '' : '  (web app at "/")'}`,
    `  API:       ${base}/api/endpoint`,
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
  // The last element is an empty string, so the joined text ends with a newline.
  process.stdout.write(lines.join('\n'));

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // The handler is used up by the first signal; a second one of the same kind gets the default
    // action and ends a close that hangs.
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

main().catch((err: unknown) => {
  process.stderr.write(
    `The demo server could not start: ${err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exit(1);
});
