/**
 * The holiday files HR hands the command-line tool, as CSV:
 *
 *   date,name,calendar        the public holidays, each of its calendar
 *   number,calendar           who follows which calendar
 *
 * Every line is checked before anything is written, so a file with a bad
 * line changes nothing.
 */
import { readCsvWithHeader } from '../files/csv-with-header';
import { isCalendarDate } from './calendar-date';
import type { Holiday } from '../model';

/**
 * Raised for every refusal here: `refuse` hands it to the CSV reader as a factory, and
 * `refuseIfAny` throws it for the collected line problems, so a caller can tell a bad file from
 * other failures by one type.
 */
export class HolidayFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HolidayFileError';
  }
}

export const HOLIDAY_COLUMNS = ['date', 'name', 'calendar'] as const;
export const CALENDAR_ASSIGNMENT_COLUMNS = ['number', 'calendar'] as const;

const MAX_NAME = 100;
const CONTROL = /[\u0000-\u001f\u007f]/;

const refuse = (message: string) => new HolidayFileError(message);
const badName = (name: string) => name === '' || CONTROL.test(name) || name.length > MAX_NAME;

/**
 * Returns quietly for an empty list; otherwise throws once with all the problems, each on its own
 * indented line, so that one run shows every line to correct.
 */
function refuseIfAny(problems: string[], what: string): void {
  if (problems.length > 0) {
    throw new HolidayFileError(`Nothing was ${what}:\n  ${problems.join('\n  ')}`);
  }
}

export function parseHolidayFile(text: string): Holiday[] {
  const problems: string[] = [];
  const seen = new Map<string, number>();
  const holidays = readCsvWithHeader(text, HOLIDAY_COLUMNS, refuse).map(
    ([date = '', name = '', calendar = ''], index) => {
      const line = index + 2;
      if (!isCalendarDate(date)) {
        problems.push(`line ${line}: the date must be a date such as 2027-01-01`);
      }
      if (badName(name)) {
        problems.push(`line ${line}: the name must be a text of at most ${MAX_NAME} signs`);
      }
      if (badName(calendar)) {
        problems.push(`line ${line}: the calendar must be a name of at most ${MAX_NAME} signs`);
      }
      // A date may appear once per calendar: two calendars can both hold 2027-01-01. The NUL
      // between the parts keeps calendar and date apart, since a calendar containing one is
      // already a problem.
      const key = `${calendar}\u0000${date}`;
      const before = seen.get(key);
      if (before !== undefined) {
        problems.push(`line ${line}: ${calendar} has ${date} on line ${before} already`);
      }
      seen.set(key, line);
      return { date, name, calendar };
    },
  );
  // Rows with problems are in the array too; this throw is what keeps them from being returned.
  refuseIfAny(problems, 'imported');
  return holidays;
}

export function parseCalendarAssignmentFile(
  text: string,
): { nik: string; calendar: string | undefined }[] {
  const problems: string[] = [];
  const seen = new Map<string, number>();
  const assignments = readCsvWithHeader(text, CALENDAR_ASSIGNMENT_COLUMNS, refuse).map(
    ([nik = '', calendar = ''], index) => {
      const line = index + 2;
      if (nik === '' || /\s/.test(nik) || CONTROL.test(nik)) {
        problems.push(`line ${line}: the number must be a text without spaces`);
      }
      // An empty calendar is allowed and becomes undefined below, which leaves the employee
      // without a named calendar.
      if (calendar !== '' && badName(calendar)) {
        problems.push(
          `line ${line}: the calendar must be a name of at most ${MAX_NAME} signs, or empty`,
        );
      }
      const before = seen.get(nik);
      // Empty numbers were reported above, so they are not called duplicates of each other as
      // well.
      if (before !== undefined && nik !== '') {
        problems.push(`line ${line}: the number ${nik} is on line ${before} already`);
      }
      seen.set(nik, line);
      return { nik, calendar: calendar === '' ? undefined : calendar };
    },
  );
  refuseIfAny(problems, 'assigned');
  return assignments;
}
