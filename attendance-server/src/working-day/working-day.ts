/**
 * The working day of an attendance event: the shift occurrence whose window
 * holds its instant, or, outside every window, its calendar day. Plain
 * functions over a shift pattern and an instant; the stores only keep the
 * working day they are given.
 */
import { CHECK_IN, type AbsenType } from '../../../src/server/protocol';
import { dateOfDay, weekdayOfDay, type ZonedTime } from './zoned-time';
import type { ShiftPattern } from '../model';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** One occurrence of a shift: dated by the day it starts. */
export interface ShiftOccurrence {
  name: string;
  startsAt: number;
  endsAt: number;
  graceMinutes: number;
}

export interface Placement {
  /** The working day, YYYY-MM-DD: the occurrence's start date, else the calendar date. */
  workingDay: string;
  /** The occurrence whose window holds the instant; undefined outside every window. */
  shift: ShiftOccurrence | undefined;
  /** When the working day's window closes: after it, a check-in without check-out is an open day. */
  closesAt: number;
}

/** An occurrence with the window its events fall in. */
export interface OccurrenceWindow {
  shift: ShiftOccurrence;
  /** The start less the early allowance. */
  opensAt: number;
  closesAt: number;
}

export interface WorkingDays {
  /** The working day of an event or a summary at `instant`, for an employee with this pattern (or none). */
  place(instant: number, pattern: ShiftPattern | undefined): Placement;
  /** The pattern's occurrence that starts on that day; undefined when none starts then. */
  occurrenceOn(day: number, pattern: ShiftPattern): OccurrenceWindow | undefined;
  /** The end of a calendar working day, for events that were kept before shifts (no window stored). */
  calendarClose(workingDay: number): number;
}

export function workingDays(zone: ZonedTime, closeHours: number): WorkingDays {
  const calendarClose = (day: number) => zone.instantOf(day + 1, 0);

  function occurrence(pattern: ShiftPattern, day: number): OccurrenceWindow {
    const startsAt = zone.instantOf(day, pattern.start);
    const endsAt = zone.instantOf(pattern.end > pattern.start ? day : day + 1, pattern.end);
    return {
      shift: { name: pattern.name, startsAt, endsAt, graceMinutes: pattern.graceMinutes },
      opensAt: startsAt - pattern.earlyMinutes * MINUTE_MS,
      closesAt: endsAt + closeHours * HOUR_MS,
    };
  }

  return {
    calendarClose,
    occurrenceOn: (day, pattern) =>
      pattern.days.includes(weekdayOfDay(day)) ? occurrence(pattern, day) : undefined,
    place(instant, pattern) {
      const today = zone.dayOf(instant);
      if (pattern !== undefined) {
        // A window reaches at most a day and a half past its start day, and
        // opens at most half a day before it. Where two windows overlap, the
        // later occurrence takes the instant, so a shift never left is no
        // obstacle to the next one.
        for (const day of [today + 1, today, today - 1, today - 2]) {
          if (!pattern.days.includes(weekdayOfDay(day))) {
            continue;
          }
          const found = occurrence(pattern, day);
          if (found.opensAt <= instant && instant < found.closesAt) {
            return { workingDay: dateOfDay(day), shift: found.shift, closesAt: found.closesAt };
          }
        }
      }
      return { workingDay: dateOfDay(today), shift: undefined, closesAt: calendarClose(today) };
    },
  };
}

/**
 * Minutes late for a check-in past the grace, minutes early for a check-out
 * before the end; 0 otherwise. Minutes are counted as the clock shows them,
 * seconds dropped: 08:07:12 is 7 minutes after 08:00, 16:35:02 is 25 minutes
 * before 17:00.
 */
export function minutesOff(type: AbsenType, instant: number, shift: ShiftOccurrence): number {
  if (type === CHECK_IN) {
    const late = Math.floor((instant - shift.startsAt) / MINUTE_MS);
    return late > shift.graceMinutes ? late : 0;
  }
  const early = Math.ceil((shift.endsAt - instant) / MINUTE_MS);
  return early > 0 ? early : 0;
}
