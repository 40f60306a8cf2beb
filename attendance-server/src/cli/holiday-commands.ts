/**
 * HR's commands for holidays and absences, run by `npm run attendance`:
 * import-holidays, assign-calendars, add-absence and void-absence, each
 * absence and each void an entry of the ledger.
 */
import { readUtf8File } from '../files/utf8-file';
import { absenceSpan, addAbsence, voidAbsence } from '../records/absences';
import { correctionNote, MAX_AUTHOR, MAX_REASON } from '../records/corrections';
import {
  HolidayFileError,
  parseCalendarAssignmentFile,
  parseHolidayFile,
} from '../working-day/holiday-file';
import type { CommandCall, CommandTable } from './command';
import { CliError, UsageError } from './command-io';
import type { CorrectionNote } from '../model';

export const HOLIDAY_USAGE = `  import-holidays FILE.csv     add or replace public holidays from a CSV file with the header
                               date,name,calendar
  assign-calendars FILE.csv    give employees their holiday calendar from a CSV file with the
                               header number,calendar (an empty calendar: the default,
                               ATTENDANCE_DEFAULT_HOLIDAY_CALENDAR)
  add-absence NUMBER --from DATE [--to DATE] --kind vacation|sick|unpaid|other --reason TEXT --by NAME
                               an absence over those working days (both included); all kinds
                               but unpaid count as the days' scheduled time
  void-absence ID --reason TEXT --by NAME
                               takes the absence out of the record (the ledger keeps it)
`;

/**
 * Turns --reason and --by into the note that goes with a ledger entry, stamped with the command's
 * clock. correctionNote answers with the word 'reason' or 'author' when that part is unusable;
 * past both checks the type has narrowed to a real CorrectionNote, so callers need no check of
 * their own.
 */
function noteOf(call: CommandCall): CorrectionNote {
  const note = correctionNote(call.options.reason, call.options.by, call.io.now());
  if (note === 'reason') {
    throw new UsageError(`--reason is required: why, up to ${MAX_REASON} signs`);
  }
  if (note === 'author') {
    throw new UsageError(`--by is required: who enters it, up to ${MAX_AUTHOR} signs`);
  }
  return note;
}

/**
 * The cast holds because both commands that call this declare takes: 'target'. The callback
 * decides the error type, so a problem with reading the file surfaces as a HolidayFileError
 * carrying the reader's message.
 */
const readFile = (target: string | undefined) =>
  readUtf8File(target as string, (message) => new HolidayFileError(message));

export const HOLIDAY_COMMANDS: CommandTable = {
  'import-holidays': {
    takes: 'target',
    run: async ({ target, store, io }) => {
      // Reading and parsing finish before the store is called, so a file that the parser refuses
      // leaves the stored holidays as they were.
      const holidays = parseHolidayFile(readFile(target));
      await store.importHolidays(holidays);
      // The set counts distinct calendars: three holidays with the calendars A, A and B are
      // reported as "3 holidays of 2 calendars".
      const calendars = new Set(holidays.map((holiday) => holiday.calendar));
      io.err(
        `Imported ${holidays.length} holidays of ${calendars.size} ${calendars.size === 1 ? 'calendar' : 'calendars'}.\n`,
      );
    },
  },
  'assign-calendars': {
    takes: 'target',
    run: async ({ target, store, io }) => {
      const assignments = parseCalendarAssignmentFile(readFile(target));
      const { unknownEmployees, unknownCalendars } =
        await store.assignHolidayCalendars(assignments);
      // The message says that nothing was assigned, so it relies on the store applying none of the
      // assignments when it returns an unknown name. Both lists can be filled at once, and then
      // both lines are printed, so one run shows what to correct in the file.
      if (unknownEmployees.length > 0 || unknownCalendars.length > 0) {
        throw new CliError(
          [
            'Nothing was assigned:',
            ...(unknownEmployees.length > 0
              ? [`  no employee ${unknownEmployees.join(', ')}`]
              : []),
            ...(unknownCalendars.length > 0
              ? [
                  `  no holiday calendar ${unknownCalendars.join(', ')} (import its holidays with import-holidays)`,
                ]
              : []),
          ].join('\n'),
        );
      }
      io.err(`Assigned holiday calendars to ${assignments.length} employees.\n`);
    },
  },
  'add-absence': {
    takes: 'target',
    run: async (call) => {
      const { target, options, store, io } = call;
      const note = noteOf(call);
      // The dates come from options, not from the call's own from and to, which are "" for a
      // command that takes a target. Kind and dates go in as typed, possibly undefined, and
      // addAbsence judges them.
      const outcome = await addAbsence(
        store,
        target as string,
        { kind: options.kind, from: options.from, to: options.to },
        note,
      );
      if (!outcome.done) {
        // Only a refusal caused by the arguments is a usage error with exit status 2; another
        // refusal ends as a CliError with status 1.
        if (outcome.why === 'input') {
          throw new UsageError(outcome.problem);
        }
        throw new CliError(outcome.problem);
      }
      const { absence } = outcome;
      // The id goes alone to standard output so that a script can capture it and hand it to
      // void-absence later; the sentence for the person goes to the error stream.
      io.out(`${absence.id}\n`);
      io.err(
        `Added absence ${absence.id} for ${absence.nik}: ${absenceSpan(absence)}; ` +
          `the ledger keeps the reason and ${note.author}.\n`,
      );
    },
  },
  'void-absence': {
    takes: 'target',
    run: async (call) => {
      const { target, store, io } = call;
      // Up to 15 digits stay below Number.MAX_SAFE_INTEGER (9007199254740991), so the conversion
      // is exact. "42" gives 42 and "007" gives 7, while "12a", "-3", an empty or a missing
      // argument give undefined and end in the usage error.
      const id = /^\d{1,15}$/.test(target ?? '') ? Number(target) : undefined;
      if (id === undefined) {
        throw new UsageError(
          'void-absence wants the absence\u2019s number, as add-absence printed it',
        );
      }
      const note = noteOf(call);
      const outcome = await voidAbsence(store, id, note);
      if (!outcome.done) {
        throw new CliError(outcome.problem);
      }
      io.err(
        `Voided absence ${id} of ${outcome.absence.nik} (${absenceSpan(outcome.absence)}); ` +
          'the ledger keeps it, marked void, with the reason.\n',
      );
    },
  },
};
