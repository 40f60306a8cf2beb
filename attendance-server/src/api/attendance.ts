/**
 * The reply layouts the app reads: a working day's check-ins and
 * check-outs, and the employee's name.
 */
import { CHECK_IN, CHECK_OUT, type AbsenData, type AbsenType } from '../../../src/server/protocol';
import type { AttendanceEvent } from '../model';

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
