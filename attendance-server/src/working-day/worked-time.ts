/**
 * How long an employee worked on a working day: from the check-in's stored
 * instant to the check-out's, so a night across a clock change counts the
 * hours that really passed (7 or 9 for an 8-hour night), less the break the
 * pattern deducts, beside the time the shift had scheduled that day. Plain
 * functions over plain data; the page and the tool only sum and show them.
 */
import { CHECK_IN, CHECK_OUT } from '../../../src/server/protocol';
import type { AttendanceDays } from './attendance-days';
import type { OccurrenceWindow } from './working-day';
import { dateOfDay, dayNumber } from './zoned-time';
import type { ShiftPattern, TimedEvent, WorkedDay, WorkedTotals } from '../model';

const MINUTE_MS = 60_000;

/**
 * An instant to its whole second, as its event's time shows it: a check-in
 * at 08:00:00.400 and a check-out at 17:00:00.000 read 9:00 worked, as the
 * two times on the page say, not 8:59.
 */
const wholeSeconds = (iso: string) => Math.floor(Date.parse(iso) / 1000) * 1000;
const SIX_HOURS = 6 * 60;
const NINE_HOURS = 9 * 60;

/** The break a pattern deducts from a day of `elapsed` minutes: once past 6 hours, more once past 9. */
export function breakMinutes(elapsed: number, pattern: ShiftPattern | undefined): number {
  const after6h = pattern?.breakAfter6h ?? 0;
  const after9h = pattern?.breakAfter9h ?? 0;
  if (elapsed > NINE_HOURS) {
    // The 9-hour break is the whole break, not one on top of the 6-hour one.
    return Math.max(after6h, after9h);
  }
  return elapsed > SIX_HOURS ? after6h : 0;
}

/** The minutes the occurrence lasts, as they pass: an 8-hour night across a clock change is 7 or 9. */
export function scheduledMinutes(occurrence: OccurrenceWindow | undefined): number {
  return occurrence === undefined
    ? 0
    : Math.round((occurrence.shift.endsAt - occurrence.shift.startsAt) / MINUTE_MS);
}

/**
 * The working day's figures from its live events (voided ones are left out
 * by the caller's read) and its scheduled minutes. Elapsed time is counted
 * in whole minutes, seconds dropped, as the minutes late are.
 */
export function workedDay(
  workingDay: string,
  events: readonly TimedEvent[],
  scheduled: number,
  pattern: ShiftPattern | undefined,
): WorkedDay {
  const ofDay = events.filter((event) => event.workingDay === workingDay);
  const checkIn = ofDay.find((event) => event.type === CHECK_IN);
  const checkOut = ofDay.findLast((event) => event.type === CHECK_OUT);
  const none = {
    workingDay,
    scheduledMinutes: scheduled,
    elapsedMinutes: undefined,
    breakMinutes: undefined,
    netMinutes: undefined,
    overtimeMinutes: undefined,
    differenceMinutes: undefined,
  };
  if (checkIn === undefined && checkOut === undefined) {
    return { ...none, state: 'absent', differenceMinutes: -scheduled };
  }
  if (checkIn === undefined || checkOut === undefined) {
    return { ...none, state: checkIn === undefined ? 'no check-in' : 'open' };
  }
  const elapsed = Math.max(
    0,
    Math.floor((wholeSeconds(checkOut.recordedAt) - wholeSeconds(checkIn.recordedAt)) / MINUTE_MS),
  );
  const deducted = Math.min(elapsed, breakMinutes(elapsed, pattern));
  const net = elapsed - deducted;
  const tolerance = pattern?.overtimeAfterMinutes ?? 0;
  return {
    workingDay,
    state: 'worked',
    scheduledMinutes: scheduled,
    elapsedMinutes: elapsed,
    breakMinutes: deducted,
    netMinutes: net,
    overtimeMinutes: Math.max(0, net - scheduled - tolerance),
    differenceMinutes: net - scheduled,
  };
}

/** The sums of the days; the balance is worked less scheduled, open days' scheduled time included. */
export function workedTotals(days: readonly WorkedDay[]): WorkedTotals {
  const sum = (pick: (day: WorkedDay) => number | undefined) =>
    days.reduce((total, day) => total + (pick(day) ?? 0), 0);
  const scheduled = sum((day) => day.scheduledMinutes);
  const net = sum((day) => day.netMinutes);
  return {
    scheduledMinutes: scheduled,
    netMinutes: net,
    breakMinutes: sum((day) => day.breakMinutes),
    overtimeMinutes: sum((day) => day.overtimeMinutes),
    openDays: days.filter((day) => day.state === 'open' || day.state === 'no check-in').length,
    balanceMinutes: net - scheduled,
  };
}

/** Minutes as h:mm, with a sign for a negative difference: "7:30", "-0:15". */
export function hoursText(minutes: number): string {
  const whole = Math.abs(minutes);
  return `${minutes < 0 ? '-' : ''}${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The employee's figures for each of the working days `dates` (YYYY-MM-DD), in order. */
export function workedDays(
  days: Pick<AttendanceDays, 'occurrenceOn'>,
  dates: readonly string[],
  pattern: ShiftPattern | undefined,
  events: readonly TimedEvent[],
): WorkedDay[] {
  return dates.map((date) =>
    workedDay(
      date,
      events,
      pattern === undefined ? 0 : scheduledMinutes(days.occurrenceOn(date, pattern)),
      pattern,
    ),
  );
}

/** The dates from `from` to `to` (YYYY-MM-DD, both included); none when `to` is before `from`. */
export function datesBetween(from: string, to: string): string[] {
  const dates: string[] = [];
  for (let day = dayNumber(from); day <= dayNumber(to); day++) {
    dates.push(dateOfDay(day));
  }
  return dates;
}
