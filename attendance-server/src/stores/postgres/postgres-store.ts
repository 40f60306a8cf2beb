/**
 * The attendance store in PostgreSQL, for several server processes on one
 * or more machines sharing one database.
 *
 * Each check-and-insert is one transaction that first locks the employee's
 * row, so the checks of one employee run one after another across every
 * process; the unique constraint on (employee, working day, type) holds the line
 * even so, and a check that loses to it is simply decided again.
 */
import { Pool, type PoolClient } from 'pg';

import { CHECK_IN, type AbsenType } from '../../../../src/server/protocol';
import { EMPTY_CHAIN, nextEntry } from '../../ledger/chain';
import { MIGRATIONS, newerSchemaError } from '../migrations';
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

export interface PostgresOptions {
  url: string;
  /** Connections this process keeps open at most. */
  poolSize: number;
  /** Told of a pooled connection that failed while idle (the pool replaces it). */
  warn: (fields: Record<string, unknown>, message: string) => void;
}

/** Any number fits: both sides only need to agree on it. */
const MIGRATION_LOCK = 7_150_315;
/** Held by whoever appends to the ledger, until their transaction ends: one linear chain. */
const LEDGER_HEAD_LOCK = 7_150_316;
const UNIQUE_VIOLATION = '23505';
const SERIALIZATION_FAILURES = new Set(['40001', '40P01']);
/** How long a request waits for a free connection before it fails, rather than hang. */
const CONNECT_TIMEOUT_MS = 5000;
/** No statement of this server takes long; one that does is stuck behind a lock. */
const STATEMENT_TIMEOUT_MS = 10_000;
/**
 * The same limit on this side of the wire: a database that stops answering
 * (a frozen machine, a cut link) never sees its own statement time-out, and
 * the request would wait on it for as long as the socket stays open.
 */
export const QUERY_TIMEOUT_MS = STATEMENT_TIMEOUT_MS + 1000;

const EMPLOYEE_COLUMNS = `e.nik, e.full_name AS "fullName", e.password_hash AS "passwordHash",
  e.active, e.credential_version AS "credentialVersion", e.from_seed AS "fromSeed"`;
const SHIFT_COLUMNS = `s.name, s.start_minute AS "startMinute", s.end_minute AS "endMinute", s.days,
  s.grace_minutes AS "graceMinutes", s.early_minutes AS "earlyMinutes"`;
const SITE_COLUMNS = `s.name, s.latitude, s.longitude, s.radius_m AS "radiusM", s.policy`;
/** The employee's latest event up to an instant, the time in milliseconds since the epoch. */
const PREVIOUS_QUERY = `SELECT type, latitude, longitude,
    (extract(epoch FROM recorded_at) * 1000)::float8 AS at
  FROM attendance_events WHERE nik = $1 AND recorded_at <= $2::timestamptz
  ORDER BY recorded_at DESC, id DESC LIMIT 1`;
const DAY_QUERY = `SELECT type, to_char(transaction_date, 'YYYY-MM-DD') AS date,
    to_char(transaction_time, 'HH24:MI:SS') AS time
  FROM attendance_events WHERE nik = $1 AND working_day = $2 AND NOT voided ORDER BY id`;
const UTC_ISO = `'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'`;
/** The event columns the ledger commits to, in the very texts the server wrote them as. */
const LEDGER_EVENT_COLUMNS = `e.id::integer AS id, e.nik, e.type,
  to_char(e.transaction_date, 'YYYY-MM-DD') AS date, to_char(e.transaction_time, 'HH24:MI:SS') AS time,
  e.latitude, e.longitude, to_char(e.recorded_at AT TIME ZONE 'UTC', ${UTC_ISO}) AS "recordedAt",
  to_char(e.working_day, 'YYYY-MM-DD') AS "workingDay", e.shift, e.minutes_off AS "minutesOff",
  to_char(e.closes_at AT TIME ZONE 'UTC', ${UTC_ISO}) AS "closesAt", e.site,
  e.distance_m AS "distanceM", e.position_flag AS "positionFlag"`;
const HEAD_QUERY = 'SELECT seq::integer AS entries, hash FROM ledger ORDER BY seq DESC LIMIT 1';

