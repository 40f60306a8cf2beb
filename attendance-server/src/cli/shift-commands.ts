/**
 * HR's commands for shifts and their exceptions, run by `npx attendance`:
 * import-shifts, assign-shifts, shifts, exceptions, and the export of the
 * records, whose marks are worked out beside the exceptions so both agree.
 */

import { attendanceDays } from '../working-day/attendance-days';
import { exportCsv, recordsBetween } from '../records/range-records';
import { dayExceptionsBetween } from '../records/day-exceptions';
import { writePrivateFile } from '../files/private-file';
import { spreadsheetCsv } from '../files/spreadsheet-csv';
import {
  clockTimeText,
  daysText,
  parseAssignmentFile,
  parsePatternFile,
  PATTERN_COLUMNS,
  ShiftFileError,
  WORKED_TIME_COLUMNS,
} from '../working-day/shift-file';
import { readUtf8File } from '../files/utf8-file';
import type { Command, CommandTable } from './command';
import { CliError, type CommandIo } from './command-io';

export const EXPORT_USAGE = `  export --from DATE [--to DATE] [--out FILE.csv]
                               the check-ins and check-outs of those working days
                               (YYYY-MM-DD, both included) as CSV with the site judged,
                               each marked late, early, with no check-out or flagged;
                               on standard output without --out
`;

export const SHIFT_USAGE = `  import-shifts FILE.csv       add or replace shift patterns from a CSV file with the header
                               name,start,end,days,grace_minutes,early_minutes, optionally
                               followed by ,break_after_6h,break_after_9h,overtime_after_minutes
  assign-shifts FILE.csv       give employees their pattern from a CSV file with the header
                               number,shift (an empty shift: the default, or the calendar day)
  shifts                       the shift patterns, as CSV, with how many employees have each
  exceptions --from DATE [--to DATE] [--out FILE.csv]
                               late check-ins, early check-outs, working days left open
                               (a check-in and no check-out) and positions flagged outside
                               a site or after implausible travel, of those working days, as CSV;
                               with the days absent (a scheduled day whose window closed with
                               no check-in), with no check-in, and worked on a holiday or absence
`;

/** By working day and then number; rows of one employee's day keep their order (sort is stable). */
const compareKeys = (a: readonly string[], b: readonly string[]) => {
  // Keys compare as text. Dates written YYYY-MM-DD sort in time order that way, but employee
  // numbers do too: on one day "10" comes before "9". The NUL character sorts below other
  // characters, so the first column decides before the second is looked at.
  const key = (row: readonly string[]) => `${row[0] ?? ''}\u0000${row[1] ?? ''}`;
  return key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0;
};

/** Writes a result to --out (owner only: it names employees) or to standard output. */
function emit(csv: string, outFile: string | undefined, io: CommandIo): void {
  // Only a missing --out means standard output. Callers finish building the CSV before they call
  // this, so a failure while gathering the data creates no file.
  if (outFile === undefined) {
    io.out(csv);
  } else {
    writePrivateFile(outFile, csv);
  }
}

/** The check-ins and check-outs of the working days asked for, marked as the exceptions are. */
const recordsExport: Command = {
  takes: 'dates',
  run: async ({ from, to, options, store, settings, io }) => {
    // The working days are built from the time zone and shift settings in the same way as for the
    // exceptions command. Changing one of the two alone would let the export's marks and the
    // exceptions list disagree.
    const days = attendanceDays(settings.timeZone, settings.shifts);
    const { csv, records } = await exportCsv(store, days, settings.workingTime, from, to, io.now());
    emit(csv, options.out, io);
    io.err(`${records} records from ${from} to ${to}.\n`);
  },
};

