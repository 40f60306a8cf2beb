/**
 * The records of a range of working days as HR takes them out, the same for
 * the command-line tool and the console: the events with their exceptions,
 * and the export's CSV.
 */
import type { AttendanceDays } from '../working-day/attendance-days';
import { attendanceExceptions, exceptionMarks, type AttendanceException } from './exceptions';
import { recordsCsv } from './export';
import type { AttendanceStore } from '../stores/contract';
import type { ExportedEvent } from '../model';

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

/** The export of those working days as CSV, and how many records it holds. */
export async function exportCsv(
  store: Pick<AttendanceStore, 'eventsBetween'>,
  days: Pick<AttendanceDays, 'calendarClose' | 'wallClock'>,
  from: string,
  to: string,
  now: Date,
): Promise<{ csv: string; records: number }> {
  const { events, exceptions } = await recordsBetween(store, days, from, to, now);
  return {
    csv: recordsCsv(events, exceptionMarks(events, exceptions), days.wallClock),
    records: events.length,
  };
}
