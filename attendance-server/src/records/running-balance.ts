/**
 * The running balance of each employee's working time: worked plus paid
 * absence less scheduled (holidays schedule nothing) over every working day
 * from the opening balance HR set on, that balance included, or else from
 * their first day (the first with an event or an absence), to the end asked
 * for: not only over a chosen range, so that the hours report and the month
 * page say where the employee stands.
 */
import type { AttendanceDays } from '../working-day/attendance-days';
import { datesBetween, workedDays, workedTotals } from '../working-day/worked-time';
import type { AttendanceStore } from '../stores/contract';
import type { TimedEmployee } from '../model';

/** Before every working day a store can hold: the balance reads each employee's whole record. */
const FIRST_DAY_EVER = '1970-01-01';

/** The first day with an event, or with an absence HR entered before any event. */
const firstDay = (employee: TimedEmployee) =>
  [
    ...employee.events.map((event) => event.workingDay),
    ...employee.absences.map((absence) => absence.from),
  ].reduce<string | undefined>(
    (earliest, day) => (earliest === undefined || day < earliest ? day : earliest),
    undefined,
  );

/**
 * Each employee's balance in minutes, by number, over their working days up
 * to `to`, and never past `today`: a day still to come has not been missed.
 * It starts at the opening balance in force (its minutes, at the start of
 * its day), or else at the first day: a new employee is not behind for the
 * days before they started (nor one with neither events nor absences, who
 * has no first day until HR sets an opening balance). A range that ends
 * before the opening balance's day shows the opening balance alone. With
 * `nik`, that employee's alone.
 */
export async function runningBalances(
  store: Pick<AttendanceStore, 'timedEmployees' | 'openingBalances'>,
  days: Pick<AttendanceDays, 'occurrenceOn' | 'defaultShift' | 'defaultCalendar'>,
  to: string,
  today: string,
  nik?: string,
): Promise<Map<string, number>> {
  const until = to < today ? to : today;
  const [employees, openings] = await Promise.all([
    store.timedEmployees(FIRST_DAY_EVER, until, days.defaultShift, nik, days.defaultCalendar),
    store.openingBalances(nik),
  ]);
  const opening = new Map(openings.map((balance) => [balance.nik, balance]));
  const balances = new Map<string, number>();
  for (const employee of employees) {
    const set = opening.get(employee.nik);
    const first = set?.from ?? firstDay(employee);
    const dates = first === undefined ? [] : datesBetween(first, until);
    balances.set(
      employee.nik,
      (set?.minutes ?? 0) +
        workedTotals(workedDays(days, dates, employee.shift, employee.events, employee))
          .balanceMinutes,
    );
  }
  return balances;
}