export const SHIFT_COMMANDS: CommandTable = {
  export: recordsExport,
  'import-shifts': {
    takes: 'target',
    run: async ({ target, store, io }) => {
      // The whole file is parsed before the store is called, so a file that the parser refuses
      // changes no pattern. The callback makes a reading problem a ShiftFileError.
      const patterns = parsePatternFile(
        readUtf8File(target as string, (message) => new ShiftFileError(message)),
      );
      await store.importShiftPatterns(patterns);
      io.err(`Imported ${patterns.length} shift patterns.\n`);
    },
  },
  'assign-shifts': {
    takes: 'target',
    run: async ({ target, store, io }) => {
      const assignments = parseAssignmentFile(
        readUtf8File(target as string, (message) => new ShiftFileError(message)),
      );
      const { unknownEmployees, unknownShifts } = await store.assignShifts(assignments);
      // "Nothing was assigned" is true only if the store leaves the assignments alone whenever it
      // returns an unknown name. With employees 17 and 23 and the pattern night unknown, the
      // person gets the heading, "no employee 17, 23" and "no shift pattern night", and can
      // correct the file in one go.
      if (unknownEmployees.length > 0 || unknownShifts.length > 0) {
        throw new CliError(
          [
            'Nothing was assigned:',
            ...(unknownEmployees.length > 0
              ? [`  no employee ${unknownEmployees.join(', ')}`]
              : []),
            ...(unknownShifts.length > 0
              ? [`  no shift pattern ${unknownShifts.join(', ')} (import it with import-shifts)`]
              : []),
          ].join('\n'),
        );
      }
      // Counts the assignments in the file, which includes employees who already had that pattern.
      io.err(`Assigned shifts to ${assignments.length} employees.\n`);
    },
  },
  shifts: {
    takes: 'none',
    run: async ({ store, settings, io }) => {
      const patterns = await store.shiftPatterns();
      // The values in each row must keep the order of the header: the pattern's columns, then the
      // worked-time columns, then employees. A new column needs its value at the same position.
      // Break and overtime settings that a pattern lacks are written as 0, so those cells are
      // never blank.
      io.out(
        spreadsheetCsv(
          [...PATTERN_COLUMNS, ...WORKED_TIME_COLUMNS, 'employees'],
          patterns.map((pattern) => [
            pattern.name,
            clockTimeText(pattern.start),
            clockTimeText(pattern.end),
            daysText(pattern.days),
            pattern.graceMinutes,
            pattern.earlyMinutes,
            pattern.breakAfter6h ?? 0,
            pattern.breakAfter9h ?? 0,
            pattern.overtimeAfterMinutes ?? 0,
            pattern.employees,
          ]),
        ),
      );
      // The default is reported on the error stream, not as a row, so the CSV holds patterns
      // alone. When it is unset, the text tells what happens to employees without a pattern.
      const fallback = settings.shifts.defaultShift;
      io.err(
        `${patterns.length} shift patterns; ` +
          (fallback === undefined
            ? 'no default (ATTENDANCE_DEFAULT_SHIFT is unset): employees without a pattern keep the calendar day.\n'
            : `the default (ATTENDANCE_DEFAULT_SHIFT) is ${fallback}.\n`),
      );
    },
  },
  exceptions: {
    takes: 'dates',
    // Joins two sources into one list: exceptions tied to a recorded event, and those of a whole
    // day, which leave date and time blank.
    run: async ({ from, to, options, store, settings, io }) => {
      const days = attendanceDays(settings.timeZone, settings.shifts);
      // The two queries run side by side, and if either fails the command fails before any output,
      // so a list with only one kind of exception is never written. Event rows are put first
      // below, and the stable sort keeps them ahead of whole-day rows for the same employee and
      // day.
      const [{ exceptions }, ofDays] = await Promise.all([
        recordsBetween(store, days, settings.workingTime, from, to, io.now()),
        dayExceptionsBetween(store, settings, from, to, io.now()),
      ]);
      // A whole day's exception (absent, no check-in, a holiday or absence worked) has no event's time.
      const rows = [
        ...exceptions.map(({ kind, event, detail }) => [
          event.workingDay,
          event.nik,
          event.fullName,
          kind,
          event.date,
          event.time,
          event.shift ?? '',
          detail,
        ]),
        ...ofDays.map((found) => [
          found.workingDay,
          found.nik,
          found.fullName,
          found.kind,
          '',
          '',
          found.shift ?? '',
          found.detail,
        ]),
      ].sort((a, b) => compareKeys(a, b));
      // These eight names must match the order of the values in both mappings above. The sort
      // depends on it too, since it reads the working day from the first position and the number
      // from the second.
      emit(
        spreadsheetCsv(
          ['working_day', 'number', 'name', 'exception', 'date', 'time', 'shift', 'detail'],
          rows,
        ),
        options.out,
        io,
      );
      // The count covers both sources but not the header, so a range without exceptions reports 0
      // while the CSV is still written.
      io.err(`${rows.length} exceptions in the working days from ${from} to ${to}.\n`);
    },
  },
};
