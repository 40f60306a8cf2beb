/** The SQLite store's shift patterns and who works them. */
import type Database from 'better-sqlite3';

import { assignToEmployees } from './employee-assignments';
import type { AttendanceStore } from '../contract';
import { patternOfRow, rowOfPattern, type ShiftRow } from '../rows';
import type { AssignmentRefusal, ShiftListing, ShiftPattern } from '../../model';

/** The pattern's columns as a read joining it as \`s\` names them, for splitShift. */
export const JOINED_SHIFT_COLUMNS = `s.name AS shiftName, s.start_minute AS startMinute,
  s.end_minute AS endMinute, s.days, s.grace_minutes AS graceMinutes, s.early_minutes AS earlyMinutes,
  s.break_after_6h AS breakAfter6h, s.break_after_9h AS breakAfter9h,
  s.overtime_after_minutes AS overtimeAfterMinutes`;

/**
 * Read through a cast to ShiftRow, so nothing checks at run time that these aliases match its
 * fields. Unlike JOINED_SHIFT_COLUMNS, the pattern's own name stays `name` here, since no employee
 * columns stand beside it.
 */
const SHIFT_COLUMNS = `s.name, s.start_minute AS startMinute, s.end_minute AS endMinute, s.days,
  s.grace_minutes AS graceMinutes, s.early_minutes AS earlyMinutes,
  s.break_after_6h AS breakAfter6h, s.break_after_9h AS breakAfter9h,
  s.overtime_after_minutes AS overtimeAfterMinutes`;

export type ShiftQueries = Pick<
  AttendanceStore,
  'importShiftPatterns' | 'shiftPatterns' | 'assignShifts'
>;

export function shiftQueries(db: Database.Database): ShiftQueries {
  return {
    // Adds or overwrites by name and deletes nothing: a stored pattern absent from `patterns`
    // stays as it was. When a name comes twice in one list, the later entry wins, because its
    // upsert runs over the earlier one's row.
    async importShiftPatterns(patterns: readonly ShiftPattern[]): Promise<void> {
      const upsert = db.prepare(
        `INSERT INTO shift_patterns (name, start_minute, end_minute, days, grace_minutes, early_minutes,
           break_after_6h, break_after_9h, overtime_after_minutes)
         VALUES (@name, @startMinute, @endMinute, @days, @graceMinutes, @earlyMinutes,
           @breakAfter6h, @breakAfter9h, @overtimeAfterMinutes)
         ON CONFLICT (name) DO UPDATE SET
           start_minute = excluded.start_minute, end_minute = excluded.end_minute, days = excluded.days,
           grace_minutes = excluded.grace_minutes, early_minutes = excluded.early_minutes,
           break_after_6h = excluded.break_after_6h, break_after_9h = excluded.break_after_9h,
           overtime_after_minutes = excluded.overtime_after_minutes`,
      );
      // One transaction for the whole list, so a pattern that throws halfway rolls back those
      // before it. IMMEDIATE takes the write lock at the start instead of at the first write.
      db.transaction(() => {
        for (const pattern of patterns) {
          upsert.run(rowOfPattern(pattern));
        }
      }).immediate();
    },

    // The count covers employees whose own `shift` names the pattern, active or not. Those with a
    // NULL shift, who fall back to the default pattern in timed-events.ts, are not counted here,
    // so a default pattern can list 0 employees and still be in use.
    async shiftPatterns(): Promise<ShiftListing[]> {
      const rows = db
        .prepare(
          `SELECT ${SHIFT_COLUMNS}, (SELECT count(*) FROM employees e WHERE e.shift = s.name) AS employees
           FROM shift_patterns s ORDER BY s.name`,
        )
        .all() as (ShiftRow & { employees: number })[];
      return rows.map((row) => ({ ...patternOfRow(row), employees: row.employees }));
    },

    async assignShifts(
      assignments: readonly { nik: string; shift: string | undefined }[],
    ): Promise<AssignmentRefusal> {
      // The shared helper works with a neutral `name`, so `shift` is renamed going in and
      // `unknownNames` becomes `unknownShifts` coming out. The `knownName` query takes the name as
      // its one placeholder and yields a row only when that pattern exists.
      const { unknownEmployees, unknownNames } = assignToEmployees(
        db,
        assignments.map(({ nik, shift }) => ({ nik, name: shift })),
        { column: 'shift', knownName: 'SELECT 1 FROM shift_patterns WHERE name = ?' },
      );
      return { unknownEmployees, unknownShifts: unknownNames };
    },
  };
}
