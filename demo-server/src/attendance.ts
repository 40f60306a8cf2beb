/**
 * The day's rules and the reply layouts the app reads.
 */
import type { AbsenType, AttendanceEvent } from './store';

export interface TransactionEntry {
  type: AbsenType;
  transaction_date: string;
  transaction_time: string;
}

export interface AbsenData {
  absen_in: { status: boolean; data: TransactionEntry[] };
  absen_out: { status: boolean; data: TransactionEntry[] };
  info: { full_name: string };
}

export interface AbsenResult extends AbsenData {
  status: boolean;
  message: string;
}

const pad = (value: number) => String(value).padStart(2, '0');

/** The server's local calendar date and wall-clock time: the day is the office's day, not UTC's. */
export function localDateTime(instant: Date): { date: string; time: string } {
  return {
    date: `${instant.getFullYear()}-${pad(instant.getMonth() + 1)}-${pad(instant.getDate())}`,
    time: `${pad(instant.getHours())}:${pad(instant.getMinutes())}:${pad(instant.getSeconds())}`,
  };
}

/** One check-in, then one check-out, each day. */
export function refusalFor(type: AbsenType, day: readonly AttendanceEvent[]): string | undefined {
  const checkIn = day.find((event) => event.type === 'I0');
  const checkOut = day.find((event) => event.type === 'O0');
  if (type === 'I0') {
    return checkIn && `Already checked in today at ${checkIn.time}`;
  }
  if (checkOut) {
    return `Already checked out today at ${checkOut.time}`;
  }
  return checkIn ? undefined : 'Cannot check out before checking in today';
}

export function recordedMessage(type: AbsenType, time: string): string {
  return `${type === 'I0' ? 'Check-in' : 'Check-out'} recorded at ${time}`;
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
  const checkIns = entries('I0');
  const checkOuts = entries('O0');
  return {
    absen_in: { status: checkIns.length > 0, data: checkIns },
    absen_out: { status: checkOuts.length > 0, data: checkOuts },
    info: { full_name: fullName },
  };
}
