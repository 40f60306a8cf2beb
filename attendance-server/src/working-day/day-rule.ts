/**
 * The rule of a working day: one check-in, then one check-out. The store
 * asks it inside the transaction that records the event, over the day's
 * events as they are then.
 */
import { CHECK_IN, CHECK_OUT, type AbsenType } from '../../../src/server/protocol';
import { alreadyCheckedIn, alreadyCheckedOut, NOT_CHECKED_IN } from './check-in-messages';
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
