/**
 * The PostgreSQL store's employees: who they are, the seed's and the
 * tool's writes of them, their passwords, and the listing HR sees.
 */
import type { Pool, PoolClient } from 'pg';

import type { AttendanceStore } from '../contract';
import { listingOfRow } from '../rows';
import { EMPLOYEE_COLUMNS } from './columns';
import { inTransaction, MIGRATION_LOCK } from './connection';
import type { Employee, EmployeeListing, SeededEmployee } from '../../model';

/** `fromSeed` true: the seed's own employees only, as the seed leaves the tool's ones be. */
async function save(
  client: PoolClient,
  employees: readonly SeededEmployee[],
  fromSeed: boolean,
): Promise<void> {
  // Rows are written one at a time in list order, so when a nik appears twice the later item has
  // the last word.
  for (const { nik, fullName, passwordHash } of employees) {
    // An item without a hash changes an existing row alone: the password and credential_version
    // stay as they are, and a nik that has no row matches nothing and is passed over without an
    // error.
    if (passwordHash === undefined) {
      // With `fromSeed` true the condition narrows to rows still marked from_seed. With false it
      // lets every row through and clears the mark, which takes that employee out of later seeds'
      // reach.
      await client.query(
        `UPDATE employees SET full_name = $1, active = true, from_seed = $2
         WHERE nik = $3 AND (NOT $2 OR from_seed)`,
        [fullName, fromSeed, nik],
      );
    } else {
      // In the conflict branch `employees` is the stored row and `excluded` the proposed one. The
      // version goes up even when the hash is the same as before; a newly inserted row takes the
      // column's default version instead.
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

export type EmployeeQueries = Pick<
  AttendanceStore,
  'employee' | 'applySeed' | 'importEmployees' | 'deactivate' | 'setPassword' | 'employeeListing'
>;

export function employeeQueries(pool: Pool): EmployeeQueries {
  return {
    // Inactive employees are returned too, so callers have to look at the state themselves; an
    // unknown nik gives undefined.
    async employee(nik: string): Promise<Employee | undefined> {
      const { rows } = await pool.query<Employee>(
        `SELECT ${EMPLOYEE_COLUMNS} FROM employees e WHERE e.nik = $1`,
        [nik],
      );
      return rows[0];
    },

    async applySeed(changed: readonly SeededEmployee[], keep: readonly string[]): Promise<void> {
      await inTransaction(pool, async (client) => {
        // Processes starting together apply the seed one after another.
        await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
        // Saving comes before the deactivation below, which sees its result: a nik in `changed`
        // but absent from `keep` would be made active here and inactive again a statement later.
        await save(client, changed, true);
        // An empty `keep` matches no nik, so every active seed employee is deactivated. The test
        // on `active` keeps a repeated seed from raising the version of those already inactive.
        await client.query(
          `UPDATE employees SET active = false, credential_version = credential_version + 1
           WHERE active AND from_seed AND NOT (nik = ANY ($1::text[]))`,
          [keep],
        );
      });
    },

    async importEmployees(employees: readonly SeededEmployee[]): Promise<void> {
      await inTransaction(pool, (client) => save(client, employees, false));
    },

    // Clearing from_seed makes the deactivation last, as a later seed would otherwise set the
    // employee active again. Deactivating twice raises the version twice and still gives true;
    // false means that no such nik exists.
    async deactivate(nik: string): Promise<boolean> {
      const { rowCount } = await pool.query(
        `UPDATE employees SET active = false, credential_version = credential_version + 1, from_seed = false
         WHERE nik = $1`,
        [nik],
      );
      return (rowCount ?? 0) > 0;
    },

    // Leaves `active` alone, so a new password does not bring back a deactivated employee.
    // Clearing from_seed stops the next seed from overwriting the hash.
    async setPassword(nik: string, passwordHash: string): Promise<boolean> {
      const { rowCount } = await pool.query(
        `UPDATE employees SET password_hash = $1, credential_version = credential_version + 1, from_seed = false
         WHERE nik = $2`,
        [passwordHash, nik],
      );
      return (rowCount ?? 0) > 0;
    },

    async employeeListing(): Promise<EmployeeListing[]> {
      // Sorting by length first puts number-like niks in numeric order, '9' before '10'. The
      // coalesce is there because array_agg over no rows gives NULL, not an empty array.
      const { rows } = await pool.query<
        Omit<EmployeeListing, 'sites'> & { allSites: boolean; sites: string[] }
      >(
        `SELECT e.nik, e.full_name AS "fullName", e.active, e.shift, e.all_sites AS "allSites",
                coalesce((SELECT array_agg(x.site) FROM employee_sites x WHERE x.nik = e.nik), '{}')
                  AS sites
         FROM employees e ORDER BY length(e.nik), e.nik`,
      );
      return rows.map(listingOfRow);
    },
  };
}
