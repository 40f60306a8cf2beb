/**
 * A database as an older server left it, for the tests of carrying one
 * over: the first steps of the schema's list run on whichever store the
 * run is on, the test's rows put in, and the version recorded where that
 * store keeps it, so the next start upgrades it from there.
 */
import Database from 'better-sqlite3';
import { Client } from 'pg';

import { MIGRATIONS } from '../src/stores/migrations';

/**
 * Makes the database that `env` (of `storeEnv`) names at schema `version`,
 * with `insert` (SQL both stores take) run on it.
 */
export async function olderSchemaDatabase(
  env: Record<string, string>,
  version: number,
  insert: string,
): Promise<void> {
  const before = MIGRATIONS.slice(0, version);
  if (env.ATTENDANCE_DATABASE_URL === undefined) {
    const db = new Database(env.ATTENDANCE_DB as string);
    db.exec(before.map((step) => step.sqlite).join('\n'));
    db.exec(insert);
    db.pragma(`user_version = ${before.length}`);
    db.close();
  } else {
    const client = new Client({ connectionString: env.ATTENDANCE_DATABASE_URL });
    await client.connect();
    await client.query(before.map((step) => step.postgres).join('\n'));
    await client.query(insert);
    await client.query(
      `CREATE TABLE schema_version (version integer NOT NULL, one boolean PRIMARY KEY DEFAULT true CHECK (one));
       INSERT INTO schema_version (version) VALUES (${before.length})`,
    );
    await client.end();
  }
}
