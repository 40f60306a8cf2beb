/**
 * The Hours page's markup: the range form, the download of the tool's
 * hours CSV for that range, and a table of each employee's figures, the
 * same numbers as the CSV's.
 */
import { html, type Html } from '../../html';
import { HR_PREFIX } from '../../layout';
import { table } from '../../table';
import { alertText, employeeHref, rangeForm, type RangeFields } from '../records/record-views';
import type { HoursRow } from '../../../records/hours-report';

/** The headings of the report's columns; one not named here is shown by its CSV name. */
const HEADINGS: Record<string, string> = {
  number: 'Number',
  name: 'Name',
  scheduled_hours: 'Scheduled',
  worked_hours: 'Worked',
  break_hours: 'Break',
  overtime_hours: 'Overtime',
  open_days: 'Open days',
  balance_hours: 'Balance of the range',
  vacation_hours: 'Vacation',
  sick_hours: 'Sick',
  unpaid_hours: 'Unpaid absence',
  other_hours: 'Other absence',
  exceptions: 'Exceptions',
  running_balance_hours: 'Balance since the first day',
};

export interface HoursView {
  fields: RangeFields;
  /** The longest range the page shows at once. */
  maxDays: number;
  problem?: string;
  /** Undefined when the range could not be read. */
  report?: { columns: readonly string[]; rows: readonly HoursRow[] };
}

const headingOf = (column: string) => HEADINGS[column] ?? column.replace(/_/g, ' ');

function hoursTable(
  fields: RangeFields,
  columns: readonly string[],
  rows: readonly HoursRow[],
): Html {
  const month = fields.to.slice(0, 7);
  return table({
    className: 'listing hours',
    name: {
      caption: `Hours of the working days from ${fields.from} to ${fields.to}, in decimal hours (7.5 is 7:30)`,
      captionId: 'hours-caption',
    },
    columns: columns.map((column) =>
      column === 'name' ? { heading: headingOf(column), rowHeader: true } : headingOf(column),
    ),
    cards: true,
    rows:
      rows.length === 0
        ? [{ whole: 'No employees.' }]
        : rows.map((row) => ({
            cells: row.map((value, index) =>
              columns[index] === 'number'
                ? html`<a href="${employeeHref(String(value), month)}">${value}</a>`
                : value,
            ),
          })),
  });
}

export function hoursMain({ fields, maxDays, problem, report }: HoursView): Html {
  const query = new URLSearchParams({ from: fields.from, to: fields.to }).toString();
  return html`${alertText(problem)}
    <p>
      Each employee's scheduled, worked (breaks deducted), break and overtime hours of the working
      days chosen, the days left open, the balance of the range (worked plus paid absence less
      scheduled), the absence hours by kind, the number of exceptions and the balance since their
      first working day, as the HR tool's hours command counts them. At most ${maxDays} days at a
      time.
    </p>
    ${rangeForm({ action: `${HR_PREFIX}/hours`, fields, button: 'Show the hours', id: 'hours' })}
    ${
      report === undefined
        ? ''
        : html`<p>
              <a href="${HR_PREFIX}/hours.csv?${query}" download>Download these hours as CSV</a>
            </p>
            ${hoursTable(fields, report.columns, report.rows)}`
    }`;
}
