/** The SQLite store's read for worked time: employees, their patterns and their events' instants. */
import type Database from 'better-sqlite3';

import type { AttendanceStore } from '../contract';
import { shiftOfRow, type JoinedShiftColumns } from '../rows';
import type { TimedEmployee, TimedEvent } from '../../model';
import { daysOffOf, DAYS_OFF_COLUMNS, type DaysOffRow } from './holidays';
import { JOINED_SHIFT_COLUMNS } from './shifts';

type PersonRow = JoinedShiftColumns &
  DaysOffRow & { nik: string; fullName: string; active: number };

export type TimedEventQueries = Pick<AttendanceStore, 'timedEmployees'>;

export function timedEventQueries(db: Database.Database): TimedEventQueries {
  return {
    async timedEmployees(
      from: string,
      to: string,
      defaultShift: string | undefined,
      nik?: string,
      defaultCalendar?: string,
    ): Promise<TimedEmployee[]> {
      // One read transaction: the employees and their events are of one moment.
      return db.transaction((): TimedEmployee[] => {
        const events = db
          .prepare(
            `SELECT nik, type, working_day AS workingDay, recorded_at AS recordedAt
             FROM attendance_events
             WHERE working_day BETWEEN ? AND ? AND voided = 0 AND (? IS NULL OR nik = ?)
             ORDER BY id`,
          )
          .all(from, to, nik ?? null, nik ?? null) as (TimedEvent & { nik: string })[];
        const byNik = new Map<string, TimedEvent[]>();
        for (const { nik: owner, ...event } of events) {
          byNik.set(owner, [...(byNik.get(owner) ?? []), event]);
        }
        const people = db
          .prepare(
            `SELECT e.nik, e.full_name AS fullName, e.active,
                    ${JOINED_SHIFT_COLUMNS}, ${DAYS_OFF_COLUMNS}
             FROM employees e LEFT JOIN shift_patterns s ON s.name = coalesce(e.shift, @shift)
             WHERE (@nik IS NULL OR e.nik = @nik) ORDER BY e.nik`,
          )
          .all({
            shift: defaultShift ?? null,
            nik: nik ?? null,
            calendar: defaultCalendar ?? null,
            from,
            to,
          }) as PersonRow[];
        return people
          .filter((row) => row.active === 1 || byNik.has(row.nik))
          .map((row) => ({
            nik: row.nik,
            fullName: row.fullName,
            active: row.active === 1,
            shift: shiftOfRow(row),
            ...daysOffOf(row),
            events: byNik.get(row.nik) ?? [],
          }));
      })();
    },
  };
}
