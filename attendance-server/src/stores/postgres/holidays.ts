/** The PostgreSQL store's holiday calendars and who follows them. */
import type { Pool } from 'pg';

import type { AttendanceStore } from '../contract';
import { inTransaction } from './connection';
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
      const niks = assignments.map(({ nik }) => nik);
      const calendars = assignments.map(({ calendar }) => calendar ?? null);
      return inTransaction(pool, async (client) => {
        const { rows: missing } = await client.query<{ nik: string }>(
          `SELECT n.nik FROM unnest($1::text[]) WITH ORDINALITY AS n (nik, i)
           WHERE NOT EXISTS (SELECT 1 FROM employees e WHERE e.nik = n.nik) ORDER BY n.i`,
          [niks],
        );
        const { rows: unknown } = await client.query<{ name: string }>(
          `SELECT DISTINCT n.name FROM unnest($1::text[]) AS n (name)
           WHERE n.name IS NOT NULL AND NOT EXISTS (SELECT 1 FROM holidays h WHERE h.calendar = n.name)
           ORDER BY n.name`,
          [calendars],
        );
        const refusal = {
          unknownEmployees: missing.map((row) => row.nik),
          unknownCalendars: unknown.map((row) => row.name),
        };
        if (refusal.unknownEmployees.length === 0 && refusal.unknownCalendars.length === 0) {
          await client.query(
            `UPDATE employees e SET holiday_calendar = n.calendar
             FROM unnest($1::text[], $2::text[]) AS n (nik, calendar) WHERE e.nik = n.nik`,
            [niks, calendars],
          );
        }
        return refusal;
      });
    },
  };
}
