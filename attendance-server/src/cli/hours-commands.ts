/**
 * HR's command for payroll, run by `npx attendance`: hours, each
 * employee's scheduled, worked, break and overtime hours over a range of
 * working days, with the days left open and the balance, counted by the
 * same rules as the employee's month page.
 */
import { attendanceDays } from '../working-day/attendance-days';
import { datesBetween, workedDays, workedTotals } from '../working-day/worked-time';
import { writePrivateFile } from '../files/private-file';
import { spreadsheetCsv } from '../files/spreadsheet-csv';
import type { CommandTable } from './command';

export const HOURS_USAGE = `  hours --from DATE --to DATE [--out FILE.csv]
                               each employee's scheduled, worked (breaks deducted), break and
                               overtime hours of those working days, the days left open and
                               the balance (worked less scheduled), as CSV in decimal hours
`;

export const HOURS_COLUMNS = [
  'number',
  'name',
  'scheduled_hours',
  'worked_hours',
  'break_hours',
  'overtime_hours',
  'open_days',
  'balance_hours',
] as const;

/**
 * Decimal hours to the hundredth, as payroll's spreadsheets sum them: a
 * number, where "7:30" would be a text and a negative "-0:15" a guarded one.
 */
const hours = (minutes: number) => Math.round((minutes / 60) * 100) / 100;

export const HOURS_COMMANDS: CommandTable = {
  hours: {
    takes: 'dates',
    run: async ({ from, to, options, store, settings, io }) => {
      const days = attendanceDays(settings.timeZone, settings.shifts);
      const dates = datesBetween(from, to);
      const employees = await store.timedEmployees(from, to, days.defaultShift);
      const csv = spreadsheetCsv(
        HOURS_COLUMNS,
        employees.map((employee) => {
          const totals = workedTotals(workedDays(days, dates, employee.shift, employee.events));
          return [
            employee.nik,
            employee.fullName,
            hours(totals.scheduledMinutes),
            hours(totals.netMinutes),
            hours(totals.breakMinutes),
            hours(totals.overtimeMinutes),
            totals.openDays,
            hours(totals.balanceMinutes),
          ];
        }),
      );
      // On standard output without --out; a file names employees, so only its owner reads it.
      if (options.out === undefined) {
        io.out(csv);
      } else {
        writePrivateFile(options.out, csv);
      }
      io.err(`${employees.length} employees, working days from ${from} to ${to}.\n`);
    },
  },
};
