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

import { CHECK_IN, type AbsenType } from '../../../../src/server/protocol';
import { EMPTY_CHAIN, nextEntry } from '../../ledger/chain';
import { MIGRATIONS, newerSchemaError } from '../migrations';
import { checkWriteAheadLog } from './wal-check';
import type { AttendanceStore } from '../contract';
import { decideRecord } from '../record-decision';
import {
  entryKindOf,
  EVENT_COLUMNS,
  eventRow,
  LEDGER_COLUMNS,
  ledgerEventOf,
  ledgerRow,
  storedEntryOf,
  type JoinedLedgerRow,
  VOIDING_JOIN,
  patternOfRow,
  rowOfPattern,
  type EventRow,
  type ShiftRow,
  listingOfRow,
} from '../rows';
import type {
  AssignmentRefusal,
  AttendanceEvent,
  BoardEmployee,
  BoardEvent,
  ChainHead,
  CorrectionNote,
  DayEvent,
  Employee,
  EmployeeDays,
  EmployeeListing,
  EntryKind,
  ExportedEvent,
  HrAccount,
  JudgePosition,
  KeptCheckpoint,
  LedgerEvent,
  NewEvent,
  NewHrSession,
  PreviousPosition,
  RecordResult,
  RecordedEvent,
  SeededEmployee,
  ShiftListing,
  ShiftPattern,
  Site,
  SiteAssignmentRefusal,
  SiteCheckIn,
  SiteListing,
  StoredEntry,
  StoredHrAccount,
  StoredHrSession,
} from '../../model';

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

const SITE_COLUMNS = `s.name, s.latitude, s.longitude, s.radius_m AS radiusM, s.policy`;

const SHIFT_COLUMNS = `s.name, s.start_minute AS startMinute, s.end_minute AS endMinute, s.days,
  s.grace_minutes AS graceMinutes, s.early_minutes AS earlyMinutes`;

/** The event columns the ledger commits to, named as LedgerEvent has them. */
const LEDGER_EVENT_COLUMNS = `e.id, e.nik, e.type, e.transaction_date AS date, e.transaction_time AS time,
  e.latitude, e.longitude, e.recorded_at AS recordedAt, e.working_day AS workingDay, e.shift,
  e.minutes_off AS minutesOff, e.closes_at AS closesAt, e.site, e.distance_m AS distanceM,
  e.position_flag AS positionFlag`;

type AppendEntry = (
  kind: EntryKind,
  event: LedgerEvent,
  appendedAt: string,
  note: CorrectionNote | undefined,
) => void;

/**
 * Appends to the chain; called inside the write transaction of the change
 * it records, which also keeps every other writer off the chain's head.
 */
