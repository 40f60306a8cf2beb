/**
 * The SQLite file: employees and their attendance events.
 *
 * better-sqlite3 is synchronous, so a transaction below runs to its end
 * before any other request is served; IMMEDIATE also keeps a second process
 * on the same file from slipping in between a check and its insert.
 */
import { closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

import type { AbsenType } from '../../src/server/protocol';

export interface Employee {
  nik: string;
  fullName: string;
  passwordHash: string;
}

export interface AttendanceEvent {
  type: AbsenType;
  /** Local calendar date, YYYY-MM-DD. */
  date: string;
  /** Local wall-clock time, HH:MM:SS. */
  time: string;
}

export interface NewEvent extends AttendanceEvent {
  nik: string;
  latitude: number;
  longitude: number;
  /** The instant in UTC, for audits across time-zone changes. */
  recordedAt: string;
}

export interface RecordResult {
  /** Why the event was not recorded; undefined when it was. */
  refusal: string | undefined;
  /** The employee's events of that date after the decision, oldest first. */
  day: AttendanceEvent[];
}

const SCHEMA_VERSION = 1;

const SCHEMA = `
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
`;

export class AttendanceDatabase {
  private readonly db: Database.Database;
  private readonly selectEmployee: Database.Statement<[string]>;
  private readonly upsertEmployee: Database.Statement<[string, string, string]>;
  private readonly selectDay: Database.Statement<[string, string]>;
  private readonly insertEvent: Database.Statement<
    [string, string, string, string, number, number, string]
  >;

  constructor(file: string) {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // The file holds password hashes: owner only. SQLite gives its -wal and
    // -shm files the same mode.
    closeSync(openSync(file, 'a', 0o600));
    this.db = new Database(file, { timeout: 5000 });
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.migrate();

    this.selectEmployee = this.db.prepare(
      'SELECT nik, full_name AS fullName, password_hash AS passwordHash FROM employees WHERE nik = ?',
    );
    this.upsertEmployee = this.db.prepare(
      `INSERT INTO employees (nik, full_name, password_hash) VALUES (?, ?, ?)
       ON CONFLICT (nik) DO UPDATE SET full_name = excluded.full_name, password_hash = excluded.password_hash`,
    );
    this.selectDay = this.db.prepare(
      `SELECT type, transaction_date AS date, transaction_time AS time FROM attendance_events
       WHERE nik = ? AND transaction_date = ? ORDER BY id`,
    );
    this.insertEvent = this.db.prepare(
      `INSERT INTO attendance_events
         (nik, type, transaction_date, transaction_time, latitude, longitude, recorded_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
  }

  private migrate(): void {
    this.db
      .transaction(() => {
        const version = this.db.pragma('user_version', { simple: true });
        if (version === SCHEMA_VERSION) {
          return;
        }
        if (version !== 0) {
          throw new Error(
            `The database has schema version ${String(version)}; this server knows ${SCHEMA_VERSION}`,
          );
        }
        this.db.exec(SCHEMA);
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })
      .immediate();
  }

  employee(nik: string): Employee | undefined {
    return this.selectEmployee.get(nik) as Employee | undefined;
  }

  /** Inserts or updates all of them in one transaction. */
  saveEmployees(employees: readonly Employee[]): void {
    this.db
      .transaction(() => {
        for (const { nik, fullName, passwordHash } of employees) {
          this.upsertEmployee.run(nik, fullName, passwordHash);
        }
      })
      .immediate();
  }

  eventsOn(nik: string, date: string): AttendanceEvent[] {
    return this.selectDay.all(nik, date) as AttendanceEvent[];
  }

  /**
   * Reads the employee's day, asks `refuse` whether the event may join it and
   * inserts it if so, all in one transaction.
   */
  record(event: NewEvent, refuse: (day: AttendanceEvent[]) => string | undefined): RecordResult {
    return this.db
      .transaction((): RecordResult => {
        const before = this.eventsOn(event.nik, event.date);
        const refusal = refuse(before);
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
        return {
          refusal: undefined,
          day: [...before, { type: event.type, date: event.date, time: event.time }],
        };
      })
      .immediate();
  }

  close(): void {
    this.db.close();
  }
}
