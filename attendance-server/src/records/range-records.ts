/**
 * The records of a range of working days as HR takes them out, the same for
 * the command-line tool and the console: the events with their exceptions,
 * and the export's CSV.
 */
import type { AttendanceDays } from '../working-day/attendance-days';
import { attendanceExceptions, exceptionMarks, type AttendanceException } from './exceptions';
import { recordsCsv } from './export';
import { workedDays } from '../working-day/worked-time';
import {
  workingTimeMarks,
  type LawMark,
  type WorkingTimeLimits,
} from '../working-day/working-time-law';
import { dateOfDay, dayNumber } from '../working-day/zoned-time';
import type { AttendanceStore } from '../stores/contract';
import type { ExportedEvent, TimedEmployee, WorkedDay } from '../model';

export interface RecordsBetween {
  events: ExportedEvent[];
  exceptions: AttendanceException[];
}

/**
 * The working days a rest before `from` is measured from: the check-out
 * that ends it may belong to a working day up to two days before (a night's
 * check-out joined to its check-in up to a day later).
 */
export const restSince = (from: string) => dateOfDay(dayNumber(from) - 2);

/** Each employee's working-time marks of the working days from `from` on, by number. */
export function lawMarksOf(
  days: Pick<AttendanceDays, 'occurrenceOn'>,
  limits: WorkingTimeLimits,
  employees: readonly TimedEmployee[],
  from: string,
): Map<string, LawMark[]> {
  const figures = workedDaysOf(days, employees);
  return new Map(
    employees.map((employee) => [
      employee.nik,
      workingTimeMarks(
        [...(figures.get(employee.nik)?.values() ?? [])],
        employee.events,
        limits,
      ).filter((mark) => mark.workingDay >= from),
    ]),
  );
}

type RangeStore = Pick<AttendanceStore, 'eventsBetween' | 'timedEmployees'>;
type RangeDays = Pick<
  AttendanceDays,
  'calendarClose' | 'occurrenceOn' | 'defaultShift' | 'defaultCalendar'
>;

/**
 * The events of the working days from `from` to `to` (both included) and
 * their exceptions as of `now`, the working-time law's marks among them;
 * with each employee's figures of the days that have events.
 */
export async function recordsBetween(
  store: RangeStore,
  days: RangeDays,
  limits: WorkingTimeLimits,
  from: string,
  to: string,
  now: Date,
): Promise<RecordsBetween & { figures: Map<string, Map<string, WorkedDay>> }> {
  // Two reads: an event recorded between them is in the rows or not, and its day's
  // figures count it or not; neither is wrong for its moment, and the next read agrees.
  const events = await store.eventsBetween(from, to);
  const timed = await store.timedEmployees(
    restSince(from),
    to,
    days.defaultShift,
    undefined,
    days.defaultCalendar,
  );
  const law = lawMarksOf(days, limits, timed, from);
  return {
    events,
    exceptions: attendanceExceptions(events, now.getTime(), days.calendarClose, (nik, day) =>
      (law.get(nik) ?? []).filter((mark) => mark.workingDay === day),
    ),
    figures: workedDaysOf(days, timed),
  };
}

/** Each employee's working days that have events, with their figures, by number and working day. */
export function workedDaysOf(
  days: Pick<AttendanceDays, 'occurrenceOn'>,
  employees: readonly TimedEmployee[],
): Map<string, Map<string, WorkedDay>> {
  const byNik = new Map<string, Map<string, WorkedDay>>();
  for (const employee of employees) {
    const dates = [...new Set(employee.events.map((event) => event.workingDay))];
    // The employee's holidays and absences too: a holiday worked schedules nothing.
    const figures = workedDays(days, dates, employee.shift, employee.events, employee);
    byNik.set(employee.nik, new Map(figures.map((day) => [day.workingDay, day])));
  }
  return byNik;
}

/** The export of those working days as CSV, and how many records it holds. */
export async function exportCsv(
  store: RangeStore,
  days: RangeDays & Pick<AttendanceDays, 'wallClock'>,
  limits: WorkingTimeLimits,
  from: string,
  to: string,
  now: Date,
): Promise<{ csv: string; records: number }> {
  const { events, exceptions, figures } = await recordsBetween(store, days, limits, from, to, now);
  return {
    csv: recordsCsv(events, exceptionMarks(events, exceptions), days.wallClock, (nik, day) =>
      figures.get(nik)?.get(day),
    ),
    records: events.length,
  };
}
