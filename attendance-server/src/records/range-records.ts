/**
 * The records of a range of working days as HR takes them out, the same for
 * the command-line tool and the console: the events with their exceptions,
 * and the export's CSV.
 */
import type { AttendanceDays } from '../working-day/attendance-days';
import { attendanceExceptions, exceptionMarks, type AttendanceException } from './exceptions';
import { recordsCsv } from './export';
import { scheduledMinutes, workedDay } from '../working-day/worked-time';
import type { AttendanceStore } from '../stores/contract';
import type { ExportedEvent, TimedEmployee, WorkedDay } from '../model';

export interface RecordsBetween {
  events: ExportedEvent[];
  exceptions: AttendanceException[];
}

/** The events of the working days from `from` to `to` (both included) and their exceptions as of `now`. */
export async function recordsBetween(
  store: Pick<AttendanceStore, 'eventsBetween'>,
  days: Pick<AttendanceDays, 'calendarClose'>,
  from: string,
  to: string,
  now: Date,
): Promise<RecordsBetween> {
  const events = await store.eventsBetween(from, to);
  return { events, exceptions: attendanceExceptions(events, now.getTime(), days.calendarClose) };
}

/** Each employee's working days that have events, with their figures, by number and working day. */
export function workedDaysOf(
  days: Pick<AttendanceDays, 'occurrenceOn'>,
  employees: readonly TimedEmployee[],
): Map<string, Map<string, WorkedDay>> {
  const byNik = new Map<string, Map<string, WorkedDay>>();
  for (const { nik, shift, events } of employees) {
    const own = new Map<string, WorkedDay>();
    for (const workingDay of new Set(events.map((event) => event.workingDay))) {
      const scheduled =
        shift === undefined ? 0 : scheduledMinutes(days.occurrenceOn(workingDay, shift));
      own.set(workingDay, workedDay(workingDay, events, scheduled, shift));
    }
    byNik.set(nik, own);
  }
  return byNik;
}

/** The export of those working days as CSV, and how many records it holds. */
export async function exportCsv(
  store: Pick<AttendanceStore, 'eventsBetween' | 'timedEmployees'>,
  days: Pick<AttendanceDays, 'calendarClose' | 'wallClock' | 'occurrenceOn' | 'defaultShift'>,
  from: string,
  to: string,
  now: Date,
): Promise<{ csv: string; records: number }> {
  const { events, exceptions } = await recordsBetween(store, days, from, to, now);
  // A second read: an event recorded between the two is in the rows or not, and its
  // day's minutes then count it or leave the day open; neither row is wrong for its moment.
  const figures = workedDaysOf(days, await store.timedEmployees(from, to, days.defaultShift));
  return {
    csv: recordsCsv(events, exceptionMarks(events, exceptions), days.wallClock, (nik, day) =>
      figures.get(nik)?.get(day),
    ),
    records: events.length,
  };
}
