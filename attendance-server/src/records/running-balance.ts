/**
 * The running balance of each employee's working time: worked plus paid
 * absence less scheduled (holidays schedule nothing) over every working day
 * from their first (the first with an event or an absence) to the end asked
 * for, not only over a chosen range, so that the hours report and the month
 * page say where the employee stands.
 */
import type { AttendanceDays } from '../working-day/attendance-days';
import { datesBetween, workedDays, workedTotals } from '../working-day/worked-time';
import type { AttendanceStore } from '../stores/contract';

/** Before every working day a store can hold: the balance reads each employee's whole record. */
const FIRST_DAY_EVER = '1970-01-01';

/**
 * Each employee's balance in minutes, by number, over their working days up
 * to `to`, and never past `today`: a day still to come has not been missed.
 * It starts at their first day, that of their first event or absence: a
 * new employee is not behind for the days before they started (nor, so
 * far, one who has neither). With `nik`, that employee's alone.
 */
export async function runningBalances(
  store: Pick<AttendanceStore, 'timedEmployees'>,
  days: Pick<AttendanceDays, 'occurrenceOn' | 'defaultShift' | 'defaultCalendar'>,
  to: string,
  today: string,
  nik?: string,
): Promise<Map<string, number>> {
  const until = to < today ? to : today;
  const employees = await store.timedEmployees(
    FIRST_DAY_EVER,
    until,
    days.defaultShift,
    nik,
    days.defaultCalendar,
  );
  const balances = new Map<string, number>();
  for (const employee of employees) {
    // The first day with an event, or with an absence HR entered before any event.
    const first = [
      ...employee.events.map((event) => event.workingDay),
      ...employee.absences.map((absence) => absence.from),
    ].reduce<string | undefined>(
      (earliest, day) => (earliest === undefined || day < earliest ? day : earliest),
      undefined,
    );
    const dates = first === undefined ? [] : datesBetween(first, until);
    balances.set(
      employee.nik,
      workedTotals(workedDays(days, dates, employee.shift, employee.events, employee))
        .balanceMinutes,
    );
  }
  return balances;
}
