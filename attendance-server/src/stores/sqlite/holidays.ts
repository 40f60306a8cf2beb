/** The SQLite store's holiday calendars and who follows them. */
import type Database from 'better-sqlite3';

import { assignToEmployees } from './employee-assignments';
import type { AttendanceStore } from '../contract';
import type { CalendarAssignmentRefusal, DaysOff, Holiday } from '../../model';

/**
 * The columns of an employee \`e\` that tell their days off: their calendar
 * (their own, else @calendar), its holidays and their live absences of the
 * days from @from to @to, as JSON arrays, read with the employee's row.
 */
export const DAYS_OFF_COLUMNS = `coalesce(e.holiday_calendar, @calendar) AS holidayCalendar,
  (SELECT json_group_array(json_object('date', h.date, 'name', h.name)) FROM holidays h
   WHERE h.calendar = coalesce(e.holiday_calendar, @calendar) AND h.date BETWEEN @from AND @to)
    AS holidays,
  (SELECT json_group_array(json_object('kind', a.kind, 'from', a.from_date, 'to', a.to_date))
   FROM absences a WHERE a.nik = e.nik AND a.voided = 0 AND a.to_date >= @from AND a.from_date <= @to)
    AS absences`;

export interface DaysOffRow {
  holidayCalendar: string | null;
  /** JSON arrays, as DAYS_OFF_COLUMNS reads them. */
  holidays: string;
  absences: string;
}

/** The days off of a row read with DAYS_OFF_COLUMNS, in order of their dates. */
export function daysOffOf(row: DaysOffRow): DaysOff & { holidayCalendar: string | undefined } {
  return {
    holidayCalendar: row.holidayCalendar ?? undefined,
    holidays: (JSON.parse(row.holidays) as DaysOff['holidays']).sort((a, b) =>
      a.date < b.date ? -1 : 1,
    ),
    absences: (JSON.parse(row.absences) as DaysOff['absences']).sort((a, b) =>
      a.from < b.from ? -1 : 1,
    ),
  };
}

export type HolidayQueries = Pick<
  AttendanceStore,
  'importHolidays' | 'holidayCalendars' | 'assignHolidayCalendars'
>;

export function holidayQueries(db: Database.Database): HolidayQueries {
  return {
    async importHolidays(holidays: readonly Holiday[]): Promise<void> {
      const upsert = db.prepare(
        `INSERT INTO holidays (calendar, date, name) VALUES (@calendar, @date, @name)
         ON CONFLICT (calendar, date) DO UPDATE SET name = excluded.name`,
      );
      db.transaction(() => {
        for (const holiday of holidays) {
          upsert.run(holiday);
        }
      }).immediate();
    },

    async holidayCalendars() {
      return db
        .prepare(
          `SELECT h.calendar, count(*) AS holidays,
                  (SELECT count(*) FROM employees e WHERE e.holiday_calendar = h.calendar) AS employees
           FROM holidays h GROUP BY h.calendar ORDER BY h.calendar`,
        )
        .all() as { calendar: string; holidays: number; employees: number }[];
    },

    async assignHolidayCalendars(
      assignments: readonly { nik: string; calendar: string | undefined }[],
    ): Promise<CalendarAssignmentRefusal> {
      const { unknownEmployees, unknownNames } = assignToEmployees(
        db,
        assignments.map(({ nik, calendar }) => ({ nik, name: calendar })),
        {
          column: 'holiday_calendar',
          knownName: 'SELECT 1 FROM holidays WHERE calendar = ? LIMIT 1',
        },
      );
      return { unknownEmployees, unknownCalendars: unknownNames };
    },
  };
}
