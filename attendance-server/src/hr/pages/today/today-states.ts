/**
 * Where each employee stands today, as HR's morning questions put it: in,
 * out, late, early, not yet in, off today, a holiday, an absence HR entered
 * ("Absent: sick"), absent, a day left open, outside a site,
 * implausible travel. Plain functions over the board's read model; the
 * judgement itself (minutes late, flags, open days) is the one the events
 * were recorded with and the exceptions list uses.
 */
import { CHECK_IN, CHECK_OUT } from '../../../../../src/server/protocol';
import type { AttendanceDays } from '../../../working-day/attendance-days';
import { attendanceExceptions, type AttendanceException } from '../../../records/exceptions';
import { minutesOff, type OccurrenceWindow } from '../../../working-day/working-day';
import { absenceOn } from '../../../working-day/worked-time';
import type { BoardEmployee, BoardEvent } from '../../../model';

export type TodayStateKind =
  | 'in'
  | 'late'
  | 'out'
  | 'early'
  | 'not-in'
  | 'off'
  | 'holiday'
  | 'absence'
  | 'absent'
  | 'open'
  | 'outside'
  | 'travel';

/** Every state, in the order the summary and the filter list them, with their names there. */
export const TODAY_STATES: readonly { kind: TodayStateKind; label: string }[] = [
  { kind: 'in', label: 'In' },
  { kind: 'late', label: 'Late' },
  { kind: 'out', label: 'Out' },
  { kind: 'early', label: 'Left early' },
  { kind: 'not-in', label: 'Not yet in' },
  { kind: 'off', label: 'Off today' },
  { kind: 'holiday', label: 'Holiday' },
  { kind: 'absence', label: 'Absence entered' },
  { kind: 'absent', label: 'Absent' },
  { kind: 'open', label: 'Open day' },
  { kind: 'outside', label: 'Outside a site' },
  { kind: 'travel', label: 'Implausible travel' },
];

export const isTodayStateKind = (text: string): text is TodayStateKind =>
  TODAY_STATES.some(({ kind }) => kind === text);

/** One badge: the state and its words ("Late 7 minutes", "No check-out on 2026-12-20"). */
export interface TodayState {
  kind: TodayStateKind;
  text: string;
}

export interface EmployeeToday {
  employee: BoardEmployee;
  /** The working day that holds the moment asked about, YYYY-MM-DD. */
  workingDay: string;
  /** The employee's shift occurrence of that working day; undefined without a shift or on a day without one. */
  occurrence: OccurrenceWindow | undefined;
  checkIn: BoardEvent | undefined;
  checkOut: BoardEvent | undefined;
  /** At least one: where they stand, then what HR should look at. */
  states: TodayState[];
  /** The site the day's latest judged event was judged against. */
  site: { name: string; distanceM: number } | undefined;
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
const eventWord = (event: BoardEvent) => (event.type === CHECK_IN ? 'Check-in' : 'Check-out');

/** "08:07", the office's clock at `instant`. */
export const clockAt = (days: AttendanceDays, instant: number): string =>
  days.wallClock(instant).time.slice(0, 5);

function exceptionState({ kind, event, detail }: AttendanceException<BoardEvent>): TodayState {
  switch (kind) {
    case 'late':
    case 'early':
      return { kind, text: capitalised(detail) };
    case 'outside':
      return { kind, text: `${eventWord(event)} outside: ${detail}` };
    case 'travel':
      return { kind, text: `${eventWord(event)}: ${detail}` };
    case 'open':
      return { kind, text: `No check-out on ${event.workingDay}` };
  }
}

/** Where the employee stands at `now`, and everything about their day that HR should see. */
export function employeeToday(
  employee: BoardEmployee,
  now: number,
  days: AttendanceDays,
): EmployeeToday {
  const { workingDay } = days.place(now, employee.shift);
  const occurrence =
    employee.shift === undefined ? undefined : days.occurrenceOn(workingDay, employee.shift);
  const today = employee.events.filter((event) => event.workingDay === workingDay);
  const checkIn = today.find((event) => event.type === CHECK_IN);
  const checkOut = today.find((event) => event.type === CHECK_OUT);
  const exceptions = attendanceExceptions(employee.events, now, days.calendarClose);
  const ofToday = exceptions.filter(({ event }) => event.workingDay === workingDay);
  // Of the earlier days only a day left open matters now: their lateness is the past.
  const earlierOpen = exceptions.filter(
    ({ kind, event }) => kind === 'open' && event.workingDay < workingDay,
  );

  const states: TodayState[] = [];
  const openToday = ofToday.find(({ kind }) => kind === 'open');
  const holiday = employee.holidays.some((found) => found.date === workingDay);
  const absence = absenceOn(employee.absences, workingDay);
  // Nothing is awaited of them on a holiday or an absence; one who came in anyway is marked.
  const dayOff: TodayState[] = [
    ...(holiday ? [{ kind: 'holiday' as const, text: 'Holiday' }] : []),
    ...(absence === undefined
      ? []
      : [{ kind: 'absence' as const, text: `Absent: ${absence.kind}` }]),
  ];
  if (checkIn === undefined && dayOff.length > 0) {
    states.push(...dayOff);
  } else if (checkIn === undefined && employee.shift !== undefined && occurrence === undefined) {
    // Their pattern has no shift today: nothing is awaited of them.
    states.push({ kind: 'off', text: 'Off today' });
  } else if (checkIn === undefined) {
    // Absent once a check-in now would already be late.
    states.push(
      occurrence !== undefined && minutesOff(CHECK_IN, now, occurrence.shift) > 0
        ? {
            kind: 'absent',
            text: `Absent: the shift began at ${clockAt(days, occurrence.shift.startsAt)}`,
          }
        : { kind: 'not-in', text: 'Not yet in' },
    );
  } else if (checkOut !== undefined) {
    states.push({ kind: 'out', text: 'Out' });
  } else if (openToday !== undefined) {
    states.push(exceptionState(openToday));
  } else {
    states.push({ kind: 'in', text: 'In' });
  }
  if (checkIn !== undefined) {
    states.push(...dayOff);
  }
  for (const kind of ['late', 'early', 'outside', 'travel'] as const) {
    states.push(...ofToday.filter((found) => found.kind === kind).map(exceptionState));
  }
  states.push(...earlierOpen.map(exceptionState));

  const judged = today.filter((event) => event.site !== null).at(-1);
  return {
    employee,
    workingDay,
    occurrence,
    checkIn,
    checkOut,
    states,
    site:
      judged?.site == null ? undefined : { name: judged.site, distanceM: judged.distanceM ?? 0 },
  };
}

export const hasState = (today: EmployeeToday, kind: TodayStateKind): boolean =>
  today.states.some((state) => state.kind === kind);

/**
 * Whether the employee belongs on a site's list today: their day's events
 * were judged against it, or, with none judged yet, they check in there
 * (an employee given every site belongs to each until they check in).
 */
export function atSite(today: EmployeeToday, site: string): boolean {
  const judged = [today.checkIn, today.checkOut].filter(
    (event): event is BoardEvent => event !== undefined && event.site !== null,
  );
  if (judged.length > 0) {
    return judged.some((event) => event.site === site);
  }
  const { sites } = today.employee;
  return sites === 'all' || sites.includes(site);
}

/** How many employees are in each state, in TODAY_STATES's order. */
export function stateCounts(
  todays: readonly EmployeeToday[],
): { kind: TodayStateKind; label: string; count: number }[] {
  return TODAY_STATES.map(({ kind, label }) => ({
    kind,
    label,
    count: todays.filter((today) => hasState(today, kind)).length,
  }));
}
