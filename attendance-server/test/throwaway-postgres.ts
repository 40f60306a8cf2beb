/**
 * A PostgreSQL cluster of its own in a temporary folder, on a free loopback
 * port, for the server's tests and the bench: made with Debian's initdb and
 * pg_ctl, run as an unprivileged user (PostgreSQL refuses root), and removed
 * when stopped.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { freePort } from '../../tools/free-port';

const DEBIAN_ROOT = '/usr/lib/postgresql';
/** Who runs the cluster when this runs as root: Debian's package makes this user. */
const SERVICE_USER = 'postgres';

export class PostgresMissingError extends Error {
  constructor(detail: string) {
    super(
      `PostgreSQL is not installed here: ${detail}. ` +
        "Install Debian's postgresql package (apt-get install -y postgresql) to run the server's tests against PostgreSQL.",
    );
    this.name = 'PostgresMissingError';
  }
}

/** The folder of initdb and pg_ctl: on the PATH, or the newest of Debian's versions. */
export function postgresBinDir(): string {
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  if (onPath.status === 0 && onPath.stdout.trim() !== '') {
    return path.dirname(onPath.stdout.trim());
  }
  const versions = existsSync(DEBIAN_ROOT)
    ? readdirSync(DEBIAN_ROOT)
        .filter((name) => existsSync(path.join(DEBIAN_ROOT, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const newest = versions[0];
  if (newest === undefined) {
    throw new PostgresMissingError(`no initdb on the PATH nor in ${DEBIAN_ROOT}/*/bin`);
  }
  return path.join(DEBIAN_ROOT, newest, 'bin');
}

export interface ThrowawayPostgres {
  /** The superuser's address on the cluster's one database, "postgres". */
  url: string;
  stop(): void;
}

export interface ThrowawayOptions {
  /**
   * Skips the disk flushes: right for tests, where nothing outlives the run
   * and a killed server process (not PostgreSQL) is the fault under test.
   */
  durable: boolean;
  maxConnections: number;
}

export async function startThrowawayPostgres({
  durable,
  maxConnections,
}: ThrowawayOptions): Promise<ThrowawayPostgres> {
  const bin = postgresBinDir();
  const root = mkdtempSync(path.join(tmpdir(), 'attendance-postgres-'));
  const dataDir = path.join(root, 'data');
  let asUser: string[] = [];
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', SERVICE_USER], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', SERVICE_USER], { encoding: 'utf8' }).trim());
    chownSync(root, uid, gid);
    asUser = ['runuser', '-u', SERVICE_USER, '--'];
  }
  const run = (command: string, args: string[]) => {
    const [program, ...rest] = [...asUser, path.join(bin, command), ...args];
    const result = spawnSync(program as string, rest, { encoding: 'utf8', timeout: 120_000 });
    if (result.status !== 0) {
      throw new Error(
        `${command} failed (${result.error?.message ?? `exit ${result.status}`}): ${result.stderr}`,
      );
    }
  };
  const port = await freePort();
  const settings = [
    `-c listen_addresses=127.0.0.1`,
    `-c port=${port}`,
    `-c unix_socket_directories=${root}`,
    `-c max_connections=${maxConnections}`,
    ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ');
  let started = false;
  const stop = () => {
    if (started) {
      started = false;
      try {
        run('pg_ctl', ['stop', '-D', dataDir, '-m', 'immediate', '-s']);
      } catch {
        // removed below all the same
      }
    }
    rmSync(root, { recursive: true, force: true });
  };
  try {
    // Trust on a loopback-only cluster that lives for one run and holds nothing.
    run('initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
    started = true;
    run('pg_ctl', [
      'start',
      '-D',
      dataDir,
      '-w',
      '-s',
      '-l',
      path.join(root, 'log'),
      '-o',
      settings,
    ]);
  } catch (err) {
    stop();
    throw err;
  }
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop };
}
