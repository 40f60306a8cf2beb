/**
 * The SQLite store's employees: who they are, the seed's and the tool's
 * writes of them, their passwords, and the listing HR sees.
 */
import type Database from 'better-sqlite3';

import type { AttendanceStore } from '../contract';
import { listingOfRow } from '../rows';
import type { Employee, EmployeeListing, SeededEmployee } from '../../model';

/**
 * Flags are numbers here because SQLite has no boolean type; employeeOfRow turns them into true
 * and false before a row leaves the store.
 */
export interface EmployeeRow extends Omit<Employee, 'active' | 'fromSeed'> {
  active: number;
  fromSeed: number;
}

/** An employee as the model has them, from a row whose flags are SQLite's 0 and 1. */
export const employeeOfRow = (row: EmployeeRow): Employee => ({
  ...row,
  active: row.active === 1,
  fromSeed: row.fromSeed === 1,
});

/**
 * The property names are the @ parameters of the statements that save employees, so a name changed
 * here must change in their SQL too.
 */
interface SavedRow {
  nik: string;
  fullName: string;
  passwordHash: string;
  /** 1 for the seed, which leaves the command-line tool's employees be. */
  fromSeed: number;
}

export type EmployeeQueries = Pick<
  AttendanceStore,
  'employee' | 'applySeed' | 'importEmployees' | 'deactivate' | 'setPassword' | 'employeeListing'
>;

/**
 * The statements are prepared as this is called, so the employees table must exist by then.
 */
export function employeeQueries(db: Database.Database): EmployeeQueries {
  const selectEmployee: Database.Statement<[string]> = db.prepare(
    `SELECT nik, full_name AS fullName, password_hash AS passwordHash, active,
            credential_version AS credentialVersion, from_seed AS fromSeed
     FROM employees WHERE nik = ?`,
  );
  // A new hash ends the tokens made with the old password; coming back
  // after a deactivation needs no new version, as leaving made one.
  const upsertEmployee: Database.Statement<[SavedRow]> = db.prepare(
    `INSERT INTO employees (nik, full_name, password_hash, from_seed) VALUES (@nik, @fullName, @passwordHash, @fromSeed)
     ON CONFLICT (nik) DO UPDATE SET
       full_name = excluded.full_name,
       password_hash = excluded.password_hash,
       credential_version = credential_version + 1,
       active = 1,
       from_seed = excluded.from_seed
     WHERE @fromSeed = 0 OR from_seed = 1`,
  );
  const renewEmployee: Database.Statement<[Omit<SavedRow, 'passwordHash'>]> = db.prepare(
    `UPDATE employees SET full_name = @fullName, active = 1, from_seed = @fromSeed
     WHERE nik = @nik AND (@fromSeed = 0 OR from_seed = 1)`,
  );
  // The numbers to keep come as one JSON array, so a list of any length fits the one parameter.
  // Asking for active = 1 stops a repeated seed from raising the version again: a seeded employee
  // missing from the list goes from version 3 to 4 once. An empty list deactivates every active
  // seeded employee.
  const deactivateOthers: Database.Statement<[string]> = db.prepare(
    `UPDATE employees SET active = 0, credential_version = credential_version + 1
     WHERE active = 1 AND from_seed = 1 AND nik NOT IN (SELECT value FROM json_each(?))`,
  );
  // Clearing from_seed takes the employee out of the seed's reach, so the next seed cannot make
  // them active again.
  const deactivateOne: Database.Statement<[string]> = db.prepare(
    `UPDATE employees SET active = 0, credential_version = credential_version + 1, from_seed = 0
     WHERE nik = ?`,
  );
  // Clears from_seed as well, so that a later seed does not put its own hash over the new
  // password.
  const updatePassword: Database.Statement<[string, string]> = db.prepare(
    `UPDATE employees SET password_hash = ?, credential_version = credential_version + 1, from_seed = 0
     WHERE nik = ?`,
  );

  const save = (employees: readonly SeededEmployee[], fromSeed: number): void => {
    for (const { nik, fullName, passwordHash } of employees) {
      // No hash means the stored password stands, and the tokens made with it with it.
      if (passwordHash === undefined) {
        renewEmployee.run({ nik, fullName, fromSeed });
      } else {
        upsertEmployee.run({ nik, fullName, passwordHash, fromSeed });
      }
    }
  };

  return {
    async employee(nik: string): Promise<Employee | undefined> {
      const row = selectEmployee.get(nik) as EmployeeRow | undefined;
      return row === undefined ? undefined : employeeOfRow(row);
    },

    // `keep` must name every seeded employee who stays, the unchanged ones too: whoever it leaves
    // out is deactivated, even one just saved from `changed`. One transaction, so a failure leaves
    // neither half done.
    async applySeed(changed: readonly SeededEmployee[], keep: readonly string[]): Promise<void> {
      db.transaction(() => {
        save(changed, 1);
        deactivateOthers.run(JSON.stringify(keep));
      }).immediate();
    },

    async importEmployees(employees: readonly SeededEmployee[]): Promise<void> {
      db.transaction(() => save(employees, 0)).immediate();
    },

    async deactivate(nik: string): Promise<boolean> {
      // An employee already inactive still counts as changed, so false means that the number is
      // unknown.
      return deactivateOne.run(nik).changes > 0;
    },

    async setPassword(nik: string, passwordHash: string): Promise<boolean> {
      return updatePassword.run(passwordHash, nik).changes > 0;
    },

    async employeeListing(): Promise<EmployeeListing[]> {
      // Shorter numbers come first, so that 9 stands before 10, which plain text order would turn
      // round. An employee with no sites gets '[]', which parses to an empty list.
      const rows = db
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
    },
  };
}
