/**
 * An employee's opening balance, the same for the tool and the console: the
 * working-time balance HR carries over (from a former system, a paper
 * record) as it stood at the start of a working day, kept with the reason
 * and the author in the ledger. A new one takes the place of the one before;
 * the running balance counts from the latest one on.
 */
import { isCalendarDate } from '../working-day/calendar-date';
import type { AttendanceStore } from '../stores/contract';
import type { CorrectionNote, OpeningBalance } from '../model';

/** Far more than anyone carries over (five years full time); a slip of a digit or two more is refused. */
export const MAX_BALANCE_HOURS = 9999;

/**
 * "12.5", "-3", "7:30" or "-0:45" as whole minutes; undefined for anything
 * else or more than MAX_BALANCE_HOURS either way.
 */
export function parseBalanceHours(text: string | undefined): number | undefined {
  const value = text?.trim() ?? '';
  const clock = /^([+-]?)(\d{1,4}):([0-5]\d)$/.exec(value);
  const minutes =
    clock !== null
      ? (clock[1] === '-' ? -1 : 1) * (Number(clock[2]) * 60 + Number(clock[3]))
      : /^[+-]?\d{1,4}(\.\d{1,2})?$/.test(value)
        ? Math.round(Number(value) * 60)
        : undefined;
  return minutes === undefined || Math.abs(minutes) > MAX_BALANCE_HOURS * 60
    ? undefined
    : minutes + 0; // never -0
}

export const BALANCE_HOURS_RULE = `the hours as 12.5, -3 or 7:30, at most ${MAX_BALANCE_HOURS} either way`;

export type BalanceOutcome =
  | { done: true; balance: OpeningBalance }
  /** `input`: the hours or the date cannot be read; `unknown`: no such employee. */
  | { done: false; why: 'input' | 'unknown'; problem: string };

export async function setOpeningBalance(
  store: Pick<AttendanceStore, 'setOpeningBalance'>,
  nik: string,
  wanted: { hours: string | undefined; from: string | undefined },
  note: CorrectionNote,
): Promise<BalanceOutcome> {
  const minutes = parseBalanceHours(wanted.hours);
  if (minutes === undefined) {
    return { done: false, why: 'input', problem: `The balance wants ${BALANCE_HOURS_RULE}` };
  }
  if (!isCalendarDate(wanted.from)) {
    return {
      done: false,
      why: 'input',
      problem: 'The balance wants the working day it stands at the start of, such as 2027-01-01',
    };
  }
  const balance = await store.setOpeningBalance({ nik, minutes, from: wanted.from }, note);
  if (balance === undefined) {
    return { done: false, why: 'unknown', problem: `There is no employee ${nik}` };
  }
  return { done: true, balance };
}
