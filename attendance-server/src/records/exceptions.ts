/**
 * What HR looks at after the fact: late arrivals, early departures, open
 * working days (a check-in whose window closed with no check-out) and
 * positions flagged outside a site or after implausible travel. Plain
 * functions over the exported events; an open day never blocks the next
 * one, it is only listed.
 */
import { CHECK_IN, CHECK_OUT } from '../../../src/server/protocol';
import { distanceText, FLAG_SEPARATOR, OUTSIDE_FLAG, TRAVEL_FLAG } from '../sites/site-judgement';
import { offText } from '../working-day/check-in-messages';
import { EARLY_ARRIVAL, OUTSIDE_PATTERN } from '../working-day/event-placement';
import { lawMarkText, LONG_DAY, type LawMark } from '../working-day/working-time-law';
import type { ExportedEvent } from '../model';

export type ExceptionKind = 'late' | 'early' | 'open' | 'outside' | 'travel';
/** The placement's marks, for events that carry them (the Today page's do not). */
export type MarkKind = 'early-arrival' | 'outside-pattern';
/** The working-time law's marks, for the records' events (the Today page has no law to give). */
export type LawKind = 'long-day' | 'short-rest';

/** What an exception is judged from: an exported event, or any event that carries as much. */
export type ExceptionEvent = Pick<
  ExportedEvent,
  'nik' | 'type' | 'workingDay' | 'minutesOff' | 'closesAt' | 'site' | 'distanceM' | 'positionFlag'
> &
  Partial<Pick<ExportedEvent, 'mark'>>;

export interface AttendanceException<T extends ExceptionEvent = ExportedEvent> {
  kind: 'mark' extends keyof T ? ExceptionKind | MarkKind | LawKind : ExceptionKind;
  event: T;
  /**
   * "late 7 minutes", "early 25 minutes", "no check-out", "420 m from Head Office",
   * "implausible travel", "early arrival", "outside the pattern", "long day 10:45",
   * "short rest 9:15".
   */
  detail: string;
}

export const OPEN_DAY_TEXT = 'no check-out';

/**
 * The exceptions among `events`, in their order. `calendarClose` gives the
 * end of a working day kept before shifts, whose events carry no window;
 * `law` the working-time marks of an employee's working day, a long day
 * shown on its check-out and a short rest on its check-in.
 */
export function attendanceExceptions<T extends ExceptionEvent>(
  events: readonly T[],
  now: number,
  calendarClose: (workingDay: string) => number,
  law: (nik: string, workingDay: string) => readonly LawMark[] = () => [],
): AttendanceException<T>[] {
  const checkedOut = new Set(
    events.filter((event) => event.type === CHECK_OUT).map((event) => dayKey(event)),
  );
  return events.flatMap((event): AttendanceException<T>[] => {
    const found: AttendanceException<T>[] = [];
    if (event.minutesOff > 0) {
      found.push({
        kind: event.type === CHECK_IN ? 'late' : 'early',
        event,
        detail: offText(event.type, event.minutesOff),
      });
    }
    if (event.mark === EARLY_ARRIVAL || event.mark === OUTSIDE_PATTERN) {
      const kind: MarkKind = event.mark === EARLY_ARRIVAL ? 'early-arrival' : 'outside-pattern';
      // Only an event with a mark gets here, so its type has the marks' kinds.
      found.push({ kind, event, detail: event.mark } as AttendanceException<T>);
    }
    const flags = event.positionFlag?.split(FLAG_SEPARATOR) ?? [];
    if (flags.includes(OUTSIDE_FLAG)) {
      found.push({
        kind: 'outside',
        event,
        detail: `${distanceText(event.distanceM ?? 0)} from ${event.site ?? ''}`,
      });
    }
    if (flags.includes(TRAVEL_FLAG)) {
      found.push({ kind: 'travel', event, detail: TRAVEL_FLAG });
    }
    const closesAt =
      event.closesAt === null ? calendarClose(event.workingDay) : Date.parse(event.closesAt);
    if (event.type === CHECK_IN && !checkedOut.has(dayKey(event)) && closesAt <= now) {
      found.push({ kind: 'open', event, detail: OPEN_DAY_TEXT });
    }
    for (const mark of law(event.nik, event.workingDay)) {
      const long = mark.kind === LONG_DAY;
      if (event.type === (long ? CHECK_OUT : CHECK_IN)) {
        const kind: LawKind = long ? 'long-day' : 'short-rest';
        // Only the records' events are given marks, and their type has the law's kinds.
        found.push({ kind, event, detail: lawMarkText(mark) } as AttendanceException<T>);
      }
    }
    return found;
  });
}

const dayKey = (event: ExceptionEvent) => `${event.nik}\u0000${event.workingDay}`;

/** Each event's exceptions as one text ("" for none), for the export's column. */
export function exceptionMarks(
  events: readonly ExportedEvent[],
  exceptions: readonly AttendanceException[],
): string[] {
  const marks = new Map<ExportedEvent, string[]>();
  for (const { event, detail } of exceptions) {
    marks.set(event, [...(marks.get(event) ?? []), detail]);
  }
  return events.map((event) => (marks.get(event) ?? []).join('; '));
}
