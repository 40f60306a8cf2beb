/** The PostgreSQL store's read for HR's Today page: every active employee, in one round trip. */
import type { Pool } from 'pg';

import { CHECK_IN, CHECK_OUT } from '../../../../src/server/protocol';
import type { AttendanceStore } from '../contract';
import { shiftOfRow, type JoinedShiftColumns } from '../rows';
import { UTC_ISO, JOINED_SHIFT_COLUMNS } from './columns';
import { daysOffColumns, type DaysOffRow } from './holidays';
import type { BoardEmployee, BoardEvent } from '../../model';

/**
 * The Today page's one round trip: every active employee with their pattern
 * (their own or the default, $3), their sites and their events of the
 * working days $1 to $2, each employee's found through the (number, working
 * day) index; of the days from $4 to before $1, only the check-ins without a
 * check-out, the days that may have been left open; and their days off of
 * $1 to $2 (their calendar, else $5). Numbers sort by their
 * bytes, as in SQLite.
 */
const BOARD_QUERY = `SELECT e.nik, e.full_name AS "fullName", e.all_sites AS "allSites",
    coalesce((SELECT json_agg(x.site ORDER BY x.site) FROM employee_sites x WHERE x.nik = e.nik), '[]')
      AS sites,
    ${JOINED_SHIFT_COLUMNS},
    ${daysOffColumns('$5', '$1', '$2')},
    coalesce((
      SELECT json_agg(json_build_object(
        'nik', a.nik,
        'type', a.type,
        'date', to_char(a.transaction_date, 'YYYY-MM-DD'),
        'time', to_char(a.transaction_time, 'HH24:MI:SS'),
        'workingDay', to_char(a.working_day, 'YYYY-MM-DD'),
        'recordedAt', to_char(a.recorded_at AT TIME ZONE 'UTC', ${UTC_ISO}),
        'minutesOff', a.minutes_off,
        'closesAt', to_char(a.closes_at AT TIME ZONE 'UTC', ${UTC_ISO}),
        'site', a.site,
        'distanceM', a.distance_m,
        'positionFlag', a.position_flag
      ) ORDER BY a.id)
      FROM attendance_events a
      WHERE a.nik = e.nik AND NOT a.voided AND (
        a.working_day BETWEEN $1 AND $2
        OR (a.working_day >= $4 AND a.working_day < $1 AND a.type = '${CHECK_IN}'
          AND NOT EXISTS (SELECT 1 FROM attendance_events o
            WHERE o.nik = a.nik AND o.working_day = a.working_day
              AND o.type = '${CHECK_OUT}' AND NOT o.voided)))
    ), '[]') AS events
  FROM employees e
  LEFT JOIN shift_patterns s ON s.name = coalesce(e.shift, $3)
  WHERE e.active
  ORDER BY e.nik COLLATE "C"`;

type BoardRow = JoinedShiftColumns &
  DaysOffRow & {
    nik: string;
    fullName: string;
    allSites: boolean;
    sites: string[];
    events: BoardEvent[];
  };

export type BoardQueries = Pick<AttendanceStore, 'boardEmployees'>;

export function boardQueries(pool: Pool): BoardQueries {
  return {
    async boardEmployees(
      from: string,
      to: string,
      defaultShift: string | undefined,
      openSince?: string,
      defaultCalendar?: string,
    ): Promise<BoardEmployee[]> {
      const { rows } = await pool.query<BoardRow>({
        name: 'board-employees',
        text: BOARD_QUERY,
        values: [from, to, defaultShift ?? null, openSince ?? from, defaultCalendar ?? null],
      });
      return rows.map(({ allSites, sites, events, holidays, absences, ...row }) => ({
        nik: row.nik,
        fullName: row.fullName,
        shift: shiftOfRow(row),
        holidays,
        absences,
        sites: allSites ? 'all' : sites,
        events,
      }));
    },
  };
}
