/**
 * HR's corrections of the record, the same for the command-line tool and the
 * console: a missing check-in or check-out added at a local time, or an
 * event voided, each with the reason and the author kept in the ledger.
 * Each says what it did, or why it did nothing, in words both can show.
 */
import { CHECK_IN, CHECK_OUT, type AbsenType } from '../../../src/server/protocol';
import { eventAt, type AttendanceDays } from '../working-day/attendance-days';
import { UNJUDGED } from '../sites/site-judgement';
import type { AttendanceStore } from '../stores/contract';
import { dayNumber, zonedTime } from '../working-day/zoned-time';
import type { AttendanceEvent, CorrectionNote, DayEvent, EventToReplace, NewEvent } from '../model';

export const MAX_REASON = 500;
export const MAX_AUTHOR = 100;

export const TYPE_NAME = { [CHECK_IN]: 'check-in', [CHECK_OUT]: 'check-out' } as const;

/** "in" or "out" (any case) as the event's type; undefined for anything else. */
export const typeOfWord = (value: string | undefined): AbsenType | undefined =>
  ({ in: CHECK_IN, out: CHECK_OUT })[value?.toLowerCase() ?? ''];

export interface ClockTime {
  hours: number;
  minutes: number;
  seconds: number;
}

/** "08:05" or "08:05:30" as a clock time; undefined for anything else. */
export function parseClockTime(value: string | undefined): ClockTime | undefined {
  const clock = /^(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(value ?? '');
  if (clock === null) {
    return undefined;
  }
  const [hours, minutes, seconds] = clock.slice(1).map((part) => Number(part ?? 0)) as [
    number,
    number,
    number,
  ];
  return hours > 23 || minutes > 59 || seconds > 59 ? undefined : { hours, minutes, seconds };
}

/** The reason and the author trimmed, or which of them is missing or too long. */
export function correctionNote(
  reason: string | undefined,
  author: string | undefined,
  now: Date,
): CorrectionNote | 'reason' | 'author' {
  const why = reason?.trim() ?? '';
  const who = author?.trim() ?? '';
  if (why === '' || why.length > MAX_REASON) {
    return 'reason';
  }
  if (who === '' || who.length > MAX_AUTHOR) {
    return 'author';
  }
  return { reason: why, author: who, at: now.toISOString() };
}

/**
 * Why an added event may not join its working day: a day keeps one
 * check-in and one check-out, the check-in first. `at` is "YYYY-MM-DD HH:MM:SS";
 * `voidFirst` tells how to take the day's event away where one is in the way.
 */
export function correctionRefusal(
  type: AbsenType,
  at: string,
  day: readonly AttendanceEvent[],
  voidFirst = 'void it first (void-event)',
): string | undefined {
  const find = (wanted: AbsenType) => day.find((event) => event.type === wanted);
  const same = find(type);
  if (same !== undefined) {
    return (
      `That working day already has a ${TYPE_NAME[type]} at ${same.date} ${same.time}; ` +
      `${voidFirst} to put another in its place`
    );
  }
  const checkIn = find(CHECK_IN);
  const checkOut = find(CHECK_OUT);
  if (type === CHECK_OUT && checkIn === undefined) {
    return 'That working day has no check-in: add the check-in first';
  }
  if (type === CHECK_OUT && checkIn !== undefined && at < `${checkIn.date} ${checkIn.time}`) {
    return `The check-out would come before the check-in at ${checkIn.date} ${checkIn.time}`;
  }
  if (type === CHECK_IN && checkOut !== undefined && at > `${checkOut.date} ${checkOut.time}`) {
    return `The check-in would come after the check-out at ${checkOut.date} ${checkOut.time}`;
  }
  return undefined;
}

export interface MissingEvent {
  nik: string;
  type: AbsenType;
  /** The local date, YYYY-MM-DD. */
  date: string;
  clock: ClockTime;
  note: CorrectionNote;
}

export type AddOutcome =
  | { added: true; date: string; time: string; workingDay: string }
  /**
   * `unknown`: no such employee; `time`: the time cannot be added (skipped
   * by the clocks, or still to come); `day`: the working day's rule refused it.
   */
  | { added: false; why: 'unknown' | 'time' | 'day'; problem: string };

type Refused = { added: false; why: 'unknown' | 'time' | 'day'; problem: string };

/**
 * The event HR means at a local time in the office's zone, placed in the
 * working day it belongs to among the employee's events (less `without`, the
 * one a replacement voids); or why it cannot be.
 */
async function correctionAt(
  store: AttendanceStore,
  timeZone: string,
  days: AttendanceDays,
  { nik, type, date, clock }: Omit<MissingEvent, 'note'>,
  now: Date,
  without?: { workingDay: string; type: AbsenType },
): Promise<{ event: NewEvent; at: string } | Refused> {
  const zone = zonedTime(timeZone);
  const instant =
    zone.instantOf(dayNumber(date), clock.hours * 60 + clock.minutes) + clock.seconds * 1000;
  const two = (value: number) => String(value).padStart(2, '0');
  const time = `${two(clock.hours)}:${two(clock.minutes)}:${two(clock.seconds)}`;
  const shown = zone.wallClock(instant);
  if (shown.date !== date || shown.time !== time) {
    return {
      added: false,
      why: 'time',
      problem: `${date} ${time} does not exist in ${timeZone} (the clocks jump over it)`,
    };
  }
  if (instant > now.getTime()) {
    return {
      added: false,
      why: 'time',
      problem: `${date} ${time} is still to come: only what happened can be added`,
    };
  }
  const { from, to } = days.candidates(instant);
  const found = await store.employeeDays(nik, from, to, days.defaultShift);
  if (found === undefined) {
    return { added: false, why: 'unknown', problem: `There is no employee ${nik}` };
  }
  // The event a replacement voids is gone by the time the new one is placed.
  const around = found.events.filter(
    (event) =>
      without === undefined ||
      event.workingDay !== without.workingDay ||
      event.type !== without.type,
  );
  const event = eventAt(
    days,
    instant,
    found.shift,
    {
      ...UNJUDGED,
      nik,
      type,
      // HR does not know where the employee was: the event has no position,
      // and the travel check of the next one is not judged from it.
      latitude: null,
      longitude: null,
    },
    around,
  );
  return { event, at: `${date} ${time}` };
}

/** Adds a missing event at a local time in the office's zone, into the working day it belongs to. */
export async function addMissingEvent(
  store: AttendanceStore,
  timeZone: string,
  days: AttendanceDays,
  wanted: MissingEvent,
  now: Date,
  voidFirst?: string,
): Promise<AddOutcome> {
  const placed = await correctionAt(store, timeZone, days, wanted, now);
  if ('added' in placed) {
    return placed;
  }
  const { event, at } = placed;
  const { refusal } = await store.record(
    event,
    (day) => correctionRefusal(wanted.type, at, day, voidFirst),
    undefined,
    wanted.note,
  );
  if (refusal !== undefined) {
    return { added: false, why: 'day', problem: `Nothing was added: ${refusal}.` };
  }
  return { added: true, date: event.date, time: event.time, workingDay: event.workingDay };
}

export interface EventReplacement {
  /** The event to void: the employee's live event of that type on that working day, and only it. */
  voiding: EventToReplace;
  /** The right time of the same kind of event, at a local date and time. */
  date: string;
  clock: ClockTime;
  note: CorrectionNote;
}

export type ReplaceOutcome =
  | { replaced: true; voided: DayEvent; date: string; time: string; workingDay: string }
  /** `none`: the event was voided already (or never was); the others as for an addition. */
  | { replaced: false; why: 'unknown' | 'time' | 'day' | 'none'; problem: string };

/**
 * Voids a wrong event and adds the right one in its place, with one reason:
 * both in one transaction, each its own entry of the ledger, or neither.
 */
export async function replaceRecordedEvent(
  store: AttendanceStore,
  timeZone: string,
  days: AttendanceDays,
  { voiding, date, clock, note }: EventReplacement,
  now: Date,
): Promise<ReplaceOutcome> {
  const { nik, type } = voiding;
  const placed = await correctionAt(
    store,
    timeZone,
    days,
    { nik, type, date, clock },
    now,
    voiding,
  );
  if ('added' in placed) {
    return { replaced: false, why: placed.why, problem: placed.problem };
  }
  const { event, at } = placed;
  const { voided, refusal } = await store.replaceEvent(
    voiding,
    event,
    (day) => correctionRefusal(type, at, day, 'void it first'),
    note,
  );
  if (refusal !== undefined) {
    return {
      replaced: false,
      why: 'day',
      problem: `Nothing was changed: ${refusal}.`,
    };
  }
  if (voided === undefined) {
    return {
      replaced: false,
      why: 'none',
      problem: `${nik} has no such ${TYPE_NAME[type]} on working day ${voiding.workingDay} any more: nothing was changed`,
    };
  }
  return {
    replaced: true,
    voided,
    date: event.date,
    time: event.time,
    workingDay: event.workingDay,
  };
}

export interface EventToVoid {
  nik: string;
  workingDay: string;
  type: AbsenType;
  note: CorrectionNote;
  /** Only this event: a form posted again never voids the one put in its place. */
  eventId?: number;
}

export type VoidOutcome =
  { voided: true; event: DayEvent } | { voided: false; why: 'unknown' | 'none'; problem: string };

export async function voidRecordedEvent(
  store: AttendanceStore,
  { nik, workingDay, type, note, eventId }: EventToVoid,
): Promise<VoidOutcome> {
  if ((await store.employee(nik)) === undefined) {
    return { voided: false, why: 'unknown', problem: `There is no employee ${nik}` };
  }
  const event = await store.voidEvent(nik, workingDay, type, note, eventId);
  if (event === undefined) {
    return {
      voided: false,
      why: 'none',
      problem: `${nik} has no ${TYPE_NAME[type]} on working day ${workingDay}: nothing was voided`,
    };
  }
  return { voided: true, event };
}
