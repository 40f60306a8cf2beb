/**
 * The exceptions of whole working days, which no single event carries: a
 * no-show (a scheduled day, not a holiday nor an absence, whose window
 * closed without a check-in or check-out), a check-out left with no
 * check-in (HR voided it), and work on a holiday or an absence day, which
 * is recorded and marked. Plain functions over the worked-time figures.
 */
import { attendanceDays } from '../working-day/attendance-days';
import { datesBetween, workedDays } from '../working-day/worked-time';
import type { ServerSettings } from '../config/settings';
import type { AttendanceStore } from '../stores/contract';
import type { TimedEmployee, WorkedDay } from '../model';

export type DayExceptionKind = 'absent' | 'no-check-in' | 'holiday' | 'absence';

export interface DayException {
  kind: DayExceptionKind;
  nik: string;
  fullName: string;
  workingDay: string;
  /** The employee's pattern's name; undefined for the calendar day. */
  shift: string | undefined;
  /** "absent", "no check-in", "holiday: New Year", "absence: sick". */
  detail: string;
}

export const ABSENT_TEXT = 'absent';
export const NO_CHECK_IN_TEXT = 'no check-in';

/** The day's exception, if it has one, as of `now` (ms since the epoch). */
export function dayException(
  day: WorkedDay,
  now: number,
): Pick<DayException, 'kind' | 'detail'> | undefined {
  if (day.state === 'absent') {
    const awaited =
      day.scheduledMinutes > 0 && day.holiday === undefined && day.absence === undefined;
    return awaited && day.closesAt !== undefined && day.closesAt <= now
      ? { kind: 'absent', detail: ABSENT_TEXT }
      : undefined;
  }
  if (day.state === 'no check-in') {
    return { kind: 'no-check-in', detail: NO_CHECK_IN_TEXT };
  }
  if (day.holiday !== undefined) {
    return { kind: 'holiday', detail: `holiday: ${day.holiday}` };
  }
  if (day.absence !== undefined) {
    return { kind: 'absence', detail: `absence: ${day.absence}` };
  }
  return undefined;
}

/** The employee's day exceptions among their worked days, in order of the days. */
export function employeeDayExceptions(
  employee: Pick<TimedEmployee, 'nik' | 'fullName' | 'shift'>,
  worked: readonly WorkedDay[],
  now: number,
): DayException[] {
  return worked.flatMap((day) => {
    const found = dayException(day, now);
    return found === undefined
      ? []
      : [
          {
            ...found,
            nik: employee.nik,
            fullName: employee.fullName,
            workingDay: day.workingDay,
            shift: employee.shift?.name,
          },
        ];
  });
}

/** Every employee's day exceptions of the working days from `from` to `to`, by day and number. */
export async function dayExceptionsBetween(
  store: Pick<AttendanceStore, 'timedEmployees'>,
  settings: Pick<ServerSettings, 'timeZone' | 'shifts'>,
  from: string,
  to: string,
  now: Date,
): Promise<DayException[]> {
  const days = attendanceDays(settings.timeZone, settings.shifts);
  const dates = datesBetween(from, to);
  const employees = await store.timedEmployees(
    from,
    to,
    days.defaultShift,
    undefined,
    days.defaultCalendar,
  );
  return employees
    .flatMap((employee) =>
      employeeDayExceptions(
        employee,
        workedDays(days, dates, employee.shift, employee.events, employee),
        now.getTime(),
      ),
    )
    .sort((a, b) =>
      a.workingDay === b.workingDay
        ? Number(a.nik > b.nik) - Number(a.nik < b.nik)
        : a.workingDay < b.workingDay
          ? -1
          : 1,
    );
}
