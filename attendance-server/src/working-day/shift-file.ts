/**
 * The two shift files HR hands the command-line tool, as CSV:
 *
 *   name,start,end,days,grace_minutes,early_minutes    the shift patterns, optionally with
 *     ,break_after_6h,break_after_9h,overtime_after_minutes    their breaks and overtime tolerance
 *   number,shift                                       who works which
 *
 * Every line is checked before anything is written, so a file with a bad
 * line changes nothing.
 */
import { readCsvWithHeader } from '../files/csv-with-header';
import type { ShiftPattern } from '../model';

export class ShiftFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShiftFileError';
  }
}

/**
 * The order matters: `parsePatternFile` takes the cells apart by position, these six first and the
 * worked-time columns after them.
 */
export const PATTERN_COLUMNS = [
  'name',
  'start',
  'end',
  'days',
  'grace_minutes',
  'early_minutes',
] as const;
/** Columns that came after the first six: a file without them has no breaks and no tolerance. */
export const WORKED_TIME_COLUMNS = [
  'break_after_6h',
  'break_after_9h',
  'overtime_after_minutes',
] as const;
export const ASSIGNMENT_COLUMNS = ['number', 'shift'] as const;

/**
 * The position gives the ISO number, Mon 1 to Sun 7: `parseDays` adds one to the index and
 * `daysText` takes it off, so reordering the list would change what the stored day numbers mean.
 */
export const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;
const MAX_NAME = 100;
const MAX_GRACE_MINUTES = 240;
/** Half a day: more would reach into the previous occurrence's hours. */
const MAX_EARLY_MINUTES = 720;
/** A break longer than the 6 or 9 hours it follows would leave no worked time. */
const MAX_BREAK_MINUTES = 360;
const MAX_OVERTIME_AFTER = 720;
const CONTROL = /[\u0000-\u001f\u007f]/;

export interface Assignment {
  nik: string;
  /** Undefined for an empty cell: the employee follows the default pattern, or the calendar day. */
  shift: string | undefined;
}

const refuse = (message: string) => new ShiftFileError(message);

/**
 * Called after all rows are read, so the one error carries every problem found in the file.
 */
function refuseIfAny(problems: string[]): void {
  if (problems.length > 0) {
    throw new ShiftFileError(`Nothing was imported:\n  ${problems.join('\n  ')}`);
  }
}

/** "08:00" as minutes after midnight; undefined for anything else. */
export function parseMinuteOfDay(text: string): number | undefined {
  // Both hour digits are required and the day ends at 23:59: "22:30" gives 22 * 60 + 30 = 1350,
  // while "8:00" and "24:00" are refused.
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  return match ? Number(match[1]) * 60 + Number(match[2]) : undefined;
}

/**
 * The inverse of `parseMinuteOfDay` for 0 to 1439: 1350 becomes "22:30" again.
 */
export const clockTimeText = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/** "Mon-Fri", "Sat Sun", "Mon Wed-Fri": ISO weekdays; a range may wrap past Sunday. */
export function parseDays(text: string): number[] | undefined {
  const days = new Set<number>();
  // An unknown name gives findIndex's -1 plus 1, so 0 marks "no such weekday"; upper and lower
  // case count the same.
  const dayOf = (name: string) =>
    WEEKDAYS.findIndex((day) => day.toLowerCase() === name.toLowerCase()) + 1;
  // Spaces and semicolons separate the parts, so a range must be written without spaces: "Mon -
  // Fri" leaves a lone "-" as a part, which is refused.
  const parts = text.split(/[\s;]+/).filter((part) => part !== '');
  for (const part of parts) {
    const [from = '', to, ...rest] = part.split('-');
    const first = dayOf(from);
    const last = to === undefined ? first : dayOf(to);
    // One bad part refuses the whole cell. "Mon-" fails because its end is an empty name,
    // "Mon-Wed-Fri" because something is left over after the second name.
    if (first === 0 || last === 0 || rest.length > 0) {
      return undefined;
    }
    // Steps from 7 back to 1, so "Fri-Mon" adds 5, 6, 7, 1. The loop has no condition of its own:
    // it ends because `last` was checked above to be a weekday, which seven steps must reach.
    for (let day = first; ; day = (day % 7) + 1) {
      days.add(day);
      if (day === last) {
        break;
      }
    }
  }
  // An empty cell yields no days and is refused like a bad one. The set has dropped days named
  // twice, and the sort puts a wrapped range in week order: 1, 5, 6, 7.
  return days.size === 0 ? undefined : [...days].sort((a, b) => a - b);
}

/**
 * Writes each day out, never a range: [1, 2, 3] becomes "Mon Tue Wed", which `parseDays` reads
 * back to the same days.
 */
export const daysText = (days: readonly number[]) => days.map((day) => WEEKDAYS[day - 1]).join(' ');

/**
 * Digits only, tested before the conversion: `Number` alone would take an empty cell as 0 and
 * "1e2" as 100. The bound `most` is itself allowed.
 */
function wholeMinutes(text: string, most: number): number | undefined {
  const value = /^\d{1,4}$/.test(text) ? Number(text) : NaN;
  return Number.isInteger(value) && value <= most ? value : undefined;
}

