/**
 * HR's commands for shifts and their exceptions, run by `npm run attendance`:
 * import-shifts, assign-shifts, shifts, exceptions. The export's marks are
 * worked out here too, so the export and the exceptions agree.
 */

import { attendanceDays } from '../working-day/attendance-days';
import { exportCsv, recordsBetween } from '../records/range-records';
import { writePrivateFile } from '../files/private-file';
import { spreadsheetCsv } from '../records/export';
import type { ServerSettings } from '../config/settings';
import {
  clockTimeText,
  daysText,
  parseAssignmentFile,
  parsePatternFile,
  PATTERN_COLUMNS,
  ShiftFileError,
} from '../working-day/shift-file';
import type { AttendanceStore } from '../stores/contract';
import { readUtf8File } from '../files/utf8-file';

export const SHIFT_USAGE = `  import-shifts FILE.csv       add or replace shift patterns from a CSV file with the header
                               name,start,end,days,grace_minutes,early_minutes
  assign-shifts FILE.csv       give employees their pattern from a CSV file with the header
                               number,shift (an empty shift: the default, or the calendar day)
  shifts                       the shift patterns, as CSV, with how many employees have each
  exceptions --from DATE [--to DATE] [--out FILE.csv]
                               late check-ins, early check-outs, working days left open
                               (a check-in and no check-out) and positions flagged outside
                               a site or after implausible travel, of those working days, as CSV
`;

const SHIFT_COMMANDS: Record<string, 'file' | 'none' | 'dates'> = {
  'import-shifts': 'file',
  'assign-shifts': 'file',
  shifts: 'none',
  exceptions: 'dates',
};

/** What a shift command takes: a file, nothing, or --from/--to; undefined for other commands. */
export const shiftCommandKind = (command: string) =>
  Object.hasOwn(SHIFT_COMMANDS, command) ? SHIFT_COMMANDS[command] : undefined;

export interface ShiftCommandIo {
  out: (text: string) => void;
  err: (text: string) => void;
  /** The failure of a command that could not do its work. */
  failure: (message: string) => Error;
}

/** Writes a result to --out (owner only: it names employees) or to standard output. */
function emit(csv: string, outFile: string | undefined, io: ShiftCommandIo): void {
  if (outFile === undefined) {
    io.out(csv);
  } else {
    writePrivateFile(outFile, csv);
  }
}

export async function runShiftCommand(
  command: string,
  args: { file: string | undefined; from: string; to: string; outFile: string | undefined },
  store: AttendanceStore,
  settings: ServerSettings,
  io: ShiftCommandIo,
  now: () => Date = () => new Date(),
): Promise<void> {
  switch (command) {
    case 'import-shifts': {
      const patterns = parsePatternFile(
        readUtf8File(args.file as string, (message) => new ShiftFileError(message)),
      );
      await store.importShiftPatterns(patterns);
      io.err(`Imported ${patterns.length} shift patterns.\n`);
      return;
    }
    case 'assign-shifts': {
      const assignments = parseAssignmentFile(
        readUtf8File(args.file as string, (message) => new ShiftFileError(message)),
      );
      const { unknownEmployees, unknownShifts } = await store.assignShifts(assignments);
      if (unknownEmployees.length > 0 || unknownShifts.length > 0) {
        throw io.failure(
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
      io.err(`Assigned shifts to ${assignments.length} employees.\n`);
      return;
    }
    case 'shifts': {
      const patterns = await store.shiftPatterns();
      io.out(
        spreadsheetCsv(
          [...PATTERN_COLUMNS, 'employees'],
          patterns.map((pattern) => [
            pattern.name,
            clockTimeText(pattern.start),
            clockTimeText(pattern.end),
            daysText(pattern.days),
            pattern.graceMinutes,
            pattern.earlyMinutes,
            pattern.employees,
          ]),
        ),
      );
      const fallback = settings.shifts.defaultShift;
      io.err(
        `${patterns.length} shift patterns; ` +
          (fallback === undefined
            ? 'no default (ATTENDANCE_DEFAULT_SHIFT is unset): employees without a pattern keep the calendar day.\n'
            : `the default (ATTENDANCE_DEFAULT_SHIFT) is ${fallback}.\n`),
      );
      return;
    }
    default: {
      // export and exceptions
      const days = attendanceDays(settings.timeZone, settings.shifts);
      if (command === 'export') {
        const { csv, records } = await exportCsv(store, days, args.from, args.to, now());
        emit(csv, args.outFile, io);
        io.err(`${records} records from ${args.from} to ${args.to}.\n`);
        return;
      }
      const { exceptions } = await recordsBetween(store, days, args.from, args.to, now());
      emit(
        spreadsheetCsv(
          ['working_day', 'number', 'name', 'exception', 'date', 'time', 'shift', 'detail'],
          exceptions.map(({ kind, event, detail }) => [
            event.workingDay,
            event.nik,
            event.fullName,
            kind,
            event.date,
            event.time,
            event.shift ?? '',
            detail,
          ]),
        ),
        args.outFile,
        io,
      );
      io.err(
        `${exceptions.length} exceptions in the working days from ${args.from} to ${args.to}.\n`,
      );
    }
  }
}
