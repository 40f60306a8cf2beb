/**
 * HR's command for payroll, run by `npx attendance`: hours, the hours
 * report of a range of working days as CSV.
 */
import { HOURS_COLUMNS, hoursReport } from '../records/hours-report';
import { correctionNote, MAX_AUTHOR, MAX_REASON } from '../records/corrections';
import { BALANCE_HOURS_RULE, setOpeningBalance } from '../records/opening-balance';
import { hoursText } from '../working-day/worked-time';
import { CliError, UsageError } from './command-io';
import { writePrivateFile } from '../files/private-file';
import { spreadsheetCsv } from '../files/spreadsheet-csv';
import type { CommandTable } from './command';

/**
 * BALANCE_HOURS_RULE is inserted so that the help follows the constant. The equals sign in
 * --hours=-12.5 matters: written after a space, a value that begins with a dash looks like another
 * option to parseArgs.
 */
export const HOURS_USAGE = `  hours --from DATE --to DATE [--out FILE.csv]
                               each employee's scheduled, worked (breaks deducted), break and
                               overtime hours of those working days, the days left open,
                               the balance (worked plus paid absence less scheduled), the
                               absence hours by kind, the number of exceptions and the running
                               balance since the employee's first working day, as CSV in
                               decimal hours
  set-opening-balance NUMBER --hours H --from DATE --reason TEXT --by NAME
                               the employee's balance as it stood at the start of that working
                               day (${BALANCE_HOURS_RULE}; one
                               behind as --hours=-12.5); the running balance counts from there,
                               and a new one takes the old one's place
`;

export const HOURS_COMMANDS: CommandTable = {
  hours: {
    takes: 'dates',
    run: async ({ from, to, options, store, settings, io }) => {
      // The report and its CSV are complete in memory before anything is written, so a report that
      // fails leaves neither half a table on standard output nor a new file.
      const rows = await hoursReport(store, settings, from, to, io.now());
      const csv = spreadsheetCsv(HOURS_COLUMNS, rows);
      // On standard output without --out; a file names employees, so only its owner reads it.
      if (options.out === undefined) {
        io.out(csv);
      } else {
        writePrivateFile(options.out, csv);
      }
      // The summary goes to the error stream, which keeps a redirected CSV free of it. It takes
      // the number of rows as the number of employees, so it depends on hoursReport giving one row
      // for each.
      io.err(`${rows.length} employees, working days from ${from} to ${to}.\n`);
    },
  },
  'set-opening-balance': {
    takes: 'target',
    run: async ({ target, options, store, io }) => {
      // The result is the note itself or the word for the part that is unusable, and both words
      // must be ruled out before note.author can be read below.
      const note = correctionNote(options.reason, options.by, io.now());
      if (note === 'reason') {
        throw new UsageError(`--reason is required: why, up to ${MAX_REASON} signs`);
      }
      if (note === 'author') {
        throw new UsageError(`--by is required: who sets it, up to ${MAX_AUTHOR} signs`);
      }
      // The start day is read from options.from because this command takes a target, which leaves
      // the call's own from empty.
      const outcome = await setOpeningBalance(
        store,
        target as string,
        { hours: options.hours, from: options.from },
        note,
      );
      if (!outcome.done) {
        // An 'input' refusal is about --hours or --from, so the two options are added to the
        // problem and the usage is shown; other refusals exit with status 1.
        if (outcome.why === 'input') {
          throw new UsageError(`${outcome.problem} (--hours, --from)`);
        }
        throw new CliError(outcome.problem);
      }
      const { balance } = outcome;
      // The figures come from the balance handed back, not from the typed text, so the person sees
      // how --hours was understood. The balance is held in minutes: 12.5 hours behind is -750.
      io.err(
        `Set the opening balance of ${balance.nik} to ${hoursText(balance.minutes)} at the start of ` +
          `${balance.from}; the ledger keeps the reason and ${note.author}.\n`,
      );
    },
  },
};
