/**
 * The records of a range of working days as HR takes them out, the same for
 * the command-line tool and the console: the events with their exceptions,
 * and the export's CSV.
 *
 * The export is made a page of employees' days at a time (exportCsvPieces),
 * so that a download sends each page as it is read and never holds the
 * whole range. A page holds whole days of each employee, and its figures
 * and working-time marks are counted from its employees' own record of the
 * days it covers and the two before (restSince): what is marked
 * of an event is judged from its day, and a rest from the check-out before
 * it, so the pieces joined are the bytes the whole range judged at once gives.
 */
import type { AttendanceDays } from '../working-day/attendance-days';
import { attendanceExceptions, exceptionMarks, type AttendanceException } from './exceptions';
import { recordsCsvHeader, recordsCsvLines } from './export';
import { workedDays } from '../working-day/worked-time';
import {
  workingTimeMarks,
  type LawMark,
  type WorkingTimeLimits,
} from '../working-day/working-time-law';
import { dateOfDay, dayNumber } from '../working-day/zoned-time';
import type { AttendanceStore } from '../stores/contract';
import type { EmployeeDayKey, ExportedEvent, TimedEmployee, WorkedDay } from '../model';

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
 * The exceptions of `events` as of `now`, the working-time law's marks among
 * them, and each employee's figures of their days that have events; `timed`
 * their record from restSince(`from`) on at least, through the events' days.
 */
function judged(
  events: readonly ExportedEvent[],
  timed: readonly TimedEmployee[],
  days: RangeDays,
  limits: WorkingTimeLimits,
  from: string,
  now: Date,
): { exceptions: AttendanceException[]; figures: Map<string, Map<string, WorkedDay>> } {
  const law = lawMarksOf(days, limits, timed, from);
  return {
    exceptions: attendanceExceptions(events, now.getTime(), days.calendarClose, (nik, day) =>
      (law.get(nik) ?? []).filter((mark) => mark.workingDay === day),
    ),
    figures: workedDaysOf(days, timed),
  };
}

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
  return { events, ...judged(events, timed, days, limits, from, now) };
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

/** Employees' working days the tool asks of the store at a time: no one query returns a long range whole. */
const PAGE = 1000;
/**
 * A download's page, about as many events as the ledger download's page has
 * entries: a few milliseconds of the event loop to read and write.
 */
export const EXPORT_DOWNLOAD_PAGE = 50;

type PageStore = Pick<AttendanceStore, 'eventsBetweenPage' | 'timedEmployeesAmong'>;
type ExportDays = RangeDays & Pick<AttendanceDays, 'wallClock'>;

/**
 * The days whose record a page's figures and marks are counted from: its
 * own, and the two before its first (restSince), where the rest before that
 * day may have begun; a later day's events come after its check-ins.
 */
function pageWindow(page: readonly ExportedEvent[]): { since: string; until: string } {
  const first = (page[0] as ExportedEvent).workingDay;
  return { since: restSince(first), until: (page[page.length - 1] as ExportedEvent).workingDay };
}

/** The export's lines of a page of whole employees' days, judged as of `now`. */
async function pageLines(
  store: PageStore,
  days: ExportDays,
  limits: WorkingTimeLimits,
  page: readonly ExportedEvent[],
  from: string,
  now: Date,
): Promise<string> {
  const { since, until } = pageWindow(page);
  const timed = await store.timedEmployeesAmong(
    [...new Set(page.map((event) => event.nik))],
    since,
    until,
    days.defaultShift,
    days.defaultCalendar,
  );
  const { exceptions, figures } = judged(page, timed, days, limits, from, now);
  return recordsCsvLines(page, exceptionMarks(page, exceptions), days.wallClock, (nik, day) =>
    figures.get(nik)?.get(day),
  );
}

/** How many employees' days a page holds: its events come day by day, each day's together. */
function employeeDays(page: readonly ExportedEvent[]): number {
  let count = 0;
  page.forEach((event, index) => {
    const before = page[index - 1];
    if (before?.workingDay !== event.workingDay || before.nik !== event.nik) {
      count++;
    }
  });
  return count;
}

async function* pieces(
  store: PageStore,
  days: ExportDays,
  limits: WorkingTimeLimits,
  from: string,
  to: string,
  now: Date,
  pageSize: number,
): AsyncGenerator<{ text: string; records: number }> {
  yield { text: recordsCsvHeader(), records: 0 };
  let after: EmployeeDayKey | undefined;
  for (;;) {
    const page = await store.eventsBetweenPage(from, to, after, pageSize);
    const last = page[page.length - 1];
    if (last === undefined) {
      return;
    }
    yield {
      text: await pageLines(store, days, limits, page, from, now),
      records: page.length,
    };
    if (employeeDays(page) < pageSize) {
      return;
    }
    after = { workingDay: last.workingDay, nik: last.nik };
  }
}

/**
 * The export of the working days from `from` to `to` as CSV, in pieces:
 * the header, then one piece per page of `pageSize` employees' days. Every
 * page is judged as of the one `now`.
 */
export async function* exportCsvPieces(
  store: PageStore,
  days: ExportDays,
  limits: WorkingTimeLimits,
  from: string,
  to: string,
  now: Date,
  pageSize = PAGE,
): AsyncGenerator<string> {
  for await (const { text } of pieces(store, days, limits, from, to, now, pageSize)) {
    yield text;
  }
}

/** The whole export at once, for the tool, and how many records it holds. */
export async function exportCsv(
  store: PageStore,
  days: ExportDays,
  limits: WorkingTimeLimits,
  from: string,
  to: string,
  now: Date,
): Promise<{ csv: string; records: number }> {
  const texts: string[] = [];
  let records = 0;
  for await (const piece of pieces(store, days, limits, from, to, now, PAGE)) {
    texts.push(piece.text);
    records += piece.records;
  }
  return { csv: texts.join(''), records };
}
