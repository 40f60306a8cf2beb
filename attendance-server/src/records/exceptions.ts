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
import type { ExportedEvent } from '../model';

export type ExceptionKind = 'late' | 'early' | 'open' | 'outside' | 'travel';
/** The placement's marks, for events that carry them (the Today page's do not). */
export type MarkKind = 'early-arrival' | 'outside-pattern';

/** What an exception is judged from: an exported event, or any event that carries as much. */
export type ExceptionEvent = Pick<
  ExportedEvent,
  'nik' | 'type' | 'workingDay' | 'minutesOff' | 'closesAt' | 'site' | 'distanceM' | 'positionFlag'
> &
  Partial<Pick<ExportedEvent, 'mark'>>;

export interface AttendanceException<T extends ExceptionEvent = ExportedEvent> {
  kind: 'mark' extends keyof T ? ExceptionKind | MarkKind : ExceptionKind;
  event: T;
  /**
   * "late 7 minutes", "early 25 minutes", "no check-out", "420 m from Head Office",
   * "implausible travel", "early arrival", "outside the pattern".
   */
  detail: string;
}

export const OPEN_DAY_TEXT = 'no check-out';

/**
 * The exceptions among `events`, in their order. `calendarClose` gives the
 * end of a working day kept before shifts, whose events carry no window.
 */
export function attendanceExceptions<T extends ExceptionEvent>(
  events: readonly T[],
  now: number,
  calendarClose: (workingDay: string) => number,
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
