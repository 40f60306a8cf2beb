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

import { MIGRATIONS, newerSchemaError } from './migrations';
import { checkWriteAheadLog } from './wal-check';
import {
  decideRecord,
  eventRow,
  type AttendanceEvent,
  type AttendanceStore,
  type Employee,
  type EmployeeDay,
  type ExportedEvent,
  type NewEvent,
  type RecordResult,
  type SeededEmployee,
} from './store';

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

/**
 * Other SQLite errors, such as a lock that was not released in time, pass through as they are,
 * since the advice to restore a backup would not fit them.
 */
const DAMAGE_CODES = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB']);

function isDamage(err: unknown): err is Error {
  return err instanceof Database.SqliteError && DAMAGE_CODES.has(err.code);
}

/**
 * SQLite has no boolean type, so both flags arrive as 0 or 1; employee() and employeeDays() turn
 * them into booleans before a row leaves the store.
 */
interface EmployeeRow extends Omit<Employee, 'active' | 'fromSeed'> {
  active: number;
  fromSeed: number;
}

interface SavedRow {
  nik: string;
  fullName: string;
  passwordHash: string;
  /** 1 for the seed, which leaves the command-line tool's employees be. */
  fromSeed: number;
}

export class SqliteStore implements AttendanceStore {
  private readonly selectEmployee: Database.Statement<[string]>;
  private readonly upsertEmployee: Database.Statement<[SavedRow]>;
  private readonly renewEmployee: Database.Statement<[Omit<SavedRow, 'passwordHash'>]>;
  private readonly deactivateOthers: Database.Statement<[string]>;
  private readonly deactivateOne: Database.Statement<[string]>;
  private readonly updatePassword: Database.Statement<[string, string]>;
  private readonly selectBetween: Database.Statement<[string, string]>;
  private readonly selectDay: Database.Statement<[string, string]>;
  private readonly insertEvent: Database.Statement<
    [string, string, string, string, number, number, string]
  >;

  private constructor(private readonly db: Database.Database) {
    this.selectEmployee = db.prepare(
      `SELECT nik, full_name AS fullName, password_hash AS passwordHash, active,
              credential_version AS credentialVersion, from_seed AS fromSeed
       FROM employees WHERE nik = ?`,
    );
    // A new hash ends the tokens made with the old password; coming back
    // after a deactivation needs no new version, as leaving made one.
    this.upsertEmployee = db.prepare(
      `INSERT INTO employees (nik, full_name, password_hash, from_seed) VALUES (@nik, @fullName, @passwordHash, @fromSeed)
       ON CONFLICT (nik) DO UPDATE SET
         full_name = excluded.full_name,
         password_hash = excluded.password_hash,
         credential_version = credential_version + 1,
         active = 1,
         from_seed = excluded.from_seed
       WHERE @fromSeed = 0 OR from_seed = 1`,
    );
    this.renewEmployee = db.prepare(
      `UPDATE employees SET full_name = @fullName, active = 1, from_seed = @fromSeed
       WHERE nik = @nik AND (@fromSeed = 0 OR from_seed = 1)`,
    );
    this.deactivateOthers = db.prepare(
      `UPDATE employees SET active = 0, credential_version = credential_version + 1
       WHERE active = 1 AND from_seed = 1 AND nik NOT IN (SELECT value FROM json_each(?))`,
    );
    this.deactivateOne = db.prepare(
      `UPDATE employees SET active = 0, credential_version = credential_version + 1, from_seed = 0
       WHERE nik = ?`,
    );
    this.updatePassword = db.prepare(
      `UPDATE employees SET password_hash = ?, credential_version = credential_version + 1, from_seed = 0
       WHERE nik = ?`,
    );
    this.selectBetween = db.prepare(
      `SELECT e.nik, m.full_name AS fullName, e.type, e.transaction_date AS date,
              e.transaction_time AS time, e.latitude, e.longitude
       FROM attendance_events e JOIN employees m ON m.nik = e.nik
       WHERE e.transaction_date BETWEEN ? AND ?
       ORDER BY e.transaction_date, e.transaction_time, e.nik, e.type`,
    );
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
   * and refuses a file that fails SQLite's integrity check or whose
   * write-ahead log lost committed records.
   */
  static open(file: string): SqliteStore {
    // Existing directories are left as they are; the mode applies to those made here.
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // Mode 'a' creates a missing file without cutting an existing one. SQLite takes the resulting
    // empty file for a new database.
    closeSync(openSync(file, 'a', 0o600));
    // Must come before SQLite opens the file, because SQLite's own recovery passes over an
    // unusable end of the log without an error.
    checkWriteAheadLog(file);
    // A statement waits up to 5 seconds for another process's lock before it fails as busy.
    const db = new Database(file, { timeout: 5000 });
    try {
      // Before anything writes: a damaged file is left as it was found. The
      // full check, as the quick one passes an index whose entries no longer
      // match their rows, on which the one-a-day rule would judge wrongly.
      const problems = db.pragma('integrity_check(3)') as { integrity_check: string }[];
      // A sound file gives the single row "ok", a damaged one up to three messages. Line breaks
      // within a message become "; " so that the refusal stays on one line.
      const found = problems
        .map((row) => row.integrity_check.replace(/\s*\n\s*/g, '; '))
        .filter((text) => text !== 'ok');
      if (found.length > 0) {
        throw new DamagedDatabaseError(file, `SQLite's integrity check: ${found.join('; ')}`);
      }
      // These settings come before migrate because SQLite does not change them inside a
      // transaction. foreign_keys has to be set for each connection, as it is not stored in the
      // file.
      db.pragma('journal_mode = WAL');
      // In WAL mode this skips the sync at each commit: a power cut may cost the latest commits,
      // but does not corrupt the file.
      db.pragma('synchronous = NORMAL');
      db.pragma('foreign_keys = ON');
      SqliteStore.migrate(db);
      return new SqliteStore(db);
    } catch (err) {
      db.close();
      throw isDamage(err) ? new DamagedDatabaseError(file, err.message) : err;
    }
  }

  private static migrate(db: Database.Database): void {
    db.transaction(() => {
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version > MIGRATIONS.length) {
        throw newerSchemaError(version);
      }
      for (const [index, step] of MIGRATIONS.entries()) {
        if (index >= version) {
          db.exec(step.sqlite);
        }
      }
      db.pragma(`user_version = ${MIGRATIONS.length}`);
    }).immediate();
  }

