/**
 * The day's rules and the reply layouts the app reads.
 */
import { CHECK_IN, CHECK_OUT, type AbsenData, type AbsenType } from '../../src/server/protocol';
import type { AttendanceEvent } from './store';

/**
 * Pads to two digits, so 7 becomes "07"; longer values stay as they are.
 */
const pad = (value: number) => String(value).padStart(2, '0');

/** The server's local calendar date and wall-clock time: the day is the office's day, not UTC's. */
export function localDateTime(instant: Date): { date: string; time: string } {
  // The getters use the process's time zone, so that setting decides where a day ends. getMonth
  // counts from 0, hence the added 1.
  return {
    date: `${instant.getFullYear()}-${pad(instant.getMonth() + 1)}-${pad(instant.getDate())}`,
    time: `${pad(instant.getHours())}:${pad(instant.getMinutes())}:${pad(instant.getSeconds())}`,
  };
}

/** One check-in, then one check-out, each day. */
export function refusalFor(type: AbsenType, day: readonly AttendanceEvent[]): string | undefined {
  const checkIn = day.find((event) => event.type === CHECK_IN);
  const checkOut = day.find((event) => event.type === CHECK_OUT);
  if (type === CHECK_IN) {
    // Without an earlier check-in this yields undefined, which means the event is allowed.
    return checkIn && `Already checked in today at ${checkIn.time}`;
  }
  // Tested before the missing check-in, so a repeated check-out is told the time of the first one.
  if (checkOut) {
    return `Already checked out today at ${checkOut.time}`;
  }
  return checkIn ? undefined : 'Cannot check out before checking in today';
}

export function recordedMessage(type: AbsenType, time: string): string {
  // Any type other than CHECK_IN is worded as a check-out.
  return `${type === CHECK_IN ? 'Check-in' : 'Check-out'} recorded at ${time}`;
}

export function absenData(fullName: string, day: readonly AttendanceEvent[]): AbsenData {
  // Filtering keeps the order of the given day, so entries come out in the order the caller read
  // them.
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
  // A status is true exactly when its list has entries; an empty day gives two false statuses with
  // empty lists, and still the name.
  return {
    absen_in: { status: checkIns.length > 0, data: checkIns },
    absen_out: { status: checkOuts.length > 0, data: checkOuts },
    info: { full_name: fullName },
  };
}
