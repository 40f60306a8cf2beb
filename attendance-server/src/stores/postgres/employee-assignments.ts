/**
 * One way to give employees a named thing of their own (a shift pattern, a
 * holiday calendar) from HR's file: all of it or none, refused with the
 * numbers and names the store does not know.
 */
import type { Pool } from 'pg';

import { inTransaction } from './connection';

/** Where the name goes and how a known one is told; fixed by the caller, never from a file. */
export interface AssignedColumn {
  /** The employees' column that holds the name. */
  column: 'shift' | 'holiday_calendar';
  /** A condition on `n.name` that holds when the name is known. */
  knownName: string;
}

export interface AssignmentOutcome {
  unknownEmployees: string[];
  unknownNames: string[];
}

export function assignToEmployees(
  pool: Pool,
  assignments: readonly { nik: string; name: string | undefined }[],
  { column, knownName }: AssignedColumn,
): Promise<AssignmentOutcome> {
  const niks = assignments.map(({ nik }) => nik);
  const names = assignments.map(({ name }) => name ?? null);
  return inTransaction(pool, async (client) => {
    const { rows: missing } = await client.query<{ nik: string }>(
      `SELECT n.nik FROM unnest($1::text[]) WITH ORDINALITY AS n (nik, i)
       WHERE NOT EXISTS (SELECT 1 FROM employees e WHERE e.nik = n.nik) ORDER BY n.i`,
      [niks],
    );
    const { rows: unknown } = await client.query<{ name: string }>(
      `SELECT DISTINCT n.name FROM unnest($1::text[]) AS n (name)
       WHERE n.name IS NOT NULL AND NOT (${knownName})
       ORDER BY n.name`,
      [names],
    );
    const outcome = {
      unknownEmployees: missing.map((row) => row.nik),
      unknownNames: unknown.map((row) => row.name),
    };
    if (outcome.unknownEmployees.length === 0 && outcome.unknownNames.length === 0) {
      await client.query(
        `UPDATE employees e SET ${column} = n.name
         FROM unnest($1::text[], $2::text[]) AS n (nik, name) WHERE e.nik = n.nik`,
        [niks, names],
      );
    }
    return outcome;
  });
}
