/**
 * The hours report for payroll, the same for the tool and the console: per
 * employee, the scheduled, worked, break and overtime hours over a range of
 * working days, with the days left open and the balance, counted by the same
 * rules as the employee's month page; then the absences' hours by kind and
 * the number of exceptions, after the columns payroll's sheets already read;
 * last, the running balance since the employee's first working day.
 */
import { attendanceDays } from '../working-day/attendance-days';
import { ABSENCE_KINDS, datesBetween, workedDays, workedTotals } from '../working-day/worked-time';
import { recordsBetween } from './range-records';
import { employeeDayExceptions } from './day-exceptions';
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
  'vacation_hours',
  'sick_hours',
  'unpaid_hours',
  'other_hours',
  'exceptions',
  'running_balance_hours',
] as const;

/** One employee's row, in the order of HOURS_COLUMNS. */
export type HoursRow = [string, string, ...number[]];

/**
 * Decimal hours to the hundredth, as payroll's spreadsheets sum them: a
 * number, where "7:30" would be a text and a negative "-0:15" a guarded one.
 */
export const decimalHours = (minutes: number) => Math.round((minutes / 60) * 100) / 100;

/**
 * Each employee's row of the hours report for the working days from `from`
 * to `to` (both included); exceptions and open days as of `now`; the
 * running balance up to `to`, or up to today when `to` is still to come.
 */
export async function hoursReport(
  store: Pick<AttendanceStore, 'timedEmployees' | 'eventsBetween' | 'openingBalances'>,
  settings: Pick<ServerSettings, 'timeZone' | 'shifts' | 'workingTime'>,
  from: string,
  to: string,
  now: Date = new Date(),
): Promise<HoursRow[]> {
  const days = attendanceDays(settings.timeZone, settings.shifts);
  const dates = datesBetween(from, to);
  const [employees, { exceptions: ofEvents }] = await Promise.all([
    store.timedEmployees(from, to, days.defaultShift, undefined, days.defaultCalendar),
    // The events' exceptions as the exceptions command lists them, the working-time law's too.
    recordsBetween(store, days, settings.workingTime, from, to, now),
  ]);
  const today = days.wallClock(now.getTime()).date;
  const balances = await runningBalances(store, days, to, today);
  const eventExceptions = new Map<string, number>();
  for (const { event } of ofEvents) {
    eventExceptions.set(event.nik, (eventExceptions.get(event.nik) ?? 0) + 1);
  }
  return employees.map((employee): HoursRow => {
    const worked = workedDays(days, dates, employee.shift, employee.events, employee);
    const totals = workedTotals(worked);
    const exceptions =
      (eventExceptions.get(employee.nik) ?? 0) +
      employeeDayExceptions(employee, worked, now.getTime()).length;
    return [
      employee.nik,
      employee.fullName,
      decimalHours(totals.scheduledMinutes),
      decimalHours(totals.netMinutes),
      decimalHours(totals.breakMinutes),
      decimalHours(totals.overtimeMinutes),
      totals.openDays,
      decimalHours(totals.balanceMinutes),
      ...ABSENCE_KINDS.map((kind) => decimalHours(totals.absenceMinutes[kind])),
      exceptions,
      decimalHours(balances.get(employee.nik) ?? 0),
    ];
  });
}
