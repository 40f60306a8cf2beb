/**
 * The day's rules and the reply layouts the app reads.
 */
import { CHECK_IN, CHECK_OUT, type AbsenData, type AbsenType } from '../../src/server/protocol';
import type { AttendanceEvent } from './store';

export type LocalClock = (instant: Date) => { date: string; time: string };

/**
 * The calendar date and wall-clock time in the office's zone: the day is
 * the office's day, not UTC's nor that of whichever machine a process runs on.
 */
export function localClock(timeZone: string): LocalClock {
  const format = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  return (instant) => {
    const part: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
    for (const { type, value } of format.formatToParts(instant)) {
      part[type] = value;
    }
    return {
      date: `${part.year}-${part.month}-${part.day}`,
      time: `${part.hour}:${part.minute}:${part.second}`,
    };
  };
}

/** One check-in, then one check-out, each day. */
export function refusalFor(type: AbsenType, day: readonly AttendanceEvent[]): string | undefined {
  const checkIn = day.find((event) => event.type === CHECK_IN);
  const checkOut = day.find((event) => event.type === CHECK_OUT);
  if (type === CHECK_IN) {
    return checkIn && `Already checked in today at ${checkIn.time}`;
  }
  if (checkOut) {
    return `Already checked out today at ${checkOut.time}`;
  }
  return checkIn ? undefined : 'Cannot check out before checking in today';
}

export function recordedMessage(type: AbsenType, time: string): string {
  return `${type === CHECK_IN ? 'Check-in' : 'Check-out'} recorded at ${time}`;
}

export function absenData(fullName: string, day: readonly AttendanceEvent[]): AbsenData {
  const entries = (type: AbsenType) =>
    day
      .filter((event) => event.type === type)
      .map((event) => ({
        type: event.type,
        transaction_date: event.date,
        transaction_time: event.time,
      }));
  const checkIns = entries(CHECK_IN);
  const checkOuts = entries(CHECK_OUT);
  return {
    absen_in: { status: checkIns.length > 0, data: checkIns },
    absen_out: { status: checkOuts.length > 0, data: checkOuts },
    info: { full_name: fullName },
  };
}