  /**
   * Deactivated employees are returned too, with active false; the caller has to look at the flag.
   */
  async employee(nik: string): Promise<Employee | undefined> {
    const row = this.selectEmployee.get(nik) as EmployeeRow | undefined;
    return row === undefined
      ? undefined
      : { ...row, active: row.active === 1, fromSeed: row.fromSeed === 1 };
  }

  /**
   * Opens no transaction of its own; applySeed and importEmployees wrap it, so a failure on one
   * employee undoes the whole list.
   */
  private save(employees: readonly SeededEmployee[], fromSeed: number): void {
    for (const { nik, fullName, passwordHash } of employees) {
      if (passwordHash === undefined) {
        this.renewEmployee.run({ nik, fullName, fromSeed });
      } else {
        this.upsertEmployee.run({ nik, fullName, passwordHash, fromSeed });
      }
    }
  }

  /**
   * `keep` must also hold the numbers in `changed`, because the second statement would deactivate
   * an employee just saved whose number is absent from it.
   */
  async applySeed(changed: readonly SeededEmployee[], keep: readonly string[]): Promise<void> {
    this.db
      .transaction(() => {
        this.save(changed, 1);
        this.deactivateOthers.run(JSON.stringify(keep));
      })
      .immediate();
  }

  async importEmployees(employees: readonly SeededEmployee[]): Promise<void> {
    this.db.transaction(() => this.save(employees, 0)).immediate();
  }

  async deactivate(nik: string): Promise<boolean> {
    // False means there is no such employee. One who is inactive already still counts as a change,
    // as the row is matched and updated.
    return this.deactivateOne.run(nik).changes > 0;
  }

  async setPassword(nik: string, passwordHash: string): Promise<boolean> {
    return this.updatePassword.run(passwordHash, nik).changes > 0;
  }

  async eventsBetween(from: string, to: string): Promise<ExportedEvent[]> {
    return this.selectBetween.all(from, to) as ExportedEvent[];
  }

  async employeeDay(nik: string, date: string): Promise<EmployeeDay | undefined> {
    const employee = await this.employee(nik);
    return employee && { employee, day: this.day(nik, date) };
  }

  private day(nik: string, date: string): AttendanceEvent[] {
    return this.selectDay.all(nik, date) as AttendanceEvent[];
  }

  async record(
    event: NewEvent,
    refuse: (day: AttendanceEvent[]) => string | undefined,
  ): Promise<RecordResult> {
    return this.db
      .transaction((): RecordResult => {
        const { insert, refusal, day } = decideRecord(
          this.day(event.nik, event.date),
          event,
          refuse,
        );
        if (insert) {
          this.insertEvent.run(...eventRow(event));
        }
        return { refusal, day };
      })
      .immediate();
  }

  /**
   * The prepared statements belong to this connection, so no other method may be called
   * afterwards.
   */
  async close(): Promise<void> {
    this.db.close();
  }
}
