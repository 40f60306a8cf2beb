/**
 * The office's zone and its working-day rules, made once per server from
 * its settings and handed to the routes.
 */
import type { AbsenType } from '../../../src/server/protocol';
import { DEFAULT_MAX_SHIFT_HOURS, type ShiftSettings } from '../config/settings';
import { openCheckIn, placeEvent, type EventPlace } from './event-placement';
import { workingDays, type OccurrenceWindow, type Placement } from './working-day';
import { dateOfDay, dayNumber, zonedTime } from './zoned-time';
import type { DayEvent, JudgedPosition, NewEvent, ShiftPattern } from '../model';

export interface AttendanceDays {
  /** The pattern of employees without one of their own. */
  defaultShift: string | undefined;
  /** The holiday calendar of employees without one of their own. */
  defaultCalendar: string | undefined;
  /** The local date and time an instant shows in the office. */
  wallClock(instant: number): { date: string; time: string };
  /**
   * The working days an instant can belong to, whatever the shift, with
   * those of a check-in open up to the longest shift before it: the stores
   * fetch these.
   */
  candidates(instant: number): { from: string; to: string };
  place(instant: number, pattern: ShiftPattern | undefined): Placement;
  /** Where an event of `type` goes, given the employee's events of the candidate days. */
  placeEvent(
    instant: number,
    type: AbsenType,
    pattern: ShiftPattern | undefined,
    events: readonly DayEvent[],
  ): EventPlace;
  /** The pattern's occurrence that starts on the working day (YYYY-MM-DD); undefined on a day it has none. */
  occurrenceOn(workingDay: string, pattern: ShiftPattern): OccurrenceWindow | undefined;
  /** The instant at which the office's clock shows `minutes` after midnight of `date` (YYYY-MM-DD). */
  instantOf(date: string, minutes: number): number;
  /** The end of a working day kept before shifts: the next local midnight. */
  calendarClose(workingDay: string): number;
  /**
   * The events of the working day the phone shows at `instant`, oldest
   * first: that of a check-in still open within the longest shift, else the
   * one that holds the instant.
   */
  dayAt<T extends DayEvent>(instant: number, pattern: ShiftPattern | undefined, events: T[]): T[];
}

/**
 * `maxShiftHours` may be left out by callers that never join events (its
 * default then), `defaultHolidayCalendar` by those that read no holidays.
 */
export function attendanceDays(
  timeZone: string,
  shifts: Omit<ShiftSettings, 'maxShiftHours' | 'defaultHolidayCalendar'> &
    Partial<Pick<ShiftSettings, 'maxShiftHours' | 'defaultHolidayCalendar'>>,
): AttendanceDays {
  const zone = zonedTime(timeZone);
  const rules = workingDays(zone, shifts.closeHours);
  const maxShiftHours = shifts.maxShiftHours ?? DEFAULT_MAX_SHIFT_HOURS;
  return {
    defaultShift: shifts.defaultShift,
    defaultCalendar: shifts.defaultHolidayCalendar,
    wallClock: zone.wallClock,
    candidates(instant) {
      // A window reaches at most a day and a half past its start day, so an
      // instant's working day is at most two days before its calendar day.
      const earliest = zone.dayOf(instant - maxShiftHours * 3_600_000);
      return { from: dateOfDay(earliest - 2), to: dateOfDay(zone.dayOf(instant) + 1) };
    },
    place: rules.place,
    placeEvent: (instant, type, pattern, events) =>
      placeEvent(rules, zone, maxShiftHours, instant, type, pattern, events),
    occurrenceOn: (workingDay, pattern) => rules.occurrenceOn(dayNumber(workingDay), pattern),
    instantOf: (date, minutes) => zone.instantOf(dayNumber(date), minutes),
    calendarClose: (workingDay) => rules.calendarClose(dayNumber(workingDay)),
    dayAt(instant, pattern, events) {
      const { workingDay } =
        openCheckIn(zone, maxShiftHours, instant, events) ?? rules.place(instant, pattern);
      return events.filter((event) => event.workingDay === workingDay);
    },
  };
}

/**
 * What the store records of an event at `instant`: the office's date and
 * time, the working day it joins, the minutes late or early, and when that
 * day's window closes. `around` holds the employee's events of the candidate
 * days, which an open check-in is found among.
 */
export function eventAt(
  days: Pick<AttendanceDays, 'wallClock' | 'placeEvent'>,
  instant: number,
  pattern: ShiftPattern | undefined,
  event: {
    nik: string;
    type: AbsenType;
    latitude: number | null;
    longitude: number | null;
  } & JudgedPosition,
  around: readonly DayEvent[] = [],
): NewEvent {
  const placed = days.placeEvent(instant, event.type, pattern, around);
  return {
    ...event,
    ...days.wallClock(instant),
    recordedAt: new Date(instant).toISOString(),
    workingDay: placed.workingDay,
    shift: placed.shift?.name,
    minutesOff: placed.minutesOff,
    closesAt: new Date(placed.closesAt).toISOString(),
    mark: placed.mark ?? null,
  };
}
