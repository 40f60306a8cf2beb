/**
 * One way to give employees a named thing of their own (a shift pattern, a
 * holiday calendar) from HR's file: all of it or none, refused with the
 * numbers and names the store does not know.
 */
import type Database from 'better-sqlite3';

/** Where the name goes and how a known one is told; fixed by the caller, never from a file. */
export interface AssignedColumn {
  /** The employees' column that holds the name. */
  column: 'shift' | 'holiday_calendar';
  /** A query of one parameter, the name, that returns a row when the name is known. */
  knownName: string;
}

export interface AssignmentOutcome {
  unknownEmployees: string[];
  unknownNames: string[];
}

export function assignToEmployees(
  db: Database.Database,
  assignments: readonly { nik: string; name: string | undefined }[],
  { column, knownName }: AssignedColumn,
): AssignmentOutcome {
  const hasEmployee = db.prepare('SELECT 1 FROM employees WHERE nik = ?').pluck();
  const isKnown = db.prepare(knownName).pluck();
  const assign = db.prepare(`UPDATE employees SET ${column} = ? WHERE nik = ?`);
  return db
    .transaction((): AssignmentOutcome => {
      const outcome: AssignmentOutcome = {
        unknownEmployees: assignments
          .filter(({ nik }) => hasEmployee.get(nik) === undefined)
          .map(({ nik }) => nik),
        unknownNames: [
          ...new Set(
            assignments.flatMap(({ name }) =>
              name !== undefined && isKnown.get(name) === undefined ? [name] : [],
            ),
          ),
        ],
      };
      if (outcome.unknownEmployees.length === 0 && outcome.unknownNames.length === 0) {
        for (const { nik, name } of assignments) {
          assign.run(name ?? null, nik);
        }
      }
      return outcome;
    })
    .immediate();
}
