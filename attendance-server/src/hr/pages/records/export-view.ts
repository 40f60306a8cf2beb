/**
 * The Export page's markup: the range form that downloads the records'
 * CSV, and the link to the ledger's audit CSV.
 */
import { html, type Html } from '../../html';
import { HR_PREFIX } from '../../layout';
import { alertText, rangeForm, type RangeFields } from './record-views';

export interface ExportView {
  fields: RangeFields;
  /** The longest range one download holds. */
  maxDays: number;
  problem?: string;
}

export function exportMain({ fields, maxDays, problem }: ExportView): Html {
  return html`${alertText(problem)}
    <section aria-labelledby="records-heading">
      <h2 id="records-heading">Check-ins and check-outs</h2>
      <p>
        The working days chosen, as the CSV that the HR tool’s export writes: each event with its
        site, its marks (late, early, no check-out, flagged) and HR’s corrections. At most
        ${maxDays} days at a time.
      </p>
      ${rangeForm({
        action: `${HR_PREFIX}/export.csv`,
        fields,
        button: 'Download the CSV',
        id: 'export',
      })}
    </section>
    <section aria-labelledby="audit-heading">
      <h2 id="audit-heading">The ledger, for an audit</h2>
      <p>
        Every ledger entry with the fields it commits to, its hashes and the text they were made of,
        as CSV.
      </p>
      <p><a href="${HR_PREFIX}/ledger.csv" download>Download the ledger CSV</a></p>
    </section>`;
}
