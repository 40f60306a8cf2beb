/**
 * The Export page: a range of working days downloaded as the tool's export
 * CSV, byte for byte, made by the same function; and the raw ledger as the
 * tool's audit CSV. Exporting changes nothing, so viewers may export too.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { exportCsv } from '../../../records/range-records';
import type { HrContext } from '../../context';
import { readDateRange, type DateRange } from '../../dates';
import { html } from '../../html';
import { HR_PREFIX, renderPage, sendPage } from '../../layout';
import { alertText, rangeForm, typedRange, type RangeFields } from './record-views';
import { auditCsv } from '../../../ledger/audit-csv';
import { yieldingPages } from '../../../ledger/state';

/** The longest range one download holds: the whole export is made in memory. */
export const MAX_EXPORT_DAYS = 93;

const CSV_TYPE = 'text/csv; charset=utf-8';

function exportPage(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  fields: RangeFields,
  problem?: string,
): FastifyReply {
  return sendPage(
    reply,
    status,
    renderPage(request, {
      title: 'Export',
      section: 'export',
      main: html`${alertText(problem)}
        <section aria-labelledby="records-heading">
          <h2 id="records-heading">Check-ins and check-outs</h2>
          <p>
            The working days chosen, as the CSV that the HR tool’s export writes: each event with
            its site, its marks (late, early, no check-out, flagged) and HR’s corrections. At most
            ${MAX_EXPORT_DAYS} days at a time.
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
          <p>Every ledger entry with the fields it commits to and its hashes, as CSV.</p>
          <p><a href="${HR_PREFIX}/ledger.csv" download>Download the ledger CSV</a></p>
        </section>`,
    }),
  );
}

const attachment = (reply: FastifyReply, name: string, csv: string) =>
  reply
    .code(200)
    .header('content-type', CSV_TYPE)
    .header('content-disposition', `attachment; filename="${name}"`)
    .header('cache-control', 'no-store')
    .send(csv);

export function registerExportPages(pages: FastifyInstance, ctx: HrContext): void {
  const fallback = (): DateRange => {
    const today = ctx.days.wallClock(ctx.now().getTime()).date;
    return { from: `${today.slice(0, 7)}-01`, to: today };
  };

  pages.get('/export', async (request, reply) => exportPage(request, reply, 200, fallback()));

  pages.get<{ Querystring: { from?: string; to?: string } }>(
    '/export.csv',
    async (request, reply) => {
      const reading = readDateRange(request.query, fallback(), MAX_EXPORT_DAYS);
      if (reading.problem !== undefined) {
        return exportPage(
          request,
          reply,
          400,
          typedRange(request.query, fallback()),
          reading.problem,
        );
      }
      const { from, to } = reading.range;
      const { csv } = await exportCsv(ctx.store, ctx.days, from, to, ctx.now());
      return attachment(reply, `attendance-${from}-${to}.csv`, csv);
    },
  );

  pages.get('/ledger.csv', async (_request, reply) => {
    const { csv } = await auditCsv(yieldingPages(ctx.store));
    const today = ctx.days.wallClock(ctx.now().getTime()).date;
    return attachment(reply, `ledger-${today}.csv`, csv);
  });
}
