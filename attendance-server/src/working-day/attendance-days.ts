/**
 * The office's zone and its working-day rules, made once per server from
 * its settings and handed to the routes.
 */
import type { AbsenType } from '../../../src/server/protocol';
import type { ShiftSettings } from '../config/settings';
import { minutesOff, workingDays, type OccurrenceWindow, type Placement } from './working-day';
import { dateOfDay, dayNumber, zonedTime } from './zoned-time';
import type { DayEvent, JudgedPosition, NewEvent, ShiftPattern } from '../model';

export interface AttendanceDays {
  /** The pattern of employees without one of their own. */
  defaultShift: string | undefined;
  /** The local date and time an instant shows in the office. */
  wallClock(instant: number): { date: string; time: string };
  /** The working days an instant can belong to, whatever the shift: the stores fetch these. */
  candidates(instant: number): { from: string; to: string };
  place(instant: number, pattern: ShiftPattern | undefined): Placement;
  /** The pattern's occurrence that starts on the working day (YYYY-MM-DD); undefined on a day it has none. */
  occurrenceOn(workingDay: string, pattern: ShiftPattern): OccurrenceWindow | undefined;
  /** The instant at which the office's clock shows `minutes` after midnight of `date` (YYYY-MM-DD). */
  instantOf(date: string, minutes: number): number;
  /** The end of a working day kept before shifts: the next local midnight. */
  calendarClose(workingDay: string): number;
  /** The events of the working day that holds `instant`, oldest first. */
  dayAt<T extends DayEvent>(instant: number, pattern: ShiftPattern | undefined, events: T[]): T[];
}

export function attendanceDays(timeZone: string, shifts: ShiftSettings): AttendanceDays {
  const zone = zonedTime(timeZone);
  const rules = workingDays(zone, shifts.closeHours);
  return {
    defaultShift: shifts.defaultShift,
    wallClock: zone.wallClock,
    candidates(instant) {
      const today = zone.dayOf(instant);
      return { from: dateOfDay(today - 2), to: dateOfDay(today + 1) };
    },
    place: rules.place,
    occurrenceOn: (workingDay, pattern) => rules.occurrenceOn(dayNumber(workingDay), pattern),
    instantOf: (date, minutes) => zone.instantOf(dayNumber(date), minutes),
    calendarClose: (workingDay) => rules.calendarClose(dayNumber(workingDay)),
    dayAt(instant, pattern, events) {
      const { workingDay } = rules.place(instant, pattern);
      return events.filter((event) => event.workingDay === workingDay);
    },
  };
}

/**
 * What the store records of an event at `instant`: the office's date and
 * time, the working day it joins, the minutes late or early, and when that
 * day's window closes.
 */
export function eventAt(
  days: Pick<AttendanceDays, 'wallClock' | 'place'>,
  instant: number,
  pattern: ShiftPattern | undefined,
  event: { nik: string; type: AbsenType; latitude: number; longitude: number } & JudgedPosition,
): NewEvent {
  const placed = days.place(instant, pattern);
  return {
    ...event,
    ...days.wallClock(instant),
    recordedAt: new Date(instant).toISOString(),
    workingDay: placed.workingDay,
    shift: placed.shift?.name,
    minutesOff: placed.shift === undefined ? 0 : minutesOff(event.type, instant, placed.shift),
    closesAt: new Date(placed.closesAt).toISOString(),
  };
}
