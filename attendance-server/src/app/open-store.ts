/**
 * The one way to a store from outside stores/: the store that the settings
 * pick, and the secret that goes with it (PostgreSQL with the configured
 * secret when ATTENDANCE_DATABASE_URL is set, else the SQLite file, whose
 * folder may keep a generated secret), or the store at a place named
 * directly.
 */
import path from 'node:path';

import { prepareDataFolder } from './data-folder';
import { PostgresStore } from '../stores/postgres/postgres-store';
import type { ServerSettings } from '../config/settings';
import { applySeed, loadSeed } from '../accounts/seed';
import { SqliteStore } from '../stores/sqlite/sqlite-store';
import type { AttendanceStore } from '../stores/contract';
import { resolveSecret } from '../accounts/tokens';
import { makeDemoCompany } from '../demo/demo-company';
import { attendanceDays } from '../working-day/attendance-days';

export type Warn = (fields: Record<string, unknown>, message: string) => void;

/** How long a query may go unanswered before the PostgreSQL store gives up on it. */
export { QUERY_TIMEOUT_MS } from '../stores/postgres/connection';

/**
 * Where a store is kept, named directly: a SQLite file, or a PostgreSQL
 * address with the pool's size and who hears of a pooled connection that
 * failed (no one when left out).
 */
export type StorePlace =
  { sqliteFile: string } | { postgresUrl: string; poolSize: number; warn?: Warn };

/**
 * The store at that place, at this server's schema, with no look at a data
 * folder and no seed: for the tests and the bench, which make their files
 * and databases themselves.
 */
export async function openStoreAt(place: StorePlace): Promise<AttendanceStore> {
  if ('sqliteFile' in place) {
    return SqliteStore.open(place.sqliteFile);
  }
  return PostgresStore.open({
    url: place.postgresUrl,
    poolSize: place.poolSize,
    warn: place.warn ?? (() => undefined),
  });
}

/** The store alone, at this server's schema: for the command-line tool, which applies no seed. */
export async function openStore(settings: ServerSettings, warn: Warn): Promise<AttendanceStore> {
  if (settings.databaseUrl !== undefined) {
    return openStoreAt({
      postgresUrl: settings.databaseUrl,
      poolSize: settings.databasePoolSize,
      warn,
    });
  }
  prepareDataFolder({ dbFile: settings.dbFile, startAfresh: settings.startAfresh, warn });
  return openStoreAt({ sqliteFile: settings.dbFile });
}

/** The token secret; for SQLite without one configured, the one kept beside the database. */
function tokenSecret(settings: ServerSettings): Uint8Array {
  return resolveSecret(settings.jwtSecret, path.dirname(settings.dbFile));
}

/** The demo company, in a store that has no records yet; what it could not make is warned of. */
async function demoCompany(
  store: AttendanceStore,
  settings: ServerSettings,
  folder: string,
  warn: Warn,
): Promise<void> {
  const outcome = await makeDemoCompany(
    {
      store,
      days: attendanceDays(settings.timeZone, settings.shifts),
      maxTravelKmh: settings.sites.maxTravelKmh,
      now: () => new Date(),
    },
    folder,
  );
  if (outcome.made && outcome.problems.length > 0) {
    warn({ problems: outcome.problems }, 'The demo company was made without some of its history');
  }
}

/**
 * The store at this server's schema, with the seed's employees in it (and
 * the demo company, when the settings name it beside the seed), and the secret that signs tokens: all a process needs before it serves.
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
      if (settings.demoCompany !== undefined) {
        await demoCompany(store, settings, settings.demoCompany, warn);
      }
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