/**
 * Appends to the chain inside the caller's transaction, under a lock on the
 * chain's head that every appender takes first: the head read after it is
 * the last committed one, and the entry commits or vanishes with the change
 * it records.
 */
async function appendEntry(
  client: PoolClient,
  kind: EntryKind,
  event: LedgerEvent,
  appendedAt: string,
  note: CorrectionNote | undefined,
): Promise<void> {
  await client.query('SELECT pg_advisory_xact_lock($1)', [LEDGER_HEAD_LOCK]);
  const { rows } = await client.query<ChainHead>(HEAD_QUERY);
  const entry = nextEntry(
    rows[0] ?? EMPTY_CHAIN,
    {
      kind,
      eventId: event.id,
      appendedAt,
      reason: note?.reason ?? null,
      author: note?.author ?? null,
    },
    event,
  );
  await client.query(
    `INSERT INTO ledger (${LEDGER_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
    [...ledgerRow(entry)],
  );
}
/**
 * The summary's one round trip: the employee, their pattern (their own or
 * the default, $4) and their events of the working days $2 to $3.
 */
const DAYS_QUERY = `SELECT ${EMPLOYEE_COLUMNS},
    s.name AS "shiftName", s.start_minute AS "startMinute", s.end_minute AS "endMinute", s.days,
    s.grace_minutes AS "graceMinutes", s.early_minutes AS "earlyMinutes",
    coalesce((
      SELECT json_agg(json_build_object(
        'type', a.type,
        'date', to_char(a.transaction_date, 'YYYY-MM-DD'),
        'time', to_char(a.transaction_time, 'HH24:MI:SS'),
        'workingDay', to_char(a.working_day, 'YYYY-MM-DD')
      ) ORDER BY a.id)
      FROM attendance_events a
      WHERE a.nik = e.nik AND a.working_day BETWEEN $2 AND $3 AND NOT a.voided
    ), '[]') AS events
  FROM employees e
  LEFT JOIN shift_patterns s ON s.name = coalesce(e.shift, $4)
  WHERE e.nik = $1`;

/**
 * The Today page's one round trip: every active employee with their pattern
 * (their own or the default, $3), their sites and their events of the
 * working days $1 to $2, each employee's found through the (number, working
 * day) index. Numbers sort by their bytes, as in SQLite.
 */
const BOARD_QUERY = `SELECT e.nik, e.full_name AS "fullName", e.all_sites AS "allSites",
    coalesce((SELECT json_agg(x.site ORDER BY x.site) FROM employee_sites x WHERE x.nik = e.nik), '[]')
      AS sites,
    s.name AS "shiftName", s.start_minute AS "startMinute", s.end_minute AS "endMinute", s.days,
    s.grace_minutes AS "graceMinutes", s.early_minutes AS "earlyMinutes",
    coalesce((
      SELECT json_agg(json_build_object(
        'nik', a.nik,
        'type', a.type,
        'date', to_char(a.transaction_date, 'YYYY-MM-DD'),
        'time', to_char(a.transaction_time, 'HH24:MI:SS'),
        'workingDay', to_char(a.working_day, 'YYYY-MM-DD'),
        'recordedAt', to_char(a.recorded_at AT TIME ZONE 'UTC', ${UTC_ISO}),
        'minutesOff', a.minutes_off,
        'closesAt', to_char(a.closes_at AT TIME ZONE 'UTC', ${UTC_ISO}),
        'site', a.site,
        'distanceM', a.distance_m,
        'positionFlag', a.position_flag
      ) ORDER BY a.id)
      FROM attendance_events a
      WHERE a.nik = e.nik AND a.working_day BETWEEN $1 AND $2 AND NOT a.voided
    ), '[]') AS events
  FROM employees e
  LEFT JOIN shift_patterns s ON s.name = coalesce(e.shift, $3)
  WHERE e.active
  ORDER BY e.nik COLLATE "C"`;

type BoardRow = Omit<ShiftRow, 'name'> & {
  nik: string;
  fullName: string;
  allSites: boolean;
  sites: string[];
  shiftName: string | null;
  events: BoardEvent[];
};

type DaysRow = Employee & Omit<ShiftRow, 'name'> & { shiftName: string | null; events: DayEvent[] };

/** pg's own error for a query past QUERY_TIMEOUT_MS. */
const isQueryTimeout = (err: unknown): err is Error =>
  err instanceof Error && err.message === 'Query read timeout';

const codeOf = (err: unknown) => (err as { code?: unknown } | null)?.code;

export class PostgresStore implements AttendanceStore {
  private constructor(private readonly pool: Pool) {}

  /** Connects, and brings the schema to this server's version under a lock that other starting processes wait on. */
  static async open({ url, poolSize, warn }: PostgresOptions): Promise<PostgresStore> {
    const pool = new Pool({
      connectionString: url,
      max: poolSize,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      statement_timeout: STATEMENT_TIMEOUT_MS,
      query_timeout: QUERY_TIMEOUT_MS,
      application_name: 'attendance-server',
    });
    pool.on('error', (err) => warn({ err: err.message }, 'An idle database connection failed'));
    const store = new PostgresStore(pool);
    try {
      await store.migrate();
    } catch (err) {
      await pool.end();
      throw err;
    }
    return store;
  }

  private async transaction<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      if (isQueryTimeout(err)) {
        // The statement may still be running there: the connection is dropped, which ends it.
        broken = err;
      } else {
        // A connection that cannot even roll back is dropped from the pool, not handed out again.
        await client.query('ROLLBACK').catch((rollbackError: Error) => (broken = rollbackError));
      }
      throw err;
    } finally {
      client.release(broken);
    }
  }

  private async migrate(): Promise<void> {
    await this.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      // Asked first, since CREATE ... IF NOT EXISTS wants the right to create even
      // when the table is there, which a server role without it lacks.
      const { rows: found } = await client.query<{ exists: boolean }>(
        "SELECT to_regclass('schema_version') IS NOT NULL AS exists",
      );
      if (found[0]?.exists !== true) {
        await client.query(
          'CREATE TABLE schema_version (version integer NOT NULL, one boolean PRIMARY KEY DEFAULT true CHECK (one))',
        );
      }
      const { rows } = await client.query<{ version: number }>(
        'SELECT version FROM schema_version',
      );
      const version = rows[0]?.version ?? 0;
      if (version > MIGRATIONS.length) {
        throw newerSchemaError(version);
      }
      if (version === MIGRATIONS.length) {
        return;
      }
      for (const [index, step] of MIGRATIONS.entries()) {
        if (index >= version) {
          await client.query(step.postgres);
          if (step.chainsExistingEvents) {
            const { rows: events } = await client.query<LedgerEvent>(
              `SELECT ${LEDGER_EVENT_COLUMNS} FROM attendance_events e ORDER BY e.id`,
            );
            for (const event of events) {
              await appendEntry(client, 'recorded', event, event.recordedAt, undefined);
            }
          }
        }
      }
      await client.query(
        `INSERT INTO schema_version (version) VALUES ($1)
         ON CONFLICT (one) DO UPDATE SET version = excluded.version`,
        [MIGRATIONS.length],
      );
    });
  }

  async employee(nik: string): Promise<Employee | undefined> {
    const { rows } = await this.pool.query<Employee>(
      `SELECT ${EMPLOYEE_COLUMNS} FROM employees e WHERE e.nik = $1`,
      [nik],
    );
    return rows[0];
  }

  /** `fromSeed` true: the seed's own employees only, as the seed leaves the tool's ones be. */
  private async save(
    client: PoolClient,
    employees: readonly SeededEmployee[],
    fromSeed: boolean,
  ): Promise<void> {
    for (const { nik, fullName, passwordHash } of employees) {
      if (passwordHash === undefined) {
        await client.query(
          `UPDATE employees SET full_name = $1, active = true, from_seed = $2
           WHERE nik = $3 AND (NOT $2 OR from_seed)`,
          [fullName, fromSeed, nik],
        );
      } else {
        await client.query(
          `INSERT INTO employees (nik, full_name, password_hash, from_seed) VALUES ($1, $2, $3, $4)
           ON CONFLICT (nik) DO UPDATE SET
             full_name = excluded.full_name,
             password_hash = excluded.password_hash,
             credential_version = employees.credential_version + 1,
             active = true,
             from_seed = excluded.from_seed
           WHERE NOT $4 OR employees.from_seed`,
          [nik, fullName, passwordHash, fromSeed],
        );
      }
    }
  }

  async applySeed(changed: readonly SeededEmployee[], keep: readonly string[]): Promise<void> {
    await this.transaction(async (client) => {
      // Processes starting together apply the seed one after another.
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await this.save(client, changed, true);
      await client.query(
        `UPDATE employees SET active = false, credential_version = credential_version + 1
         WHERE active AND from_seed AND NOT (nik = ANY ($1::text[]))`,
        [keep],
      );
    });
  }

  async importEmployees(employees: readonly SeededEmployee[]): Promise<void> {
    await this.transaction((client) => this.save(client, employees, false));
  }

  async deactivate(nik: string): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `UPDATE employees SET active = false, credential_version = credential_version + 1, from_seed = false
       WHERE nik = $1`,
      [nik],
    );
    return (rowCount ?? 0) > 0;
  }

  async addHrAccount(
    account: Omit<StoredHrAccount, 'credentialVersion'>,
    createdAt: string,
  ): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `INSERT INTO hr_accounts (name, role, password_hash, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (name) DO NOTHING`,
      [account.name, account.role, account.passwordHash, createdAt],
    );
    return (rowCount ?? 0) > 0;
  }

  async hrAccount(name: string): Promise<StoredHrAccount | undefined> {
    const { rows } = await this.pool.query<StoredHrAccount>(
      `SELECT name, role, password_hash AS "passwordHash", credential_version AS "credentialVersion"
       FROM hr_accounts WHERE name = $1`,
      [name],
    );
    return rows[0];
  }

  async hrAccounts(): Promise<HrAccount[]> {
    const { rows } = await this.pool.query<HrAccount>(
      'SELECT name, role FROM hr_accounts ORDER BY name',
    );
    return rows;
  }

  async removeHrAccount(name: string): Promise<boolean> {
    return this.transaction(async (client) => {
      await client.query('DELETE FROM hr_sessions WHERE account = $1', [name]);
      const { rowCount } = await client.query('DELETE FROM hr_accounts WHERE name = $1', [name]);
      return (rowCount ?? 0) > 0;
    });
  }

  async beginHrSession(session: NewHrSession): Promise<void> {
    await this.pool.query(
      `INSERT INTO hr_sessions (id_hash, account, credential_version, created_at, last_seen_at, csrf_secret)
       VALUES ($1, $2, $3, $4, $4, $5)`,
      [
        session.idHash,
        session.account,
        session.credentialVersion,
        session.createdAt,
        session.csrfSecret,
      ],
    );
  }

  async hrSession(idHash: string): Promise<StoredHrSession | undefined> {
    const { rows } = await this.pool.query<StoredHrSession>(
      `SELECT s.id_hash AS "idHash", s.account, s.credential_version AS "credentialVersion",
         s.created_at AS "createdAt", s.last_seen_at AS "lastSeenAt", s.csrf_secret AS "csrfSecret",
         a.role, a.credential_version AS "accountVersion"
       FROM hr_sessions s JOIN hr_accounts a ON a.name = s.account
       WHERE s.id_hash = $1`,
      [idHash],
    );
    return rows[0];
  }

  async touchHrSession(idHash: string, lastSeenAt: string, csrfSecret: string): Promise<void> {
    await this.pool.query(
      'UPDATE hr_sessions SET last_seen_at = $1, csrf_secret = $2 WHERE id_hash = $3',
      [lastSeenAt, csrfSecret, idHash],
    );
  }

  async endHrSession(idHash: string): Promise<void> {
    await this.pool.query('DELETE FROM hr_sessions WHERE id_hash = $1', [idHash]);
  }

  async endStaleHrSessions(idleSince: string, begunSince: string): Promise<void> {
    await this.pool.query('DELETE FROM hr_sessions WHERE last_seen_at < $1 OR created_at < $2', [
      idleSince,
      begunSince,
    ]);
  }

  async setPassword(nik: string, passwordHash: string): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `UPDATE employees SET password_hash = $1, credential_version = credential_version + 1, from_seed = false
       WHERE nik = $2`,
      [passwordHash, nik],
    );
    return (rowCount ?? 0) > 0;
  }

  async eventsBetween(from: string, to: string): Promise<ExportedEvent[]> {
    const { rows } = await this.pool.query<ExportedEvent>(
      `SELECT e.nik, m.full_name AS "fullName", e.type,
              to_char(e.transaction_date, 'YYYY-MM-DD') AS date,
              to_char(e.transaction_time, 'HH24:MI:SS') AS time, e.latitude, e.longitude,
              to_char(e.working_day, 'YYYY-MM-DD') AS "workingDay", e.shift,
              e.minutes_off AS "minutesOff", to_char(e.closes_at AT TIME ZONE 'UTC',
              'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS "closesAt",
              e.site, e.distance_m AS "distanceM", e.position_flag AS "positionFlag",
              l.reason AS "correctionReason", l.author AS "correctedBy"
       FROM attendance_events e JOIN employees m ON m.nik = e.nik
       LEFT JOIN ledger l ON l.event_id = e.id AND l.kind = 'added'
       WHERE e.working_day BETWEEN $1 AND $2 AND NOT e.voided
       ORDER BY e.working_day, e.nik, e.id`,
      [from, to],
    );
    return rows;
  }

  async employeeRecords(nik: string, from: string, to: string): Promise<RecordedEvent[]> {
    const { rows } = await this.pool.query<RecordedEvent>(
      `SELECT e.id::integer AS id, e.nik, m.full_name AS "fullName", e.type,
              to_char(e.transaction_date, 'YYYY-MM-DD') AS date,
              to_char(e.transaction_time, 'HH24:MI:SS') AS time, e.latitude, e.longitude,
              to_char(e.working_day, 'YYYY-MM-DD') AS "workingDay", e.shift,
              e.minutes_off AS "minutesOff", to_char(e.closes_at AT TIME ZONE 'UTC',
              ${UTC_ISO}) AS "closesAt",
              e.site, e.distance_m AS "distanceM", e.position_flag AS "positionFlag",
              a.reason AS "correctionReason", a.author AS "correctedBy",
              a.appended_at AS "correctedAt", e.voided, v.reason AS "voidReason",
              v.author AS "voidedBy", v.appended_at AS "voidedAt"
       FROM attendance_events e JOIN employees m ON m.nik = e.nik
       LEFT JOIN ledger a ON a.event_id = e.id AND a.kind = 'added'
       ${VOIDING_JOIN}
       WHERE e.nik = $1 AND e.working_day BETWEEN $2 AND $3
       ORDER BY e.working_day, e.id`,
      [nik, from, to],
    );
    return rows;
  }

  async lastCheckpoint(): Promise<KeptCheckpoint | undefined> {
    const { rows } = await this.pool.query<KeptCheckpoint>(
      `SELECT entries::integer AS entries, head AS hash, signed_at AS "signedAt",
              public_key AS "publicKey", signature
       FROM ledger_checkpoints ORDER BY signed_at DESC, entries DESC LIMIT 1`,
    );
    return rows[0];
  }

  async employeeDays(
    nik: string,
    from: string,
    to: string,
    defaultShift: string | undefined,
  ): Promise<EmployeeDays | undefined> {
    // Named, so each connection parses and plans the summary's query once
    // rather than at every summary.
    const { rows } = await this.pool.query<DaysRow>({
      name: 'employee-days',
      text: DAYS_QUERY,
      values: [nik, from, to, defaultShift ?? null],
    });
    const [row] = rows;
    if (row === undefined) {
      return undefined;
    }
    const {
      shiftName,
      startMinute,
      endMinute,
      days,
      graceMinutes,
      earlyMinutes,
      events,
      ...employee
    } = row;
    return {
      employee,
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
      events,
    };
  }

  async boardEmployees(
    from: string,
    to: string,
    defaultShift: string | undefined,
  ): Promise<BoardEmployee[]> {
    const { rows } = await this.pool.query<BoardRow>({
      name: 'board-employees',
      text: BOARD_QUERY,
      values: [from, to, defaultShift ?? null],
    });
    return rows.map(({ allSites, sites, shiftName, events, ...row }) => ({
      nik: row.nik,
      fullName: row.fullName,
      shift: shiftName === null ? undefined : patternOfRow({ ...row, name: shiftName }),
      sites: allSites ? 'all' : sites,
      events,
    }));
  }

  async importShiftPatterns(patterns: readonly ShiftPattern[]): Promise<void> {
    await this.transaction(async (client) => {
      for (const pattern of patterns) {
        const row = rowOfPattern(pattern);
        await client.query(
          `INSERT INTO shift_patterns (name, start_minute, end_minute, days, grace_minutes, early_minutes)
           VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (name) DO UPDATE SET
             start_minute = excluded.start_minute, end_minute = excluded.end_minute, days = excluded.days,
             grace_minutes = excluded.grace_minutes, early_minutes = excluded.early_minutes`,
          [row.name, row.startMinute, row.endMinute, row.days, row.graceMinutes, row.earlyMinutes],
        );
      }
    });
  }

  async shiftPatterns(): Promise<ShiftListing[]> {
    const { rows } = await this.pool.query<ShiftRow & { employees: number }>(
      `SELECT ${SHIFT_COLUMNS},
         (SELECT count(*)::integer FROM employees e WHERE e.shift = s.name) AS employees
       FROM shift_patterns s ORDER BY s.name`,
    );
    return rows.map((row) => ({ ...patternOfRow(row), employees: row.employees }));
  }

  async assignShifts(
    assignments: readonly { nik: string; shift: string | undefined }[],
  ): Promise<AssignmentRefusal> {
    const niks = assignments.map(({ nik }) => nik);
    const shifts = assignments.map(({ shift }) => shift ?? null);
    return this.transaction(async (client) => {
      const { rows: missing } = await client.query<{ nik: string }>(
        `SELECT n.nik FROM unnest($1::text[]) WITH ORDINALITY AS n (nik, i)
         WHERE NOT EXISTS (SELECT 1 FROM employees e WHERE e.nik = n.nik) ORDER BY n.i`,
        [niks],
      );
      const { rows: unknown } = await client.query<{ name: string }>(
        `SELECT DISTINCT n.name FROM unnest($1::text[]) AS n (name)
         WHERE n.name IS NOT NULL AND NOT EXISTS (SELECT 1 FROM shift_patterns s WHERE s.name = n.name)
         ORDER BY n.name`,
        [shifts],
      );
      const refusal = {
        unknownEmployees: missing.map((row) => row.nik),
        unknownShifts: unknown.map((row) => row.name),
      };
      if (refusal.unknownEmployees.length === 0 && refusal.unknownShifts.length === 0) {
        await client.query(
          `UPDATE employees e SET shift = n.shift
           FROM unnest($1::text[], $2::text[]) AS n (nik, shift) WHERE e.nik = n.nik`,
          [niks, shifts],
        );
      }
      return refusal;
    });
  }

  async importSites(sites: readonly Site[]): Promise<void> {
    await this.transaction(async (client) => {
      for (const site of sites) {
        await client.query(
          `INSERT INTO sites (name, latitude, longitude, radius_m, policy) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (name) DO UPDATE SET latitude = excluded.latitude,
             longitude = excluded.longitude, radius_m = excluded.radius_m, policy = excluded.policy`,
          [site.name, site.latitude, site.longitude, site.radiusM, site.policy],
        );
      }
    });
  }

  async sites(): Promise<SiteListing[]> {
    const { rows } = await this.pool.query<SiteListing>(
      `SELECT ${SITE_COLUMNS},
         (SELECT count(*)::integer FROM employees e
          WHERE e.all_sites
             OR EXISTS (SELECT 1 FROM employee_sites x WHERE x.nik = e.nik AND x.site = s.name))
         AS employees
       FROM sites s ORDER BY s.name`,
    );
    return rows;
  }

  async employeeListing(): Promise<EmployeeListing[]> {
    const { rows } = await this.pool.query<
      Omit<EmployeeListing, 'sites'> & { allSites: boolean; sites: string[] }
    >(
      `SELECT e.nik, e.full_name AS "fullName", e.active, e.shift, e.all_sites AS "allSites",
              coalesce((SELECT array_agg(x.site) FROM employee_sites x WHERE x.nik = e.nik), '{}')
                AS sites
       FROM employees e ORDER BY length(e.nik), e.nik`,
    );
    return rows.map(listingOfRow);
  }

  async siteCheckIns(workingDay: string): Promise<SiteCheckIn[]> {
    const { rows } = await this.pool.query<SiteCheckIn>(
      `SELECT e.nik, m.full_name AS "fullName", e.site,
              to_char(e.transaction_date, 'YYYY-MM-DD') AS date,
              to_char(e.transaction_time, 'HH24:MI:SS') AS time, e.latitude, e.longitude,
              e.distance_m AS "distanceM", e.position_flag AS "positionFlag"
       FROM attendance_events e JOIN employees m ON m.nik = e.nik
       WHERE e.working_day = $1 AND e.type = $2 AND NOT e.voided AND e.site IS NOT NULL
       ORDER BY e.site, e.recorded_at, e.id`,
      [workingDay, CHECK_IN],
    );
    return rows;
  }

  async assignSites(
    assignments: readonly { nik: string; sites: readonly string[] | 'all' }[],
  ): Promise<SiteAssignmentRefusal> {
    const niks = assignments.map(({ nik }) => nik);
    const named = [...new Set(assignments.flatMap(({ sites }) => (sites === 'all' ? [] : sites)))];
    return this.transaction(async (client) => {
      const { rows: missing } = await client.query<{ nik: string }>(
        `SELECT n.nik FROM unnest($1::text[]) WITH ORDINALITY AS n (nik, i)
         WHERE NOT EXISTS (SELECT 1 FROM employees e WHERE e.nik = n.nik) ORDER BY n.i`,
        [niks],
      );
      const { rows: unknown } = await client.query<{ name: string }>(
        `SELECT n.name FROM unnest($1::text[]) WITH ORDINALITY AS n (name, i)
         WHERE NOT EXISTS (SELECT 1 FROM sites s WHERE s.name = n.name) ORDER BY n.i`,
        [named],
      );
      const refusal = {
        unknownEmployees: missing.map((row) => row.nik),
        unknownSites: unknown.map((row) => row.name),
      };
      if (refusal.unknownEmployees.length === 0 && refusal.unknownSites.length === 0) {
        await client.query('DELETE FROM employee_sites WHERE nik = ANY ($1::text[])', [niks]);
        await client.query(
          `UPDATE employees e SET all_sites = n.all_sites
           FROM unnest($1::text[], $2::boolean[]) AS n (nik, all_sites) WHERE e.nik = n.nik`,
          [niks, assignments.map(({ sites }) => sites === 'all')],
        );
        const pairs = assignments.flatMap(({ nik, sites }) =>
          sites === 'all' ? [] : sites.map((site) => [nik, site] as const),
        );
        await client.query(
          `INSERT INTO employee_sites (nik, site) SELECT * FROM unnest($1::text[], $2::text[])`,
          [pairs.map(([nik]) => nik), pairs.map(([, site]) => site)],
        );
      }
      return refusal;
    });
  }

  async employeeSites(nik: string): Promise<Site[]> {
    const { rows } = await this.pool.query<Site>(
      `SELECT ${SITE_COLUMNS} FROM sites s
       WHERE (SELECT all_sites FROM employees WHERE nik = $1)
          OR s.name IN (SELECT site FROM employee_sites WHERE nik = $1)
       ORDER BY s.name`,
      [nik],
    );
    return rows;
  }

  async record(
    event: NewEvent,
    refuse: (day: AttendanceEvent[]) => string | undefined,
    judge?: JudgePosition,
    correction?: CorrectionNote,
  ): Promise<RecordResult> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.transaction(async (client) => {
          await client.query('SELECT 1 FROM employees WHERE nik = $1 FOR UPDATE', [event.nik]);
          const { rows: before } = await client.query<AttendanceEvent>(DAY_QUERY, [
            event.nik,
            event.workingDay,
          ]);
          let previous: PreviousPosition | undefined;
          if (judge !== undefined) {
            const { rows } = await client.query<PreviousPosition>(PREVIOUS_QUERY, [
              event.nik,
              event.recordedAt,
            ]);
            previous = rows[0];
          }
          const { insert, ...result } = decideRecord(before, event, refuse, previous, judge);
          if (insert !== undefined) {
            const { rows: inserted } = await client.query<{ id: number }>(
              `INSERT INTO attendance_events (${EVENT_COLUMNS})
               VALUES (${EVENT_COLUMNS.split(',')
                 .map((_, index) => `$${index + 1}`)
                 .join(', ')}) RETURNING id::integer AS id`,
              eventRow(insert),
            );
            await appendEntry(
              client,
              entryKindOf(correction),
              ledgerEventOf(insert, (inserted[0] as { id: number }).id),
              correction?.at ?? insert.recordedAt,
              correction,
            );
          }
          return result;
        });
      } catch (err) {
        // The constraint saw a record that this check did not: decide again with it in view.
        const code = codeOf(err);
        const retry = code === UNIQUE_VIOLATION || SERIALIZATION_FAILURES.has(String(code));
        if (!retry || attempt >= 3) {
          throw err;
        }
      }
    }
  }

  async voidEvent(
    nik: string,
    workingDay: string,
    type: AbsenType,
    note: CorrectionNote,
    eventId?: number,
  ): Promise<DayEvent | undefined> {
    return this.transaction(async (client) => {
      await client.query('SELECT 1 FROM employees WHERE nik = $1 FOR UPDATE', [nik]);
      const { rows } = await client.query<LedgerEvent>(
        `SELECT ${LEDGER_EVENT_COLUMNS} FROM attendance_events e
         WHERE e.nik = $1 AND e.working_day = $2 AND e.type = $3 AND NOT e.voided`,
        [nik, workingDay, type],
      );
      const [event] = rows;
      if (event === undefined || (eventId !== undefined && event.id !== eventId)) {
        return undefined;
      }
      await client.query('UPDATE attendance_events SET voided = true WHERE id = $1', [event.id]);
      await appendEntry(client, 'voided', event, note.at, note);
      return { type, date: event.date, time: event.time, workingDay };
    });
  }

  async ledgerHead(): Promise<ChainHead> {
    const { rows } = await this.pool.query<ChainHead>(HEAD_QUERY);
    return rows[0] ?? EMPTY_CHAIN;
  }

  async ledgerEntries(afterSeq: number, limit: number): Promise<StoredEntry[]> {
    const { rows } = await this.pool.query<JoinedLedgerRow>(
      `SELECT l.seq::integer AS seq, l.format, l.kind, l.event_id::integer AS "eventId",
              l.appended_at AS "appendedAt", l.reason, l.author, l.prev_hash AS "prevHash", l.hash,
              ${LEDGER_EVENT_COLUMNS}
       FROM ledger l LEFT JOIN attendance_events e ON e.id = l.event_id
       WHERE l.seq > $1 ORDER BY l.seq LIMIT $2`,
      [afterSeq, limit],
    );
    return rows.map(storedEntryOf);
  }

  async eventFlags(afterId: number, limit: number): Promise<{ id: number; voided: boolean }[]> {
    const { rows } = await this.pool.query<{ id: number; voided: boolean }>(
      'SELECT id::integer AS id, voided FROM attendance_events WHERE id > $1 ORDER BY id LIMIT $2',
      [afterId, limit],
    );
    return rows;
  }

  async keepCheckpoint(checkpoint: KeptCheckpoint): Promise<void> {
    await this.pool.query(
      `INSERT INTO ledger_checkpoints (entries, head, signed_at, public_key, signature)
       VALUES ($1, $2, $3, $4, $5)`,
      [
        checkpoint.entries,
        checkpoint.hash,
        checkpoint.signedAt,
        checkpoint.publicKey,
        checkpoint.signature,
      ],
    );
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
