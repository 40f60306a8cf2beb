/** The PostgreSQL store's read for worked time: employees, their patterns and their events' instants. */
import type { Pool } from 'pg';

import type { AttendanceStore } from '../contract';
import { shiftOfRow, type JoinedShiftColumns } from '../rows';
import { UTC_ISO, JOINED_SHIFT_COLUMNS } from './columns';
import { daysOffColumns, type DaysOffRow } from './holidays';
import type { TimedEmployee, TimedEvent } from '../../model';

/**
 * One round trip: every employee `among` picks (all, or $4 alone when
 * given) with their pattern (their own or the default, $3) and their live
 * events of the working days $1 to $2, and their days off (their calendar,
 * else $5); those who left are kept only when they have such events.
 * Numbers sort by their bytes, as in SQLite.
 */
const timedQuery = (among: string) => `SELECT * FROM (
    SELECT e.nik, e.full_name AS "fullName", e.active,
      ${JOINED_SHIFT_COLUMNS},
      ${daysOffColumns('$5', '$1', '$2')},
      coalesce((
        SELECT json_agg(json_build_object(
          'type', a.type,
          'workingDay', to_char(a.working_day, 'YYYY-MM-DD'),
          'recordedAt', to_char(a.recorded_at AT TIME ZONE 'UTC', ${UTC_ISO})
        ) ORDER BY a.id)
        FROM attendance_events a
        WHERE a.nik = e.nik AND a.working_day BETWEEN $1 AND $2 AND NOT a.voided
      ), '[]') AS events
    FROM employees e
    LEFT JOIN shift_patterns s ON s.name = coalesce(e.shift, $3)
    WHERE ${among}
  ) found
  WHERE active OR json_array_length(events) > 0
  ORDER BY nik COLLATE "C"`;
const TIMED_QUERY = timedQuery('$4::text IS NULL OR e.nik = $4');
/** The same of the employees numbered in the array $4 alone. */
const TIMED_AMONG_QUERY = timedQuery('e.nik = ANY($4::text[])');

type TimedRow = JoinedShiftColumns &
  DaysOffRow & {
    nik: string;
    fullName: string;
    active: boolean;
    events: TimedEvent[];
  };

export type TimedEventQueries = Pick<AttendanceStore, 'timedEmployees' | 'timedEmployeesAmong'>;

export function timedEventQueries(pool: Pool): TimedEventQueries {
  const read = async (query: string, params: unknown[]): Promise<TimedEmployee[]> => {
    const { rows } = await pool.query<TimedRow>(query, params);
    return rows.map(({ events, holidays, absences, holidayCalendar, ...row }) => ({
      nik: row.nik,
      fullName: row.fullName,
      active: row.active,
      shift: shiftOfRow(row),
      holidayCalendar: holidayCalendar ?? undefined,
      holidays,
      absences,
      events,
    }));
  };
  return {
    timedEmployees(
      from: string,
      to: string,
      defaultShift: string | undefined,
      nik?: string,
      defaultCalendar?: string,
    ): Promise<TimedEmployee[]> {
      return read(TIMED_QUERY, [
        from,
        to,
        defaultShift ?? null,
        nik ?? null,
        defaultCalendar ?? null,
      ]);
    },

    timedEmployeesAmong(
      niks: readonly string[],
      from: string,
      to: string,
      defaultShift: string | undefined,
      defaultCalendar?: string,
    ): Promise<TimedEmployee[]> {
      return read(TIMED_AMONG_QUERY, [
        from,
        to,
        defaultShift ?? null,
        niks,
        defaultCalendar ?? null,
      ]);
    },
  };
}
