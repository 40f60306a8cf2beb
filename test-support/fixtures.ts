/**
 * Replies of each shape the protocol declares, for tests to serve from
 * their loopback servers.
 */
import type { DevicePosition } from '../src/platform/location/types';
import type {
  AbsenData,
  AbsenResult,
  AbsenType,
  LoginReply,
  TransactionEntry,
} from '../src/server/protocol';

export const FIXTURE_DATE = '2023-01-03';
export const FIXTURE_NAME = 'Budi Santoso';

export function transactionEntry(type: AbsenType, time: string): TransactionEntry {
  return { type, transaction_date: FIXTURE_DATE, transaction_time: time };
}

/** A day's summary with the given check-in and check-out times; the flags follow the lists. */
export function absenData(
  times: { checkIns?: readonly string[]; checkOuts?: readonly string[] } = {},
  fullName: string | null = FIXTURE_NAME,
): AbsenData {
  const checkIns = (times.checkIns ?? []).map((time) => transactionEntry('I0', time));
  const checkOuts = (times.checkOuts ?? []).map((time) => transactionEntry('O0', time));
  return {
    absen_in: { status: checkIns.length > 0, data: checkIns },
    absen_out: { status: checkOuts.length > 0, data: checkOuts },
    info: fullName === null ? {} : { full_name: fullName },
  };
}

/** The usual morning: checked in at eight, not yet out. */
export const CHECKED_IN_SUMMARY: AbsenData = absenData({ checkIns: ['08:00:00'] });

export function absenResult(
  status: boolean,
  message: string,
  done: { absenIn?: boolean | null; absenOut?: boolean | null } = {},
): AbsenResult {
  return {
    status,
    message,
    absen_in: { status: done.absenIn ?? false },
    absen_out: { status: done.absenOut ?? false },
    info: { full_name: FIXTURE_NAME },
  };
}

export function loginReply(token: string, nik: string, fullName = FIXTURE_NAME): LoginReply {
  return { token, nik, full_name: fullName };
}

/** A fix of the location service, taken now unless `ageMs` says how long ago. */
export function positionFix(latitude: number, longitude: number, ageMs = 0): DevicePosition {
  return { latitude, longitude, timestamp: Date.now() - ageMs };
}
