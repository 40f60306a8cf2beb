/** The SQLite store's read for worked time: employees, their patterns and their events' instants. */
import type Database from 'better-sqlite3';

import type { AttendanceStore } from '../contract';
import { shiftOfRow, type JoinedShiftColumns } from '../rows';
import type { TimedEmployee, TimedEvent } from '../../model';
import { daysOffOf, DAYS_OFF_COLUMNS, type DaysOffRow } from './holidays';
import { JOINED_SHIFT_COLUMNS } from './shifts';

type PersonRow = JoinedShiftColumns &
  DaysOffRow & { nik: string; fullName: string; active: number };

export type TimedEventQueries = Pick<AttendanceStore, 'timedEmployees' | 'timedEmployeesAmong'>;

/** Which employees a read is of: all, one, or those of a list (a JSON array, for json_each). */
type Among = { nik: string | null; niks?: undefined } | { nik?: undefined; niks: string };

export function timedEventQueries(db: Database.Database): TimedEventQueries {
  const eventsOf = (among: Among) =>
    among.niks === undefined
      ? `WHERE working_day BETWEEN @from AND @to AND voided = 0 AND (@nik IS NULL OR nik = @nik)`
      : `WHERE nik IN (SELECT value FROM json_each(@niks))
           AND working_day BETWEEN @from AND @to AND voided = 0`;
  // Must select the same employees as `eventsOf`; a mismatch would show people with no events
  // though they have some.
  const peopleOf = (among: Among) =>
    among.niks === undefined
      ? '(@nik IS NULL OR e.nik = @nik)'
      : 'e.nik IN (SELECT value FROM json_each(@niks))';

  // One read transaction: the employees and their events are of one moment.
  const read = (
    from: string,
    to: string,
    defaultShift: string | undefined,
    among: Among,
    defaultCalendar: string | undefined,
  ): TimedEmployee[] =>
    db.transaction((): TimedEmployee[] => {
      // `ORDER BY id` fixes the order of each employee's events, since the grouping below appends
      // them as they come.
      const events = db
        .prepare(
          `SELECT nik, type, working_day AS workingDay, recorded_at AS recordedAt
           FROM attendance_events ${eventsOf(among)}
           ORDER BY id`,
        )
        .all({ from, to, ...among }) as (TimedEvent & { nik: string })[];
      const byNik = new Map<string, TimedEvent[]>();
      for (const { nik: owner, ...event } of events) {
        byNik.set(owner, [...(byNik.get(owner) ?? []), event]);
      }
      // The employee's own shift goes before the default. When neither is given or the name
      // matches no pattern, the LEFT JOIN still keeps the employee, with NULL pattern columns.
      const people = db
        .prepare(
          `SELECT e.nik, e.full_name AS fullName, e.active,
                  ${JOINED_SHIFT_COLUMNS}, ${DAYS_OFF_COLUMNS}
           FROM employees e LEFT JOIN shift_patterns s ON s.name = coalesce(e.shift, @shift)
           WHERE ${peopleOf(among)} ORDER BY e.nik`,
        )
        .all({
          shift: defaultShift ?? null,
          ...among,
          calendar: defaultCalendar ?? null,
          from,
          to,
        }) as PersonRow[];
      // An inactive employee appears only with unvoided events in the range: someone who left on
      // the 10th is in a read of the whole month if they worked in it, but not in one of the next.
      // Active employees always appear, with an empty list when they have no events.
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

  return {
    async timedEmployees(
      from: string,
      to: string,
      defaultShift: string | undefined,
      nik?: string,
      defaultCalendar?: string,
    ): Promise<TimedEmployee[]> {
      // Without a `nik` the null makes the read cover all employees.
      return read(from, to, defaultShift, { nik: nik ?? null }, defaultCalendar);
    },

    async timedEmployeesAmong(
      niks: readonly string[],
      from: string,
      to: string,
      defaultShift: string | undefined,
      defaultCalendar?: string,
    ): Promise<TimedEmployee[]> {
      // One JSON parameter carries a list of any length, where separate placeholders would need
      // new SQL for each length. An empty list selects nobody, unlike a left-out `nik` above, and
      // a repeated nik still gives one employee.
      return read(from, to, defaultShift, { niks: JSON.stringify(niks) }, defaultCalendar);
    },
  };
}