function nameProblem(name: string): boolean {
  return name === '' || CONTROL.test(name) || name.length > MAX_NAME;
}

/** The breaks and tolerance of a line, each 0 in a file without their columns. */
function workedTimeOf(
  cells: readonly string[],
  line: number,
  problems: string[],
): Required<Pick<ShiftPattern, 'breakAfter6h' | 'breakAfter9h' | 'overtimeAfterMinutes'>> {
  // The "0" replaces only a cell that is undefined; an empty text goes on to `wholeMinutes` and is
  // reported.
  const [after6hText = '0', after9hText = '0', toleranceText = '0'] = cells;
  const after6h = wholeMinutes(after6hText, MAX_BREAK_MINUTES);
  const after9h = wholeMinutes(after9hText, MAX_BREAK_MINUTES);
  const tolerance = wholeMinutes(toleranceText, MAX_OVERTIME_AFTER);
  for (const [column, value, most] of [
    ['break_after_6h', after6h, MAX_BREAK_MINUTES],
    ['break_after_9h', after9h, MAX_BREAK_MINUTES],
    ['overtime_after_minutes', tolerance, MAX_OVERTIME_AFTER],
  ] as const) {
    if (value === undefined) {
      problems.push(`line ${line}: ${column} must be a whole number from 0 to ${most}`);
    }
  }
  // A refused value is 0 here only to complete the row: its problem is already in the caller's
  // list, and `parsePatternFile` throws before returning any pattern.
  return {
    breakAfter6h: after6h ?? 0,
    breakAfter9h: after9h ?? 0,
    overtimeAfterMinutes: tolerance ?? 0,
  };
}

export function parsePatternFile(text: string): ShiftPattern[] {
  const problems: string[] = [];
  const seen = new Map<string, number>();
  const patterns = readCsvWithHeader(text, PATTERN_COLUMNS, refuse, WORKED_TIME_COLUMNS).map(
    (cells, index): ShiftPattern => {
      const line = index + 2;
      const [
        name = '',
        startText = '',
        endText = '',
        daysCell = '',
        graceText = '',
        earlyText = '',
        ...workedTimeCells
      ] = cells;
      const start = parseMinuteOfDay(startText);
      const end = parseMinuteOfDay(endText);
      const days = parseDays(daysCell);
      const grace = wholeMinutes(graceText, MAX_GRACE_MINUTES);
      const early = wholeMinutes(earlyText, MAX_EARLY_MINUTES);
      if (nameProblem(name)) {
        problems.push(`line ${line}: the name must be a text of at most ${MAX_NAME} signs`);
      }
      if (start === undefined || end === undefined) {
        problems.push(`line ${line}: start and end must be times such as 08:00 or 22:30`);
      } else if (start === end) {
        // An end before the start is fine, since 22:00 to 06:00 runs into the next day. Equal
        // times would be placed the same way and make a shift lasting until the same time a day
        // later.
        problems.push(`line ${line}: the shift must end at another time than it starts`);
      }
      if (days === undefined) {
        problems.push(`line ${line}: days must be weekdays such as Mon-Fri or Sat Sun`);
      }
      if (grace === undefined) {
        problems.push(
          `line ${line}: grace_minutes must be a whole number from 0 to ${MAX_GRACE_MINUTES}`,
        );
      }
      if (early === undefined) {
        problems.push(
          `line ${line}: early_minutes must be a whole number from 0 to ${MAX_EARLY_MINUTES}`,
        );
      }
      const workedTime = workedTimeOf(workedTimeCells, line, problems);
      // Names are compared exactly, so "Night" and "night" are two shifts.
      const before = seen.get(name);
      if (before !== undefined) {
        problems.push(`line ${line}: the shift ${name} is on line ${before} already`);
      }
      seen.set(name, line);
      return {
        name,
        start: start ?? 0,
        end: end ?? 0,
        days: days ?? [],
        graceMinutes: grace ?? 0,
        earlyMinutes: early ?? 0,
        ...workedTime,
      };
    },
  );
  // Must come before the return: the zeros and empty day lists that fill in for refused cells
  // above would otherwise pass as real patterns.
  refuseIfAny(problems);
  return patterns;
}

export function parseAssignmentFile(text: string): Assignment[] {
  const problems: string[] = [];
  const seen = new Map<string, number>();
  const assignments = readCsvWithHeader(text, ASSIGNMENT_COLUMNS, refuse).map(
    ([nik = '', shift = ''], index) => {
      const line = index + 2;
      if (nik === '' || /\s/.test(nik) || CONTROL.test(nik)) {
        problems.push(`line ${line}: the number must be a text without spaces`);
      }
      // Checks only the form of the name; whether such a shift exists is not looked at here.
      if (shift !== '' && nameProblem(shift)) {
        problems.push(
          `line ${line}: the shift must be a name of at most ${MAX_NAME} signs, or empty`,
        );
      }
      const before = seen.get(nik);
      // A number may have one line only, even if both lines name the same shift. Empty numbers are
      // left to the check above.
      if (before !== undefined && nik !== '') {
        problems.push(`line ${line}: the number ${nik} is on line ${before} already`);
      }
      seen.set(nik, line);
      return { nik, shift: shift === '' ? undefined : shift };
    },
  );
  refuseIfAny(problems);
  return assignments;
}
