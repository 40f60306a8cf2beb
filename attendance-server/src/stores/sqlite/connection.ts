/**
 * The one SQLite handle a store works on: the file opened with the owner's
 * mode, checked before anything writes, set to the server's pragmas and
 * brought to this server's schema.
 */
import { closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

import { MIGRATIONS, newerSchemaError } from '../migrations';
import { CHAINED_EVENT_COLUMNS, ledgerAppender } from './ledger';
import { checkWriteAheadLog } from './wal-check';
import type { LedgerEvent } from '../../model';

/** What to do about a damaged file, in the words of the refusal to start. */
export class DamagedDatabaseError extends Error {
  constructor(file: string, detail: string) {
    super(
      `The database ${file} is damaged (${detail}). The server did not start, so nothing more was written to it. ` +
        'Restore it from a backup, or move it and its -wal and -shm files aside and start with ' +
        'ATTENDANCE_START_AFRESH=1 to begin with an empty database.',
    );
    this.name = 'DamagedDatabaseError';
  }
}

const DAMAGE_CODES = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB']);

function isDamage(err: unknown): err is Error {
  return err instanceof Database.SqliteError && DAMAGE_CODES.has(err.code);
}

/**
 * Opens the file, made with the owner's mode only when new (it holds
 * password hashes; SQLite gives its -wal and -shm files the same mode),
 * and refuses a file that fails SQLite's integrity check or whose
 * write-ahead log lost committed records.
 */
export function openDatabase(file: string): Database.Database {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  closeSync(openSync(file, 'a', 0o600));
  checkWriteAheadLog(file);
  const db = new Database(file, { timeout: 5000 });
  try {
    // Before anything writes: a damaged file is left as it was found. The
    // full check, as the quick one passes an index whose entries no longer
    // match their rows, on which the one-a-day rule would judge wrongly.
    const problems = db.pragma('integrity_check(3)') as { integrity_check: string }[];
    const found = problems
      .map((row) => row.integrity_check.replace(/\s*\n\s*/g, '; '))
      .filter((text) => text !== 'ok');
    if (found.length > 0) {
      throw new DamagedDatabaseError(file, `SQLite's integrity check: ${found.join('; ')}`);
    }
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    // Off while the steps run, as a step that builds a table anew drops the
    // one other tables refer to; the step's transaction checks them all before it ends.
    db.pragma('foreign_keys = OFF');
    migrate(db);
    db.pragma('foreign_keys = ON');
    return db;
  } catch (err) {
    db.close();
    throw isDamage(err) ? new DamagedDatabaseError(file, err.message) : err;
  }
}

function migrate(db: Database.Database): void {
  db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > MIGRATIONS.length) {
      throw newerSchemaError(version);
    }
    for (const [index, step] of MIGRATIONS.entries()) {
      if (index >= version) {
        db.exec(step.sqlite);
        if (step.chainsExistingEvents) {
          const append = ledgerAppender(db);
          const events = db
            .prepare(`SELECT ${CHAINED_EVENT_COLUMNS} FROM attendance_events e ORDER BY e.id`)
            .all() as LedgerEvent[];
          for (const event of events) {
            append('recorded', event, event.recordedAt, undefined);
          }
        }
      }
    }
    const broken = db.pragma('foreign_key_check') as { table: string; parent: string }[];
    if (broken.length > 0) {
      const [first] = broken as [{ table: string; parent: string }];
      throw new Error(
        `The schema's steps left ${broken.length} rows of ${first.table} naming no row of ${first.parent}`,
      );
    }
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  }).immediate();
}
