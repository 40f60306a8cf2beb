/**
 * The Export page's routes: its page (export-view.ts); a range of working
 * days downloaded as the tool's export CSV, byte for byte, made by the same
 * function; and the raw ledger as the tool's audit CSV. Exporting changes
 * nothing, so viewers may export too.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { exportCsv } from '../../../records/range-records';
import type { HrContext } from '../../context';
import { readDateRange, type DateRange } from '../../dates';
import { renderPage, sendPage } from '../../layout';
import { exportMain } from './export-view';
import { typedRange, type RangeFields } from './record-views';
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
      main: exportMain({ fields, maxDays: MAX_EXPORT_DAYS, problem }),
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
      const { csv } = await exportCsv(
        ctx.store,
        ctx.days,
        ctx.settings.workingTime,
        from,
        to,
        ctx.now(),
      );
      return attachment(reply, `attendance-${from}-${to}.csv`, csv);
    },
  );

  pages.get('/ledger.csv', async (_request, reply) => {
    const { csv } = await auditCsv(yieldingPages(ctx.store));
    const today = ctx.days.wallClock(ctx.now().getTime()).date;
    return attachment(reply, `ledger-${today}.csv`, csv);
  });
}
