/**
 * The store that the settings pick, and the secret that goes with it:
 * PostgreSQL with the configured secret when ATTENDANCE_DATABASE_URL is
 * set, else the SQLite file, whose folder may keep a generated secret.
 */
import path from 'node:path';

import { prepareDataFolder } from './data-folder';
import { PostgresStore } from './postgres/postgres-store';
import type { ServerSettings } from '../config/settings';
import { applySeed, loadSeed } from '../accounts/seed';
import { SqliteStore } from './sqlite/sqlite-store';
import type { AttendanceStore } from './contract';
import { resolveSecret } from '../accounts/tokens';

export type Warn = (fields: Record<string, unknown>, message: string) => void;

/** The store alone, at this server's schema: for the command-line tool, which applies no seed. */
export async function openStore(settings: ServerSettings, warn: Warn): Promise<AttendanceStore> {
  if (settings.databaseUrl !== undefined) {
    return PostgresStore.open({
      url: settings.databaseUrl,
      poolSize: settings.databasePoolSize,
      warn,
    });
  }
  prepareDataFolder({ dbFile: settings.dbFile, startAfresh: settings.startAfresh, warn });
  return SqliteStore.open(settings.dbFile);
}

/** The token secret; for SQLite without one configured, the one kept beside the database. */
function tokenSecret(settings: ServerSettings): Uint8Array {
  return resolveSecret(settings.jwtSecret, path.dirname(settings.dbFile));
}

/**
 * The store at this server's schema, with the seed's employees in it, and
 * the secret that signs tokens: all a process needs before it serves.
 */
export async function openPreparedStore(
  settings: ServerSettings,
  warn: Warn,
): Promise<{ store: AttendanceStore; secret: Uint8Array }> {
  const store = await openStore(settings, warn);
  try {
    const secret = tokenSecret(settings);
    if (settings.seedFile !== undefined) {
      await applySeed(store, loadSeed(settings.seedFile));
    }
    return { store, secret };
  } catch (err) {
    await store.close();
    throw err;
  }
}

/** Where the records are, for the start-up lines; never the address's password. */
export function describeStore(settings: ServerSettings): string {
  if (settings.databaseUrl === undefined) {
    return settings.dbFile;
  }
  const url = new URL(settings.databaseUrl);
  return `PostgreSQL ${url.hostname || 'local socket'}${url.port === '' ? '' : `:${url.port}`}${url.pathname}`;
}
