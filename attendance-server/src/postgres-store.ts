/**
 * The attendance store in PostgreSQL, for several server processes on one
 * or more machines sharing one database.
 *
 * Each check-and-insert is one transaction that first locks the employee's
 * row, so the checks of one employee run one after another across every
 * process; the unique constraint on (employee, date, type) holds the line
 * even so, and a check that loses to it is simply decided again.
 */
import { Pool, type PoolClient } from 'pg';

import { MIGRATIONS, newerSchemaError } from './migrations';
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

export interface PostgresOptions {
  url: string;
  /** Connections this process keeps open at most. */
  poolSize: number;
  /** Told of a pooled connection that failed while idle (the pool replaces it). */
  warn: (fields: Record<string, unknown>, message: string) => void;
}

/** Any number fits: both sides only need to agree on it. */
const MIGRATION_LOCK = 7_150_315;
/**
 * PostgreSQL reports errors by SQLSTATE, which pg puts on the error's `code` as text, so these are
 * strings and not numbers. `record` reads them to decide whether to try again.
 */
const UNIQUE_VIOLATION = '23505';
/**
 * 40001 is a serialization failure and 40P01 a deadlock. Both abort the whole transaction, so a
 * retry has to start from BEGIN again, not from the failed statement.
 */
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
const DAY_QUERY = `SELECT type, to_char(transaction_date, 'YYYY-MM-DD') AS date,
    to_char(transaction_time, 'HH24:MI:SS') AS time
  FROM attendance_events WHERE nik = $1 AND transaction_date = $2 ORDER BY id`;

/** pg's own error for a query past QUERY_TIMEOUT_MS. */
const isQueryTimeout = (err: unknown): err is Error =>
  err instanceof Error && err.message === 'Query read timeout';

/**
 * Reads `code` from whatever was thrown; null, undefined or an error without a code gives
 * undefined.
 */
const codeOf = (err: unknown) => (err as { code?: unknown } | null)?.code;

export class PostgresStore implements AttendanceStore {
  /**
   * Private, so that `open` is the way to get a store and no caller holds one whose schema has not
   * been migrated.
   */
  private constructor(private readonly pool: Pool) {}

  /** Connects, and brings the schema to this server's version under a lock that other starting processes wait on. */
  static async open({ url, poolSize, warn }: PostgresOptions): Promise<PostgresStore> {
    // The pool connects lazily, so a wrong address shows up in `migrate`, not here. The server's
    // limit of 10 s runs out before the client's 11 s, so normally the server cancels the
    // statement and the connection stays usable. Both limits also cover migration steps and waits
    // for a lock.
    const pool = new Pool({
      connectionString: url,
      max: poolSize,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      statement_timeout: STATEMENT_TIMEOUT_MS,
      query_timeout: QUERY_TIMEOUT_MS,
      application_name: 'attendance-server',
    });
    // Without a listener, Node throws an emitted 'error' event, and one idle connection lost would
    // end the process.
    pool.on('error', (err) => warn({ err: err.message }, 'An idle database connection failed'));
    const store = new PostgresStore(pool);
    try {
      await store.migrate();
    } catch (err) {
      // Ends the pool before passing the error on, so a failed start leaves no open connections
      // behind to keep the process alive.
      await pool.end();
      throw err;
    }
    return store;
  }

