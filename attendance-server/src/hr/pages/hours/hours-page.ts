/**
 * The Hours page's routes: a range of working days' hours report, drawn by
 * hours-view.ts, and the same report downloaded as the tool's hours CSV,
 * byte for byte, made by the same function. Reading changes nothing, so
 * viewers may see and download it too.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { HOURS_COLUMNS, hoursReport } from '../../../records/hours-report';
import { spreadsheetCsv } from '../../../files/spreadsheet-csv';
import { signedInAccount, type HrContext } from '../../context';
import { readDateRange, type DateRange } from '../../dates';
import { renderPage, sendPage } from '../../layout';
import { typedRange } from '../records/record-views';
import { hoursMain, type HoursView } from './hours-view';

/** The longest range the page and its download hold, as the other record pages. */
export const MAX_HOURS_DAYS = 93;

type RangeQuery = { Querystring: { from?: string; to?: string } };

export function registerHoursPages(pages: FastifyInstance, ctx: HrContext): void {
  /** This month so far, when no range is asked for. */
  const fallback = (): DateRange => {
    const today = ctx.days.wallClock(ctx.now().getTime()).date;
    return { from: `${today.slice(0, 7)}-01`, to: today };
  };

  const page = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    view: Omit<HoursView, 'maxDays'>,
  ) =>
    sendPage(
      reply,
      status,
      renderPage(request, {
        title: 'Hours',
        section: 'hours',
        main: hoursMain({ ...view, maxDays: MAX_HOURS_DAYS }),
      }),
    );

  pages.get<RangeQuery>('/hours', async (request, reply) => {
    const reading = readDateRange(request.query, fallback(), MAX_HOURS_DAYS);
    if (reading.problem !== undefined) {
      return page(request, reply, 400, {
        fields: typedRange(request.query, fallback()),
        problem: reading.problem,
      });
    }
    const { from, to } = reading.range;
    const rows = await hoursReport(ctx.store, ctx.settings, from, to, ctx.now());
    return page(request, reply, 200, {
      fields: reading.range,
      report: { columns: HOURS_COLUMNS, rows },
    });
  });

  pages.get<RangeQuery>('/hours.csv', async (request, reply) => {
    const reading = readDateRange(request.query, fallback(), MAX_HOURS_DAYS);
    if (reading.problem !== undefined) {
      return page(request, reply, 400, {
        fields: typedRange(request.query, fallback()),
        problem: reading.problem,
      });
    }
    const { from, to } = reading.range;
    // A download's slot, as the other downloads take one, given back once the answer has gone.
    const release = ctx.downloads.take(signedInAccount(request).name);
    reply.raw.once('close', release);
    let rows;
    try {
      rows = await hoursReport(ctx.store, ctx.settings, from, to, ctx.now());
    } catch (err) {
      release();
      throw err;
    }
    return reply
      .code(200)
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="hours-${from}-${to}.csv"`)
      .header('cache-control', 'no-store')
      .send(spreadsheetCsv(HOURS_COLUMNS, rows));
  });
}
