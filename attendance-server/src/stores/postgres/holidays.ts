/** The PostgreSQL store's holiday calendars and who follows them. */
import type { Pool } from 'pg';

import { assignToEmployees } from './employee-assignments';
import type { AttendanceStore } from '../contract';
import type { CalendarAssignmentRefusal, DaysOff, Holiday } from '../../model';

/**
 * The columns of an employee \`e\` that tell their days off: their calendar
 * (their own, else the parameter `calendar`), its holidays and their live
 * absences of the days from `from` to `to` (parameters too, such as $1),
 * as JSON arrays in order of their dates, read with the employee's row.
 */
export function daysOffColumns(calendar: string, from: string, to: string): string {
  const theirs = `coalesce(e.holiday_calendar, ${calendar}::text)`;
  return `${theirs} AS "holidayCalendar",
  coalesce((SELECT json_agg(json_build_object('date', to_char(h.date, 'YYYY-MM-DD'), 'name', h.name)
              ORDER BY h.date)
            FROM holidays h WHERE h.calendar = ${theirs} AND h.date BETWEEN ${from} AND ${to}),
    '[]') AS holidays,
  coalesce((SELECT json_agg(json_build_object('kind', x.kind,
              'from', to_char(x.from_date, 'YYYY-MM-DD'), 'to', to_char(x.to_date, 'YYYY-MM-DD'))
              ORDER BY x.from_date)
            FROM absences x
            WHERE x.nik = e.nik AND NOT x.voided AND x.to_date >= ${from} AND x.from_date <= ${to}),
    '[]') AS absences`;
}

export type DaysOffRow = DaysOff & { holidayCalendar: string | null };

export type HolidayQueries = Pick<
  AttendanceStore,
  'importHolidays' | 'holidayCalendars' | 'assignHolidayCalendars'
>;

export function holidayQueries(pool: Pool): HolidayQueries {
  return {
    async importHolidays(holidays: readonly Holiday[]): Promise<void> {
      await pool.query(
        `INSERT INTO holidays (calendar, date, name)
         SELECT * FROM unnest($1::text[], $2::date[], $3::text[])
         ON CONFLICT (calendar, date) DO UPDATE SET name = excluded.name`,
        [
          holidays.map((holiday) => holiday.calendar),
          holidays.map((holiday) => holiday.date),
          holidays.map((holiday) => holiday.name),
        ],
      );
    },

    async holidayCalendars() {
      const { rows } = await pool.query<{ calendar: string; holidays: number; employees: number }>(
        `SELECT h.calendar, count(*)::integer AS holidays,
           (SELECT count(*)::integer FROM employees e WHERE e.holiday_calendar = h.calendar) AS employees
         FROM holidays h GROUP BY h.calendar ORDER BY h.calendar COLLATE "C"`,
      );
      return rows;
    },

    async assignHolidayCalendars(
      assignments: readonly { nik: string; calendar: string | undefined }[],
    ): Promise<CalendarAssignmentRefusal> {
      const { unknownEmployees, unknownNames } = await assignToEmployees(
        pool,
        assignments.map(({ nik, calendar }) => ({ nik, name: calendar })),
        {
          column: 'holiday_calendar',
          knownName: 'EXISTS (SELECT 1 FROM holidays h WHERE h.calendar = n.name)',
        },
      );
      return { unknownEmployees, unknownCalendars: unknownNames };
    },
  };
}
