/**
 * The hours report for payroll, the same for the tool and the console: per
 * employee, the scheduled, worked, break and overtime hours over a range of
 * working days, with the days left open and the balance, counted by the same
 * rules as the employee's month page; last, the running balance since the
 * employee's first working day.
 */
import { attendanceDays } from '../working-day/attendance-days';
import { datesBetween, workedDays, workedTotals } from '../working-day/worked-time';
import { runningBalances } from './running-balance';
import type { ServerSettings } from '../config/settings';
import type { AttendanceStore } from '../stores/contract';

export const HOURS_COLUMNS = [
  'number',
  'name',
  'scheduled_hours',
  'worked_hours',
  'break_hours',
  'overtime_hours',
  'open_days',
  'balance_hours',
  'running_balance_hours',
] as const;

/** One employee's row, in the order of HOURS_COLUMNS. */
export type HoursRow = [string, string, number, number, number, number, number, number, number];

/**
 * Decimal hours to the hundredth, as payroll's spreadsheets sum them: a
 * number, where "7:30" would be a text and a negative "-0:15" a guarded one.
 */
export const decimalHours = (minutes: number) => Math.round((minutes / 60) * 100) / 100;

/**
 * Each employee's row of the hours report for the working days from `from`
 * to `to` (both included); the running balance up to `to`, or up to today
 * as of `now` when `to` is still to come.
 */
export async function hoursReport(
  store: Pick<AttendanceStore, 'timedEmployees'>,
  settings: Pick<ServerSettings, 'timeZone' | 'shifts'>,
  from: string,
  to: string,
  now: Date = new Date(),
): Promise<HoursRow[]> {
  const days = attendanceDays(settings.timeZone, settings.shifts);
  const dates = datesBetween(from, to);
  const employees = await store.timedEmployees(from, to, days.defaultShift);
  const today = days.wallClock(now.getTime()).date;
  const balances = await runningBalances(store, days, to, today);
  return employees.map((employee) => {
    const totals = workedTotals(workedDays(days, dates, employee.shift, employee.events));
    return [
      employee.nik,
      employee.fullName,
      decimalHours(totals.scheduledMinutes),
      decimalHours(totals.netMinutes),
      decimalHours(totals.breakMinutes),
      decimalHours(totals.overtimeMinutes),
      totals.openDays,
      decimalHours(totals.balanceMinutes),
      decimalHours(balances.get(employee.nik) ?? 0),
    ];
  });
}
