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
import type {
  AbsenceKind,
  DayAbsence,
  DaysOff,
  ShiftPattern,
  TimedEvent,
  WorkedDay,
  WorkedTotals,
} from '../model';

export const ABSENCE_KINDS: readonly AbsenceKind[] = ['vacation', 'sick', 'unpaid', 'other'];

/**
 * The kinds that count as the day's scheduled time in the worked figures:
 * leave, sickness and any other absence HR grants; an unpaid day does not.
 */
export const PAID_ABSENCE_KINDS: ReadonlySet<AbsenceKind> = new Set(['vacation', 'sick', 'other']);

export const isAbsenceKind = (text: unknown): text is AbsenceKind =>
  ABSENCE_KINDS.includes(text as AbsenceKind);

/** What a day is besides its events: a holiday (its name), an absence (its kind). */
export interface DayStanding {
  holiday: string | undefined;
  absence: AbsenceKind | undefined;
  /** When the day's window closes (ms since the epoch); undefined without a shift that day. */
  closesAt: number | undefined;
}

const ORDINARY: DayStanding = { holiday: undefined, absence: undefined, closesAt: undefined };

/** The absence that covers the working day; the one entered first when two overlap. */
export const absenceOn = (absences: readonly DayAbsence[], workingDay: string) =>
  absences.find((absence) => absence.from <= workingDay && workingDay <= absence.to);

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
  shiftMinutes: number,
  pattern: ShiftPattern | undefined,
  standing: DayStanding = ORDINARY,
): WorkedDay {
  const ofDay = events.filter((event) => event.workingDay === workingDay);
  const checkIn = ofDay.find((event) => event.type === CHECK_IN);
  const checkOut = ofDay.findLast((event) => event.type === CHECK_OUT);
  // A holiday schedules nothing; an absence stands for the time the day had scheduled.
  const scheduled = standing.holiday === undefined ? shiftMinutes : 0;
  const absenceMinutes = standing.absence === undefined ? 0 : scheduled;
  const paid =
    standing.absence !== undefined && PAID_ABSENCE_KINDS.has(standing.absence) ? absenceMinutes : 0;
  const none = {
    workingDay,
    scheduledMinutes: scheduled,
    holiday: standing.holiday,
    absence: standing.absence,
    absenceMinutes,
    paidAbsenceMinutes: paid,
    closesAt: standing.closesAt,
    elapsedMinutes: undefined,
    breakMinutes: undefined,
    netMinutes: undefined,
    overtimeMinutes: undefined,
    differenceMinutes: undefined,
  };
  if (checkIn === undefined && checkOut === undefined) {
    return { ...none, state: 'absent', differenceMinutes: paid - scheduled };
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
    ...none,
    state: 'worked',
    elapsedMinutes: elapsed,
    breakMinutes: deducted,
    netMinutes: net,
    // Work on an absence day is told by its mark; the absence's own time is not overtime.
    overtimeMinutes: Math.max(0, net - scheduled - tolerance),
    differenceMinutes: net + paid - scheduled,
  };
}

/**
 * The sums of the days; the balance is worked plus paid absence less
 * scheduled, open days' scheduled time included.
 */
export function workedTotals(days: readonly WorkedDay[]): WorkedTotals {
  const sum = (pick: (day: WorkedDay) => number | undefined) =>
    days.reduce((total, day) => total + (pick(day) ?? 0), 0);
  const scheduled = sum((day) => day.scheduledMinutes);
  const net = sum((day) => day.netMinutes);
  const paid = sum((day) => day.paidAbsenceMinutes);
  const absenceMinutes = Object.fromEntries(
    ABSENCE_KINDS.map((kind) => [
      kind,
      sum((day) => (day.absence === kind ? day.absenceMinutes : 0)),
    ]),
  ) as Record<AbsenceKind, number>;
  return {
    scheduledMinutes: scheduled,
    netMinutes: net,
    breakMinutes: sum((day) => day.breakMinutes),
    overtimeMinutes: sum((day) => day.overtimeMinutes),
    openDays: days.filter((day) => day.state === 'open' || day.state === 'no check-in').length,
    absenceMinutes,
    paidAbsenceMinutes: paid,
    balanceMinutes: net + paid - scheduled,
  };
}

/** Minutes as h:mm, with a sign for a negative difference: "7:30", "-0:15". */
export function hoursText(minutes: number): string {
  const whole = Math.abs(minutes);
  return `${minutes < 0 ? '-' : ''}${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * The employee's figures for each of the working days `dates` (YYYY-MM-DD),
 * in order, with their holidays and absences when given.
 */
export function workedDays(
  days: Pick<AttendanceDays, 'occurrenceOn'>,
  dates: readonly string[],
  pattern: ShiftPattern | undefined,
  events: readonly TimedEvent[],
  off: DaysOff = { holidays: [], absences: [] },
): WorkedDay[] {
  const holidays = new Map(off.holidays.map((holiday) => [holiday.date, holiday.name]));
  return dates.map((date) => {
    const occurrence = pattern === undefined ? undefined : days.occurrenceOn(date, pattern);
    return workedDay(date, events, scheduledMinutes(occurrence), pattern, {
      holiday: holidays.get(date),
      absence: absenceOn(off.absences, date)?.kind,
      closesAt: occurrence?.closesAt,
    });
  });
}

/** The dates from `from` to `to` (YYYY-MM-DD, both included); none when `to` is before `from`. */
export function datesBetween(from: string, to: string): string[] {
  const dates: string[] = [];
  for (let day = dayNumber(from); day <= dayNumber(to); day++) {
    dates.push(dateOfDay(day));
  }
  return dates;
}
