/**
 * The one pool a PostgreSQL store works on: its limits, the transaction
 * every write runs in, and the schema brought to this server's version.
 */
import { Pool, type PoolClient } from 'pg';

import { MIGRATIONS, newerSchemaError } from '../migrations';
import { CHAINED_EVENT_COLUMNS } from './columns';
import { appendEntry } from './ledger';
import type { LedgerEvent } from '../../model';

export interface PostgresOptions {
  url: string;
  /** Connections this process keeps open at most. */
  poolSize: number;
  /** Told of a pooled connection that failed while idle (the pool replaces it). */
  warn: (fields: Record<string, unknown>, message: string) => void;
}

/** Any number fits: both sides only need to agree on it. */
export const MIGRATION_LOCK = 7_150_315;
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

/** pg's own error for a query past QUERY_TIMEOUT_MS. */
const isQueryTimeout = (err: unknown): err is Error =>
  err instanceof Error && err.message === 'Query read timeout';

/** Connects, and brings the schema to this server's version under a lock that other starting processes wait on. */
export async function openPool({ url, poolSize, warn }: PostgresOptions): Promise<Pool> {
  const pool = new Pool({
    connectionString: url,
    max: poolSize,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    statement_timeout: STATEMENT_TIMEOUT_MS,
    query_timeout: QUERY_TIMEOUT_MS,
    application_name: 'attendance-server',
  });
  pool.on('error', (err) => warn({ err: err.message }, 'An idle database connection failed'));
  try {
    await migrate(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  return pool;
}

/** Runs `work` in one transaction on one of the pool's connections. */
export async function inTransaction<T>(
  pool: Pool,
  work: (client: PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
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

async function migrate(pool: Pool): Promise<void> {
  await inTransaction(pool, async (client) => {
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
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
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
            `SELECT ${CHAINED_EVENT_COLUMNS} FROM attendance_events e ORDER BY e.id`,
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
