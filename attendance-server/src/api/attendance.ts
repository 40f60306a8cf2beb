/**
 * The rule of one check-in and one check-out a working day, and the reply
 * layouts the app reads.
 */
import { CHECK_IN, CHECK_OUT, type AbsenData, type AbsenType } from '../../../src/server/protocol';
import {
  alreadyCheckedIn,
  alreadyCheckedOut,
  NOT_CHECKED_IN,
} from '../working-day/check-in-messages';
import type { AttendanceEvent } from '../model';

/** One check-in, then one check-out, each working day. */
export function refusalFor(type: AbsenType, day: readonly AttendanceEvent[]): string | undefined {
  const checkIn = day.find((event) => event.type === CHECK_IN);
  const checkOut = day.find((event) => event.type === CHECK_OUT);
  if (type === CHECK_IN) {
    return checkIn && alreadyCheckedIn(checkIn.time);
  }
  if (checkOut) {
    return alreadyCheckedOut(checkOut.time);
  }
  return checkIn ? undefined : NOT_CHECKED_IN;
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