  /**
   * Runs `work` between BEGIN and COMMIT on one connection and returns its result once the commit
   * has succeeded. If `work` throws, its changes are undone and its error reaches the caller.
   */
  private async transaction<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
    // Taken outside the try: when no connection can be had, there is nothing to roll back or
    // release.
    const client = await this.pool.connect();
    // Decides the connection's fate in the finally block: release(undefined) returns it to the
    // pool, release(error) closes it.
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      // A ROLLBACK would have to queue behind the unanswered statement on this same connection, so
      // none is sent.
      if (isQueryTimeout(err)) {
        // The statement may still be running there: the connection is dropped, which ends it.
        broken = err;
      } else {
        // A connection that cannot even roll back is dropped from the pool, not handed out again.
        await client.query('ROLLBACK').catch((rollbackError: Error) => (broken = rollbackError));
      }
      // The first error is thrown even when the rollback failed too, since `record` needs its code
      // to choose between retrying and giving up.
      throw err;
    } finally {
      client.release(broken);
    }
  }

  private async migrate(): Promise<void> {
    await this.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL, one boolean PRIMARY KEY DEFAULT true CHECK (one))',
      );
      const { rows } = await client.query<{ version: number }>(
        'SELECT version FROM schema_version',
      );
      const version = rows[0]?.version ?? 0;
      if (version > MIGRATIONS.length) {
        throw newerSchemaError(version);
      }
      for (const [index, step] of MIGRATIONS.entries()) {
        if (index >= version) {
          await client.query(step.postgres);
        }
      }
      await client.query(
        `INSERT INTO schema_version (version) VALUES ($1)
         ON CONFLICT (one) DO UPDATE SET version = excluded.version`,
        [MIGRATIONS.length],
      );
    });
  }

  /**
   * Also returns deactivated employees, so the caller has to look at `active`. An unknown number
   * gives undefined.
   */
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
    // Employees are written in list order, so a number given twice ends with the later values.
    for (const { nik, fullName, passwordHash } of employees) {
      if (passwordHash === undefined) {
        // Without a hash the row is only updated: an unknown number is not created, and the
        // password and credential version stay as they are. `NOT $2 OR from_seed` lets an import
        // touch any row, but the seed only its own.
        await client.query(
          `UPDATE employees SET full_name = $1, active = true, from_seed = $2
           WHERE nik = $3 AND (NOT $2 OR from_seed)`,
          [fullName, fromSeed, nik],
        );
      } else {
        // A new hash for an existing employee raises the credential version, even if the password
        // behind it is the same. When the WHERE fails, for a seed entry whose row the tool has
        // taken over, the row is skipped without an error.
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

  /**
   * `keep` must also name the employees in `changed`, or those just saved are deactivated again by
   * the second statement. An empty `keep` deactivates all active seed employees.
   */
  async applySeed(changed: readonly SeededEmployee[], keep: readonly string[]): Promise<void> {
    await this.transaction(async (client) => {
      // Processes starting together apply the seed one after another.
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await this.save(client, changed, true);
      // The test on `active` keeps the credential version from rising at each start for employees
      // who are already deactivated.
      await client.query(
        `UPDATE employees SET active = false, credential_version = credential_version + 1
         WHERE active AND from_seed AND NOT (nik = ANY ($1::text[]))`,
        [keep],
      );
    });
  }

  /**
   * One transaction, so a failure in the middle of the list imports nobody. Passing false also
   * clears `from_seed`, after which the seed no longer changes these employees.
   */
  async importEmployees(employees: readonly SeededEmployee[]): Promise<void> {
    await this.transaction((client) => this.save(client, employees, false));
  }

  /**
   * Clearing `from_seed` keeps the next seed from activating the employee again. False means an
   * unknown number; deactivating someone twice still returns true.
   */
  async deactivate(nik: string): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `UPDATE employees SET active = false, credential_version = credential_version + 1, from_seed = false
       WHERE nik = $1`,
      [nik],
    );
    return (rowCount ?? 0) > 0;
  }

  /**
   * Takes the employee out of the seed's hands, so that a later seed does not overwrite the new
   * password. It does not reactivate anyone, and returns false for an unknown number.
   */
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
              to_char(e.transaction_time, 'HH24:MI:SS') AS time, e.latitude, e.longitude
       FROM attendance_events e JOIN employees m ON m.nik = e.nik
       WHERE e.transaction_date BETWEEN $1 AND $2
       ORDER BY e.transaction_date, e.transaction_time, e.nik, e.type`,
      [from, to],
    );
    return rows;
  }

  async employeeDay(nik: string, date: string): Promise<EmployeeDay | undefined> {
    const { rows } = await this.pool.query<Employee & { day: AttendanceEvent[] }>(
      `SELECT ${EMPLOYEE_COLUMNS},
         coalesce(json_agg(json_build_object(
           'type', a.type,
           'date', to_char(a.transaction_date, 'YYYY-MM-DD'),
           'time', to_char(a.transaction_time, 'HH24:MI:SS')
         ) ORDER BY a.id) FILTER (WHERE a.id IS NOT NULL), '[]') AS day
       FROM employees e
       LEFT JOIN attendance_events a ON a.nik = e.nik AND a.transaction_date = $2
       WHERE e.nik = $1
       GROUP BY e.nik`,
      [nik, date],
    );
    const [row] = rows;
    if (row === undefined) {
      return undefined;
    }
    const { day, ...employee } = row;
    return { employee, day };
  }

  async record(
    event: NewEvent,
    refuse: (day: AttendanceEvent[]) => string | undefined,
  ): Promise<RecordResult> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.transaction(async (client) => {
          await client.query('SELECT 1 FROM employees WHERE nik = $1 FOR UPDATE', [event.nik]);
          const { rows: before } = await client.query<AttendanceEvent>(DAY_QUERY, [
            event.nik,
            event.date,
          ]);
          const { insert, refusal, day } = decideRecord(before, event, refuse);
          if (insert) {
            await client.query(
              `INSERT INTO attendance_events
                 (nik, type, transaction_date, transaction_time, latitude, longitude, recorded_at)
               VALUES ($1, $2, $3, $4, $5, $6, $7)`,
              eventRow(event),
            );
          }
          return { refusal, day };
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

  /**
   * Waits for connections in use to be released, and queries made afterwards are rejected, so this
   * belongs after the last use of the store.
   */
  async close(): Promise<void> {
    await this.pool.end();
  }
}
