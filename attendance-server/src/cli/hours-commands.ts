/**
 * HR's command for payroll, run by `npm run attendance`: hours, the hours
 * report of a range of working days as CSV.
 */
import { HOURS_COLUMNS, hoursReport } from '../records/hours-report';
import { writePrivateFile } from '../files/private-file';
import { spreadsheetCsv } from '../files/spreadsheet-csv';
import type { CommandTable } from './command';

export const HOURS_USAGE = `  hours --from DATE --to DATE [--out FILE.csv]
                               each employee's scheduled, worked (breaks deducted), break and
                               overtime hours of those working days, the days left open,
                               the balance (worked plus paid absence less scheduled), the
                               absence hours by kind, the number of exceptions and the running
                               balance since the employee's first working day, as CSV in
                               decimal hours
`;

export const HOURS_COMMANDS: CommandTable = {
  hours: {
    takes: 'dates',
    run: async ({ from, to, options, store, settings, io }) => {
      const rows = await hoursReport(store, settings, from, to, io.now());
      const csv = spreadsheetCsv(HOURS_COLUMNS, rows);
      // On standard output without --out; a file names employees, so only its owner reads it.
      if (options.out === undefined) {
        io.out(csv);
      } else {
        writePrivateFile(options.out, csv);
      }
      io.err(`${rows.length} employees, working days from ${from} to ${to}.\n`);
    },
  },
};