function ledgerAppender(db: Database.Database): AppendEntry {
  const selectHead = db.prepare(
    'SELECT seq AS entries, hash FROM ledger ORDER BY seq DESC LIMIT 1',
  );
  const insert = db.prepare(
    `INSERT INTO ledger (${LEDGER_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  return (kind, event, appendedAt, note) => {
    const head = (selectHead.get() as ChainHead | undefined) ?? EMPTY_CHAIN;
    const entry = nextEntry(
      head,
      {
        kind,
        eventId: event.id,
        appendedAt,
        reason: note?.reason ?? null,
        author: note?.author ?? null,
      },
      event,
    );
    insert.run(...ledgerRow(entry));
  };
}

const DAMAGE_CODES = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB']);

function isDamage(err: unknown): err is Error {
  return err instanceof Database.SqliteError && DAMAGE_CODES.has(err.code);
}

interface EmployeeRow extends Omit<Employee, 'active' | 'fromSeed'> {
  active: number;
  fromSeed: number;
}

type BoardRow = Omit<ShiftRow, 'name'> & {
  nik: string;
  fullName: string;
  allSites: number;
  /** A JSON array of site names. */
  sites: string;
  shiftName: string | null;
};

const shiftOfRow = ({
  shiftName,
  ...row
}: Omit<ShiftRow, 'name'> & { shiftName: string | null }) =>
  shiftName === null ? undefined : patternOfRow({ ...row, name: shiftName });

function eventsByNik(events: readonly BoardEvent[]): Map<string, BoardEvent[]> {
  const byNik = new Map<string, BoardEvent[]>();
  for (const event of events) {
    const list = byNik.get(event.nik);
    if (list === undefined) {
      byNik.set(event.nik, [event]);
    } else {
      list.push(event);
    }
  }
  return byNik;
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
  private readonly selectDays: Database.Statement<[string, string, string]>;
  private readonly selectEmployeeShift: Database.Statement<[string | null, string]>;
  private readonly insertEvent: Database.Statement<EventRow>;
  private readonly selectSites: Database.Statement<[string, string]>;
  private readonly selectPrevious: Database.Statement<[string, string]>;
  private readonly appendEntry: AppendEntry;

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
              e.transaction_time AS time, e.latitude, e.longitude, e.working_day AS workingDay,
              e.shift, e.minutes_off AS minutesOff, e.closes_at AS closesAt,
              e.site, e.distance_m AS distanceM, e.position_flag AS positionFlag,
              l.reason AS correctionReason, l.author AS correctedBy
       FROM attendance_events e JOIN employees m ON m.nik = e.nik
       LEFT JOIN ledger l ON l.event_id = e.id AND l.kind = 'added'
       WHERE e.working_day BETWEEN ? AND ? AND e.voided = 0
       ORDER BY e.working_day, e.nik, e.id`,
    );
    this.selectDay = db.prepare(
      `SELECT type, transaction_date AS date, transaction_time AS time FROM attendance_events
       WHERE nik = ? AND working_day = ? AND voided = 0 ORDER BY id`,
    );
    this.selectDays = db.prepare(
      `SELECT type, transaction_date AS date, transaction_time AS time, working_day AS workingDay
       FROM attendance_events WHERE nik = ? AND working_day BETWEEN ? AND ? AND voided = 0 ORDER BY id`,
    );
    this.selectEmployeeShift = db.prepare(
      `SELECT e.nik, e.full_name AS fullName, e.password_hash AS passwordHash, e.active,
              e.credential_version AS credentialVersion, e.from_seed AS fromSeed,
              s.name AS shiftName, s.start_minute AS startMinute, s.end_minute AS endMinute, s.days,
              s.grace_minutes AS graceMinutes, s.early_minutes AS earlyMinutes
       FROM employees e LEFT JOIN shift_patterns s ON s.name = coalesce(e.shift, ?)
       WHERE e.nik = ?`,
    );
    this.insertEvent = db.prepare(
      `INSERT INTO attendance_events (${EVENT_COLUMNS}) VALUES (${EVENT_COLUMNS.split(',')
        .map(() => '?')
        .join(', ')})`,
    );
    this.selectPrevious = db.prepare(
      `SELECT type, latitude, longitude, recorded_at AS recordedAt FROM attendance_events
       WHERE nik = ? AND recorded_at <= ? ORDER BY recorded_at DESC, id DESC LIMIT 1`,
    );
    this.selectSites = db.prepare(
      `SELECT ${SITE_COLUMNS} FROM sites s
       WHERE (SELECT all_sites FROM employees WHERE nik = ?) = 1
          OR s.name IN (SELECT site FROM employee_sites WHERE nik = ?)
       ORDER BY s.name`,
    );
    this.appendEntry = ledgerAppender(db);
  }

  /**
   * Opens the file, made with the owner's mode only when new (it holds
   * password hashes; SQLite gives its -wal and -shm files the same mode),
   * and refuses a file that fails SQLite's integrity check or whose
   * write-ahead log lost committed records.
   */
  static open(file: string): SqliteStore {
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
          if (step.chainsExistingEvents) {
            const append = ledgerAppender(db);
            const events = db
              .prepare(`SELECT ${LEDGER_EVENT_COLUMNS} FROM attendance_events e ORDER BY e.id`)
              .all() as LedgerEvent[];
            for (const event of events) {
              append('recorded', event, event.recordedAt, undefined);
            }
          }
        }
      }
      db.pragma(`user_version = ${MIGRATIONS.length}`);
    }).immediate();
  }

  async employee(nik: string): Promise<Employee | undefined> {
    const row = this.selectEmployee.get(nik) as EmployeeRow | undefined;
    return row === undefined
      ? undefined
      : { ...row, active: row.active === 1, fromSeed: row.fromSeed === 1 };
  }

  private save(employees: readonly SeededEmployee[], fromSeed: number): void {
    for (const { nik, fullName, passwordHash } of employees) {
      if (passwordHash === undefined) {
        this.renewEmployee.run({ nik, fullName, fromSeed });
      } else {
        this.upsertEmployee.run({ nik, fullName, passwordHash, fromSeed });
      }
    }
  }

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
    return this.deactivateOne.run(nik).changes > 0;
  }

  async addHrAccount(
    account: Omit<StoredHrAccount, 'credentialVersion'>,
    createdAt: string,
  ): Promise<boolean> {
    const added = this.db
      .prepare(
        `INSERT INTO hr_accounts (name, role, password_hash, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (name) DO NOTHING`,
      )
      .run(account.name, account.role, account.passwordHash, createdAt);
    return added.changes > 0;
  }

  async hrAccount(name: string): Promise<StoredHrAccount | undefined> {
    return this.db
      .prepare(
        `SELECT name, role, password_hash AS passwordHash, credential_version AS credentialVersion
         FROM hr_accounts WHERE name = ?`,
      )
      .get(name) as StoredHrAccount | undefined;
  }

  async hrAccounts(): Promise<HrAccount[]> {
    return this.db.prepare('SELECT name, role FROM hr_accounts ORDER BY name').all() as HrAccount[];
  }

  async removeHrAccount(name: string): Promise<boolean> {
    return this.db
      .transaction(() => {
        this.db.prepare('DELETE FROM hr_sessions WHERE account = ?').run(name);
        return this.db.prepare('DELETE FROM hr_accounts WHERE name = ?').run(name).changes > 0;
      })
      .immediate();
  }

  async beginHrSession(session: NewHrSession): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO hr_sessions (id_hash, account, credential_version, created_at, last_seen_at, csrf_secret)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        session.idHash,
        session.account,
        session.credentialVersion,
        session.createdAt,
        session.createdAt,
        session.csrfSecret,
      );
  }

  async hrSession(idHash: string): Promise<StoredHrSession | undefined> {
    return this.db
      .prepare(
        `SELECT s.id_hash AS idHash, s.account, s.credential_version AS credentialVersion,
           s.created_at AS createdAt, s.last_seen_at AS lastSeenAt, s.csrf_secret AS csrfSecret,
           a.role, a.credential_version AS accountVersion
         FROM hr_sessions s JOIN hr_accounts a ON a.name = s.account
         WHERE s.id_hash = ?`,
      )
      .get(idHash) as StoredHrSession | undefined;
  }

  async touchHrSession(idHash: string, lastSeenAt: string, csrfSecret: string): Promise<void> {
    this.db
      .prepare('UPDATE hr_sessions SET last_seen_at = ?, csrf_secret = ? WHERE id_hash = ?')
      .run(lastSeenAt, csrfSecret, idHash);
  }

  async endHrSession(idHash: string): Promise<void> {
    this.db.prepare('DELETE FROM hr_sessions WHERE id_hash = ?').run(idHash);
  }

  async endStaleHrSessions(idleSince: string, begunSince: string): Promise<void> {
    this.db
      .prepare('DELETE FROM hr_sessions WHERE last_seen_at < ? OR created_at < ?')
      .run(idleSince, begunSince);
  }

  async setPassword(nik: string, passwordHash: string): Promise<boolean> {
    return this.updatePassword.run(passwordHash, nik).changes > 0;
  }

  async eventsBetween(from: string, to: string): Promise<ExportedEvent[]> {
    return this.selectBetween.all(from, to) as ExportedEvent[];
  }

  async employeeRecords(nik: string, from: string, to: string): Promise<RecordedEvent[]> {
    const rows = this.db
      .prepare(
        `SELECT e.id, e.nik, m.full_name AS fullName, e.type, e.transaction_date AS date,
                e.transaction_time AS time, e.latitude, e.longitude, e.working_day AS workingDay,
                e.shift, e.minutes_off AS minutesOff, e.closes_at AS closesAt,
                e.site, e.distance_m AS distanceM, e.position_flag AS positionFlag,
                a.reason AS correctionReason, a.author AS correctedBy, a.appended_at AS correctedAt,
                e.voided, v.reason AS voidReason, v.author AS voidedBy, v.appended_at AS voidedAt
         FROM attendance_events e JOIN employees m ON m.nik = e.nik
         LEFT JOIN ledger a ON a.event_id = e.id AND a.kind = 'added'
         ${VOIDING_JOIN}
         WHERE e.nik = ? AND e.working_day BETWEEN ? AND ?
         ORDER BY e.working_day, e.id`,
      )
      .all(nik, from, to) as (Omit<RecordedEvent, 'voided'> & { voided: number })[];
    return rows.map((row) => ({ ...row, voided: row.voided === 1 }));
  }

  async lastCheckpoint(): Promise<KeptCheckpoint | undefined> {
    return this.db
      .prepare(
        `SELECT entries, head AS hash, signed_at AS signedAt, public_key AS publicKey, signature
         FROM ledger_checkpoints ORDER BY signed_at DESC, entries DESC LIMIT 1`,
      )
      .get() as KeptCheckpoint | undefined;
  }

  async employeeDays(
    nik: string,
    from: string,
    to: string,
    defaultShift: string | undefined,
  ): Promise<EmployeeDays | undefined> {
    const row = this.selectEmployeeShift.get(defaultShift ?? null, nik) as
      (EmployeeRow & Omit<ShiftRow, 'name'> & { shiftName: string | null }) | undefined;
    if (row === undefined) {
      return undefined;
    }
    const { shiftName, startMinute, endMinute, days, graceMinutes, earlyMinutes, ...employee } =
      row;
    return {
      employee: { ...employee, active: employee.active === 1, fromSeed: employee.fromSeed === 1 },
      shift:
        shiftName === null
          ? undefined
          : patternOfRow({
              name: shiftName,
              startMinute,
              endMinute,
              days,
              graceMinutes,
              earlyMinutes,
            }),
      events: this.selectDays.all(nik, from, to) as DayEvent[],
    };
  }

  async boardEmployees(
    from: string,
    to: string,
    defaultShift: string | undefined,
  ): Promise<BoardEmployee[]> {
    // One read transaction: the employees and their events are of one moment.
    return this.db.transaction((): BoardEmployee[] => {
      const people = this.db
        .prepare(
          `SELECT e.nik, e.full_name AS fullName, e.all_sites AS allSites,
                  (SELECT json_group_array(x.site) FROM employee_sites x WHERE x.nik = e.nik) AS sites,
                  s.name AS shiftName, s.start_minute AS startMinute, s.end_minute AS endMinute,
                  s.days, s.grace_minutes AS graceMinutes, s.early_minutes AS earlyMinutes
           FROM employees e LEFT JOIN shift_patterns s ON s.name = coalesce(e.shift, ?)
           WHERE e.active = 1 ORDER BY e.nik`,
        )
        .all(defaultShift ?? null) as BoardRow[];
      // Employees first, so each active employee's events are found through
      // the (number, working day) index rather than by a scan of every day kept.
      const events = this.db
        .prepare(
          `SELECT a.nik, a.type, a.transaction_date AS date, a.transaction_time AS time,
                  a.working_day AS workingDay, a.recorded_at AS recordedAt,
                  a.minutes_off AS minutesOff, a.closes_at AS closesAt,
                  a.site, a.distance_m AS distanceM, a.position_flag AS positionFlag
           FROM employees e CROSS JOIN attendance_events a
           WHERE e.active = 1 AND a.nik = e.nik AND a.working_day BETWEEN ? AND ? AND a.voided = 0
           ORDER BY a.id`,
        )
        .all(from, to) as BoardEvent[];
      const byNik = eventsByNik(events);
      return people.map((row) => ({
        nik: row.nik,
        fullName: row.fullName,
        shift: shiftOfRow(row),
        sites: row.allSites === 1 ? 'all' : (JSON.parse(row.sites) as string[]).sort(),
        events: byNik.get(row.nik) ?? [],
      }));
    })();
  }

  async importShiftPatterns(patterns: readonly ShiftPattern[]): Promise<void> {
    const upsert = this.db.prepare(
      `INSERT INTO shift_patterns (name, start_minute, end_minute, days, grace_minutes, early_minutes)
       VALUES (@name, @startMinute, @endMinute, @days, @graceMinutes, @earlyMinutes)
       ON CONFLICT (name) DO UPDATE SET
         start_minute = excluded.start_minute, end_minute = excluded.end_minute, days = excluded.days,
         grace_minutes = excluded.grace_minutes, early_minutes = excluded.early_minutes`,
    );
    this.db
      .transaction(() => {
        for (const pattern of patterns) {
          upsert.run(rowOfPattern(pattern));
        }
      })
      .immediate();
  }

  async shiftPatterns(): Promise<ShiftListing[]> {
    const rows = this.db
      .prepare(
        `SELECT ${SHIFT_COLUMNS}, (SELECT count(*) FROM employees e WHERE e.shift = s.name) AS employees
         FROM shift_patterns s ORDER BY s.name`,
      )
      .all() as (ShiftRow & { employees: number })[];
    return rows.map((row) => ({ ...patternOfRow(row), employees: row.employees }));
  }

  async assignShifts(
    assignments: readonly { nik: string; shift: string | undefined }[],
  ): Promise<AssignmentRefusal> {
    const hasEmployee = this.db.prepare('SELECT 1 FROM employees WHERE nik = ?').pluck();
    const hasShift = this.db.prepare('SELECT 1 FROM shift_patterns WHERE name = ?').pluck();
    const assign = this.db.prepare('UPDATE employees SET shift = ? WHERE nik = ?');
    return this.db
      .transaction((): AssignmentRefusal => {
        const refusal: AssignmentRefusal = {
          unknownEmployees: assignments
            .filter(({ nik }) => hasEmployee.get(nik) === undefined)
            .map(({ nik }) => nik),
          unknownShifts: [
            ...new Set(
              assignments.flatMap(({ shift }) =>
                shift !== undefined && hasShift.get(shift) === undefined ? [shift] : [],
              ),
            ),
          ],
        };
        if (refusal.unknownEmployees.length === 0 && refusal.unknownShifts.length === 0) {
          for (const { nik, shift } of assignments) {
            assign.run(shift ?? null, nik);
          }
        }
        return refusal;
      })
      .immediate();
  }

  private day(nik: string, workingDay: string): AttendanceEvent[] {
    return this.selectDay.all(nik, workingDay) as AttendanceEvent[];
  }

  /** The employee's latest event up to `recordedAt` (ISO text, which sorts as time does). */
  private previous(nik: string, recordedAt: string): PreviousPosition | undefined {
    const row = this.selectPrevious.get(nik, recordedAt) as
      (Omit<PreviousPosition, 'at'> & { recordedAt: string }) | undefined;
    return row === undefined
      ? undefined
      : {
          type: row.type,
          latitude: row.latitude,
          longitude: row.longitude,
          at: Date.parse(row.recordedAt),
        };
  }

  async importSites(sites: readonly Site[]): Promise<void> {
    const upsert = this.db.prepare(
      `INSERT INTO sites (name, latitude, longitude, radius_m, policy)
       VALUES (@name, @latitude, @longitude, @radiusM, @policy)
       ON CONFLICT (name) DO UPDATE SET latitude = excluded.latitude,
         longitude = excluded.longitude, radius_m = excluded.radius_m, policy = excluded.policy`,
    );
    this.db
      .transaction(() => {
        for (const site of sites) {
          upsert.run(site);
        }
      })
      .immediate();
  }

  async sites(): Promise<SiteListing[]> {
    return this.db
      .prepare(
        `SELECT ${SITE_COLUMNS},
           (SELECT count(*) FROM employees e
            WHERE e.all_sites = 1
               OR EXISTS (SELECT 1 FROM employee_sites x WHERE x.nik = e.nik AND x.site = s.name))
           AS employees
         FROM sites s ORDER BY s.name`,
      )
      .all() as SiteListing[];
  }

  async employeeListing(): Promise<EmployeeListing[]> {
    const rows = this.db
      .prepare(
        `SELECT e.nik, e.full_name AS fullName, e.active, e.shift, e.all_sites AS allSites,
                (SELECT json_group_array(x.site) FROM employee_sites x WHERE x.nik = e.nik) AS sites
         FROM employees e ORDER BY length(e.nik), e.nik`,
      )
      .all() as (Omit<EmployeeListing, 'active' | 'sites'> & {
      active: number;
      allSites: number;
      sites: string;
    })[];
    return rows.map((row) => listingOfRow({ ...row, sites: JSON.parse(row.sites) as string[] }));
  }

  async siteCheckIns(workingDay: string): Promise<SiteCheckIn[]> {
    return this.db
      .prepare(
        `SELECT e.nik, m.full_name AS fullName, e.site, e.transaction_date AS date,
                e.transaction_time AS time, e.latitude, e.longitude, e.distance_m AS distanceM,
                e.position_flag AS positionFlag
         FROM attendance_events e JOIN employees m ON m.nik = e.nik
         WHERE e.working_day = ? AND e.type = ? AND e.voided = 0 AND e.site IS NOT NULL
         ORDER BY e.site, e.recorded_at, e.id`,
      )
      .all(workingDay, CHECK_IN) as SiteCheckIn[];
  }

  async assignSites(
    assignments: readonly { nik: string; sites: readonly string[] | 'all' }[],
  ): Promise<SiteAssignmentRefusal> {
    const hasEmployee = this.db.prepare('SELECT 1 FROM employees WHERE nik = ?').pluck();
    const hasSite = this.db.prepare('SELECT 1 FROM sites WHERE name = ?').pluck();
    const clear = this.db.prepare('DELETE FROM employee_sites WHERE nik = ?');
    const add = this.db.prepare('INSERT INTO employee_sites (nik, site) VALUES (?, ?)');
    const setAll = this.db.prepare('UPDATE employees SET all_sites = ? WHERE nik = ?');
    return this.db
      .transaction((): SiteAssignmentRefusal => {
        const named = assignments.flatMap(({ sites }) => (sites === 'all' ? [] : sites));
        const refusal: SiteAssignmentRefusal = {
          unknownEmployees: assignments
            .filter(({ nik }) => hasEmployee.get(nik) === undefined)
            .map(({ nik }) => nik),
          unknownSites: [...new Set(named)].filter((name) => hasSite.get(name) === undefined),
        };
        if (refusal.unknownEmployees.length === 0 && refusal.unknownSites.length === 0) {
          for (const { nik, sites } of assignments) {
            clear.run(nik);
            setAll.run(sites === 'all' ? 1 : 0, nik);
            for (const site of sites === 'all' ? [] : sites) {
              add.run(nik, site);
            }
          }
        }
        return refusal;
      })
      .immediate();
  }

  async employeeSites(nik: string): Promise<Site[]> {
    return this.selectSites.all(nik, nik) as Site[];
  }

  async record(
    event: NewEvent,
    refuse: (day: AttendanceEvent[]) => string | undefined,
    judge?: JudgePosition,
    correction?: CorrectionNote,
  ): Promise<RecordResult> {
    return this.db
      .transaction((): RecordResult => {
        const { insert, ...result } = decideRecord(
          this.day(event.nik, event.workingDay),
          event,
          refuse,
          judge === undefined ? undefined : this.previous(event.nik, event.recordedAt),
          judge,
        );
        if (insert !== undefined) {
          const id = Number(this.insertEvent.run(...eventRow(insert)).lastInsertRowid);
          this.appendEntry(
            entryKindOf(correction),
            ledgerEventOf(insert, id),
            correction?.at ?? insert.recordedAt,
            correction,
          );
        }
        return result;
      })
      .immediate();
  }

  async voidEvent(
    nik: string,
    workingDay: string,
    type: AbsenType,
    note: CorrectionNote,
    eventId?: number,
  ): Promise<DayEvent | undefined> {
    return this.db
      .transaction((): DayEvent | undefined => {
        const event = this.db
          .prepare(
            `SELECT ${LEDGER_EVENT_COLUMNS} FROM attendance_events e
             WHERE e.nik = ? AND e.working_day = ? AND e.type = ? AND e.voided = 0`,
          )
          .get(nik, workingDay, type) as LedgerEvent | undefined;
        if (event === undefined || (eventId !== undefined && event.id !== eventId)) {
          return undefined;
        }
        this.db.prepare('UPDATE attendance_events SET voided = 1 WHERE id = ?').run(event.id);
        this.appendEntry('voided', event, note.at, note);
        return { type, date: event.date, time: event.time, workingDay };
      })
      .immediate();
  }

  async ledgerHead(): Promise<ChainHead> {
    return (
      (this.db
        .prepare('SELECT seq AS entries, hash FROM ledger ORDER BY seq DESC LIMIT 1')
        .get() as ChainHead | undefined) ?? EMPTY_CHAIN
    );
  }

  async ledgerEntries(afterSeq: number, limit: number): Promise<StoredEntry[]> {
    const rows = this.db
      .prepare(
        `SELECT l.seq, l.format, l.kind, l.event_id AS eventId, l.appended_at AS appendedAt,
                l.reason, l.author, l.prev_hash AS prevHash, l.hash, ${LEDGER_EVENT_COLUMNS}
         FROM ledger l LEFT JOIN attendance_events e ON e.id = l.event_id
         WHERE l.seq > ? ORDER BY l.seq LIMIT ?`,
      )
      .all(afterSeq, limit) as JoinedLedgerRow[];
    return rows.map(storedEntryOf);
  }

  async eventFlags(afterId: number, limit: number): Promise<{ id: number; voided: boolean }[]> {
    const rows = this.db
      .prepare('SELECT id, voided FROM attendance_events WHERE id > ? ORDER BY id LIMIT ?')
      .all(afterId, limit) as { id: number; voided: number }[];
    return rows.map(({ id, voided }) => ({ id, voided: voided === 1 }));
  }

  async keepCheckpoint(checkpoint: KeptCheckpoint): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO ledger_checkpoints (entries, head, signed_at, public_key, signature)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(
        checkpoint.entries,
        checkpoint.hash,
        checkpoint.signedAt,
        checkpoint.publicKey,
        checkpoint.signature,
      );
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
