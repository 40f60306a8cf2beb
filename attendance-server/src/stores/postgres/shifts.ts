/** The PostgreSQL store's shift patterns and who works them. */
import type { Pool } from 'pg';

import { assignToEmployees } from './employee-assignments';
import type { AttendanceStore } from '../contract';
import { patternOfRow, rowOfPattern, type ShiftRow } from '../rows';
import { inTransaction } from './connection';
import type { AssignmentRefusal, ShiftListing, ShiftPattern } from '../../model';

/**
 * Upserts shift patterns, lists them with a head count, and sets which pattern an employee works.
 * Employees refer to a pattern by its name, so importing a name again changes the hours of those
 * already assigned to it. Values go in through rowOfPattern and come out through patternOfRow. The
 * aliases here are quoted to match ShiftRow's fields, since PostgreSQL folds unquoted ones to
 * lower case.
 */
const SHIFT_COLUMNS = `s.name, s.start_minute AS "startMinute", s.end_minute AS "endMinute", s.days,
  s.grace_minutes AS "graceMinutes", s.early_minutes AS "earlyMinutes",
    s.break_after_6h AS "breakAfter6h", s.break_after_9h AS "breakAfter9h",
    s.overtime_after_minutes AS "overtimeAfterMinutes"`;

export type ShiftQueries = Pick<
  AttendanceStore,
  'importShiftPatterns' | 'shiftPatterns' | 'assignShifts'
>;

export function shiftQueries(pool: Pool): ShiftQueries {
  return {
    async importShiftPatterns(patterns: readonly ShiftPattern[]): Promise<void> {
      // The whole list shares one transaction, so a pattern that fails takes the earlier ones back
      // with it. Each has its own statement: of two with the same name, the later wins. Stored
      // patterns that the list leaves out stay as they are.
      await inTransaction(pool, async (client) => {
        for (const pattern of patterns) {
          const row = rowOfPattern(pattern);
          await client.query(
            `INSERT INTO shift_patterns (name, start_minute, end_minute, days, grace_minutes, early_minutes,
               break_after_6h, break_after_9h, overtime_after_minutes)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
             ON CONFLICT (name) DO UPDATE SET
               start_minute = excluded.start_minute, end_minute = excluded.end_minute, days = excluded.days,
               grace_minutes = excluded.grace_minutes, early_minutes = excluded.early_minutes,
               break_after_6h = excluded.break_after_6h, break_after_9h = excluded.break_after_9h,
               overtime_after_minutes = excluded.overtime_after_minutes`,
            [
              row.name,
              row.startMinute,
              row.endMinute,
              row.days,
              row.graceMinutes,
              row.earlyMinutes,
              row.breakAfter6h,
              row.breakAfter9h,
              row.overtimeAfterMinutes,
            ],
          );
        }
      });
    },

    async shiftPatterns(): Promise<ShiftListing[]> {
      // Counts employees whose own shift names the pattern; those with a null shift are counted
      // nowhere. The cast is needed because pg returns count's bigint as a string.
      const { rows } = await pool.query<ShiftRow & { employees: number }>(
        `SELECT ${SHIFT_COLUMNS},
           (SELECT count(*)::integer FROM employees e WHERE e.shift = s.name) AS employees
         FROM shift_patterns s ORDER BY s.name`,
      );
      return rows.map((row) => ({ ...patternOfRow(row), employees: row.employees }));
    },

    async assignShifts(
      assignments: readonly { nik: string; shift: string | undefined }[],
    ): Promise<AssignmentRefusal> {
      // The shared helper deals in plain names, so shift goes in as name and unknownNames comes
      // back as unknownShifts. The knownName condition reads n.name and so depends on the alias n
      // in the helper's query.
      const { unknownEmployees, unknownNames } = await assignToEmployees(
        pool,
        assignments.map(({ nik, shift }) => ({ nik, name: shift })),
        {
          column: 'shift',
          knownName: 'EXISTS (SELECT 1 FROM shift_patterns s WHERE s.name = n.name)',
        },
      );
      return { unknownEmployees, unknownShifts: unknownNames };
    },
  };
}
