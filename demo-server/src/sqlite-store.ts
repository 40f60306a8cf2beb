/**
 * The attendance store in one SQLite file.
 *
 * better-sqlite3 is synchronous, so a transaction below runs to its end
 * before any other request is served; IMMEDIATE also keeps a second process
 * on the same file from slipping in between a check and its insert.
 */
import { closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

import type {
  AttendanceEvent,
  AttendanceStore,
  Employee,
  NewEvent,
  RecordResult,
  SeededEmployee,
} from './store';

/** Each step takes the schema from the version before it to its own number. */
const MIGRATIONS = [
  `
  CREATE TABLE employees (
    nik           TEXT PRIMARY KEY,
    full_name     TEXT NOT NULL,
    password_hash TEXT NOT NULL
  ) STRICT;

  CREATE TABLE attendance_events (
    id               INTEGER PRIMARY KEY,
    nik              TEXT NOT NULL REFERENCES employees (nik),
    type             TEXT NOT NULL CHECK (type IN ('I0', 'O0')),
    transaction_date TEXT NOT NULL,
    transaction_time TEXT NOT NULL,
    latitude         REAL NOT NULL CHECK (latitude BETWEEN -90 AND 90),
    longitude        REAL NOT NULL CHECK (longitude BETWEEN -180 AND 180),
    recorded_at      TEXT NOT NULL
  ) STRICT;

  -- The rules allow one check-in and one check-out a day; the index holds
  -- that line even against a writer that skips the rules.
  CREATE UNIQUE INDEX attendance_events_one_per_day
    ON attendance_events (nik, transaction_date, type);
  `,
  `
  ALTER TABLE employees ADD COLUMN active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1));
  ALTER TABLE employees ADD COLUMN credential_version INTEGER NOT NULL DEFAULT 1;
  `,
];

/** What to do about a damaged file, in the words of the refusal to start. */
export class DamagedDatabaseError extends Error {
  /**
   * The detail goes into the message as it is, so callers pass a single line that reads well
   * inside brackets.
   */
  constructor(file: string, detail: string) {
    super(
      `The database ${file} is damaged (${detail}). The server did not start, so nothing more was written to it. ` +
        'Restore it from a backup, or move it and its -wal and -shm files aside and start with ' +
        'ATTENDANCE_START_AFRESH=1 to begin with an empty database.',
    );
    this.name = 'DamagedDatabaseError';
  }
}

/**
 * SQLITE_NOTADB is what a file without SQLite's header gives. Other errors, such as a locked
 * database, keep their own message, because advice to restore a backup would mislead there.
 */
const DAMAGE_CODES = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB']);

function isDamage(err: unknown): err is Error {
  return err instanceof Database.SqliteError && DAMAGE_CODES.has(err.code);
}

/**
 * SQLite has no boolean type: active arrives as 0 or 1 and employee() turns it into true or false.
 */
interface EmployeeRow extends Omit<Employee, 'active'> {
  active: number;
}

export class SqliteStore implements AttendanceStore {
  private readonly selectEmployee: Database.Statement<[string]>;
  private readonly upsertEmployee: Database.Statement<[string, string, string]>;
  private readonly renewEmployee: Database.Statement<[string, string]>;
  private readonly deactivateOthers: Database.Statement<[string]>;
  private readonly selectDay: Database.Statement<[string, string]>;
  private readonly insertEvent: Database.Statement<
    [string, string, string, string, number, number, string]
  >;

  /**
   * Preparing a statement checks its table and column names, so the schema must be up to date
   * first. The constructor is private to keep open() the only way in, where migrate() runs before
   * it.
   */
  private constructor(private readonly db: Database.Database) {
    this.selectEmployee = db.prepare(
      `SELECT nik, full_name AS fullName, password_hash AS passwordHash, active,
              credential_version AS credentialVersion
       FROM employees WHERE nik = ?`,
    );
    // A new hash ends the tokens made with the old password; coming back
    // after a deactivation needs no new version, as leaving made one.
    this.upsertEmployee = db.prepare(
      `INSERT INTO employees (nik, full_name, password_hash) VALUES (?, ?, ?)
       ON CONFLICT (nik) DO UPDATE SET
         full_name = excluded.full_name,
         password_hash = excluded.password_hash,
         credential_version = credential_version + 1,
         active = 1`,
    );
    // Neither the hash nor credential_version changes here, so a new name alone leaves the login
    // as it was. A number with no row updates nothing.
    this.renewEmployee = db.prepare('UPDATE employees SET full_name = ?, active = 1 WHERE nik = ?');
    // The list arrives as one JSON text that json_each unfolds, so a single prepared statement
    // serves any length. Only rows still active are touched, so applying the same seed twice
    // raises a version once: 1 becomes 2 and stays 2. An empty list deactivates everyone.
    this.deactivateOthers = db.prepare(
      `UPDATE employees SET active = 0, credential_version = credential_version + 1
       WHERE active = 1 AND nik NOT IN (SELECT value FROM json_each(?))`,
    );
    // Ordering by id gives the order of insertion, the same order record() produces when it
    // appends the new event.
    this.selectDay = db.prepare(
      `SELECT type, transaction_date AS date, transaction_time AS time FROM attendance_events
       WHERE nik = ? AND transaction_date = ? ORDER BY id`,
    );
    this.insertEvent = db.prepare(
      `INSERT INTO attendance_events
         (nik, type, transaction_date, transaction_time, latitude, longitude, recorded_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
  }

  /**
   * Opens the file, made with the owner's mode only when new (it holds
   * password hashes; SQLite gives its -wal and -shm files the same mode),
   * and refuses a file that fails SQLite's quick check.
   */
  static open(file: string): SqliteStore {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // Append mode creates a missing file and leaves the contents of an existing one alone; a new
    // file is empty, which SQLite accepts as an empty database. Creating it here, before SQLite
    // does, is what gives it the 0600 mode.
    closeSync(openSync(file, 'a', 0o600));
    // A connection that finds the file locked waits up to five seconds before it fails with a busy
    // error.
    const db = new Database(file, { timeout: 5000 });
    try {
      // Before anything writes: a damaged file is left as it was found.
      const problems = db.pragma('quick_check(3)') as { quick_check: string }[];
      // A sound file gives a single row, "ok". Otherwise there are up to three rows, whose line
      // breaks become "; " to keep the error on one line.
      const found = problems
        .map((row) => row.quick_check.replace(/\s*\n\s*/g, '; '))
        .filter((text) => text !== 'ok');
      if (found.length > 0) {
        throw new DamagedDatabaseError(file, `SQLite's quick check: ${found.join('; ')}`);
      }
      // These come before migrate() because SQLite cannot switch to WAL inside a transaction and
      // ignores foreign_keys there. WAL stays with the file, while the other two settings belong
      // to this connection and are needed at each open. With NORMAL in WAL mode a power cut may
      // lose the latest commits but does not corrupt the file.
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.pragma('foreign_keys = ON');
      SqliteStore.migrate(db);
      return new SqliteStore(db);
    } catch (err) {
      // The connection is closed on any failure, as no store exists yet to do it. A
      // DamagedDatabaseError thrown above is not an SqliteError, so it passes through without
      // being wrapped again.
      db.close();
      throw isDamage(err) ? new DamagedDatabaseError(file, err.message) : err;
    }
  }

  private static migrate(db: Database.Database): void {
    // The steps and the new version number commit together, so a failing step leaves the old
    // schema with its old number. Taking the write lock first makes a second process wait, then
    // read the version the first one left.
    db.transaction(() => {
      const version = db.pragma('user_version', { simple: true }) as number;
      // A file from a newer schema is refused rather than used with statements that may not fit
      // it.
      if (version > MIGRATIONS.length) {
        throw new Error(
          `The database has schema version ${version}; this server knows ${MIGRATIONS.length}`,
        );
      }
      for (const [index, step] of MIGRATIONS.entries()) {
        // A new file has version 0 and runs both steps; one at version 1 runs only index 1; one at
        // version 2 runs none. Steps already released must therefore keep their place, and new
        // ones go at the end.
        if (index >= version) {
          db.exec(step);
        }
      }
      db.pragma(`user_version = ${MIGRATIONS.length}`);
    }).immediate();
  }

  async employee(nik: string): Promise<Employee | undefined> {
    const row = this.selectEmployee.get(nik) as EmployeeRow | undefined;
    return row === undefined ? undefined : { ...row, active: row.active === 1 };
  }

  async applySeed(changed: readonly SeededEmployee[], keep: readonly string[]): Promise<void> {
    // Changes come first and deactivation last, all in one transaction, so no reader sees half a
    // seed. A number that is in changed but missing from keep ends up inactive.
    this.db
      .transaction(() => {
        for (const { nik, fullName, passwordHash } of changed) {
          // No hash means the password is unchanged. Using the upsert for that would raise
          // credential_version and end valid logins.
          if (passwordHash === undefined) {
            this.renewEmployee.run(fullName, nik);
          } else {
            this.upsertEmployee.run(nik, fullName, passwordHash);
          }
        }
        this.deactivateOthers.run(JSON.stringify(keep));
      })
      .immediate();
  }

  async eventsOn(nik: string, date: string): Promise<AttendanceEvent[]> {
    return this.day(nik, date);
  }

  private day(nik: string, date: string): AttendanceEvent[] {
    return this.selectDay.all(nik, date) as AttendanceEvent[];
  }

  async record(
    event: NewEvent,
    refuse: (day: AttendanceEvent[]) => string | undefined,
  ): Promise<RecordResult> {
    // The day is read, judged and extended under one write lock, so two check-ins at once cannot
    // both find an empty day. The callback must answer synchronously, since the transaction cannot
    // wait for a promise. If it or the insert throws, everything rolls back and the returned
    // promise rejects.
    return this.db
      .transaction((): RecordResult => {
        const before = this.day(event.nik, event.date);
        const refusal = refuse(before);
        // Only undefined means allowed; any string, even an empty one, is a refusal. The day goes
        // back as it was read and nothing is inserted.
        if (refusal !== undefined) {
          return { refusal, day: before };
        }
        this.insertEvent.run(
          event.nik,
          event.type,
          event.date,
          event.time,
          event.latitude,
          event.longitude,
          event.recordedAt,
        );
        // The new event is appended to the rows already read, which saves a second query. It gets
        // the highest id, so a later eventsOn() gives the same order.
        return {
          refusal: undefined,
          day: [...before, { type: event.type, date: event.date, time: event.time }],
        };
      })
      .immediate();
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
