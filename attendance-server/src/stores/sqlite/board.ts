/** The SQLite store's read for HR's Today page: every active employee, in one read transaction. */
import type Database from 'better-sqlite3';

import { CHECK_IN, CHECK_OUT } from '../../../../src/server/protocol';
import type { AttendanceStore } from '../contract';
import { shiftOfRow, type JoinedShiftColumns } from '../rows';
import type { BoardEmployee, BoardEvent } from '../../model';
import { daysOffOf, DAYS_OFF_COLUMNS, type DaysOffRow } from './holidays';
import { JOINED_SHIFT_COLUMNS } from './shifts';

const BOARD_EVENT_COLUMNS = `a.nik, a.type, a.transaction_date AS date, a.transaction_time AS time,
  a.working_day AS workingDay, a.recorded_at AS recordedAt,
  a.minutes_off AS minutesOff, a.closes_at AS closesAt,
  a.site, a.distance_m AS distanceM, a.position_flag AS positionFlag`;

type BoardRow = JoinedShiftColumns &
  DaysOffRow & {
    nik: string;
    fullName: string;
    allSites: number;
    /** A JSON array of site names. */
    sites: string;
  };

function eventsByNik(events: readonly BoardEvent[]): Map<string, BoardEvent[]> {
  const byNik = new Map<string, BoardEvent[]>();
  for (const event of events) {
    const list = byNik.get(event.nik);
    if (list === undefined) {
      byNik.set(event.nik, [event]);
    } else {
      list.push(event);
    }
  }
  return byNik;
}

export type BoardQueries = Pick<AttendanceStore, 'boardEmployees'>;

export function boardQueries(db: Database.Database): BoardQueries {
  return {
    async boardEmployees(
      from: string,
      to: string,
      defaultShift: string | undefined,
      openSince?: string,
      defaultCalendar?: string,
    ): Promise<BoardEmployee[]> {
      // One read transaction: the employees and their events are of one moment.
      return db.transaction((): BoardEmployee[] => {
        const people = db
          .prepare(
            `SELECT e.nik, e.full_name AS fullName, e.all_sites AS allSites,
                    (SELECT json_group_array(x.site) FROM employee_sites x WHERE x.nik = e.nik) AS sites,
                    ${JOINED_SHIFT_COLUMNS}, ${DAYS_OFF_COLUMNS}
             FROM employees e LEFT JOIN shift_patterns s ON s.name = coalesce(e.shift, @shift)
             WHERE e.active = 1 ORDER BY e.nik`,
          )
          .all({
            shift: defaultShift ?? null,
            calendar: defaultCalendar ?? null,
            from,
            to,
          }) as BoardRow[];
        // Employees first, so each active employee's events are found through
        // the (number, working day) index rather than by a scan of every day kept.
        const events = db
          .prepare(
            `SELECT ${BOARD_EVENT_COLUMNS}
             FROM employees e CROSS JOIN attendance_events a
             WHERE e.active = 1 AND a.nik = e.nik AND a.working_day BETWEEN ? AND ? AND a.voided = 0
             ORDER BY a.id`,
          )
          .all(from, to) as BoardEvent[];
        // Of the older days only the check-ins still alone. The scan and the
        // check-out's absence both stay in the one-a-day index; only a day
        // left open reads its row.
        const older =
          openSince === undefined || openSince >= from
            ? []
            : (db
                .prepare(
                  `SELECT ${BOARD_EVENT_COLUMNS}
                   FROM employees e CROSS JOIN attendance_events a
                   WHERE e.active = 1 AND a.nik = e.nik AND a.working_day >= ? AND a.working_day < ?
                     AND a.type = '${CHECK_IN}' AND a.voided = 0
                     AND NOT EXISTS (SELECT 1 FROM attendance_events o
                                     WHERE o.nik = a.nik AND o.working_day = a.working_day
                                       AND o.type = '${CHECK_OUT}' AND o.voided = 0)
                   ORDER BY a.id`,
                )
                .all(openSince, from) as BoardEvent[]);
        const byNik = eventsByNik([...older, ...events]);
        return people.map((row) => ({
          nik: row.nik,
          fullName: row.fullName,
          shift: shiftOfRow(row),
          ...(({ holidays, absences }) => ({ holidays, absences }))(daysOffOf(row)),
          sites: row.allSites === 1 ? 'all' : (JSON.parse(row.sites) as string[]).sort(),
          events: byNik.get(row.nik) ?? [],
        }));
      })();
    },
  };
}
