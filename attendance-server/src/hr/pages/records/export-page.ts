/**
 * The Export page's routes: its page (export-view.ts); a range of working
 * days downloaded as the tool's export CSV, byte for byte, made by the same
 * functions and sent a page of employees' days at a time as it is read; and
 * the raw ledger as the tool's audit CSV, sent a page of entries at a time
 * as it is read, whole or for a range of entries.
 * Exporting changes nothing, so viewers may export too. Each download takes
 * one of the process's download slots (guards/download-slots.ts) for as long
 * as it is being sent.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { EXPORT_DOWNLOAD_PAGE, exportCsvPieces } from '../../../records/range-records';
import type { HrContext } from '../../context';
import { readDateRange, type DateRange } from '../../dates';
import { html } from '../../html';
import { renderPage, sendPage } from '../../layout';
import { exportMain } from './export-view';
import { typedRange, type RangeFields } from './record-views';
import { auditCsvPieces, DOWNLOAD_PAGE, type EntryRange } from '../../../ledger/audit-csv';
import { signedInAccount } from '../../context';

/** The longest range one download holds: a quarter, the longest HR closes at once. */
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

const attachment = (reply: FastifyReply, name: string, csv: string | Readable) =>
  reply
    .code(200)
    .header('content-type', CSV_TYPE)
    .header('content-disposition', `attachment; filename="${name}"`)
    .header('cache-control', 'no-store')
    .send(csv);

export const BAD_ENTRY_RANGE =
  'The entries are numbers from 1 up: from=FIRST and to=LAST, the last no lower than the first.';

/** The `from` and `to` entry numbers of a ledger download; undefined when either is not a number from 1. */
export function entryRange(query: { from?: unknown; to?: unknown }): EntryRange | undefined {
  const read = (value: unknown): number | undefined | null => {
    if (value === undefined || value === '') {
      return undefined;
    }
    return typeof value === 'string' && /^[1-9][0-9]{0,14}$/.test(value) ? Number(value) : null;
  };
  const from = read(query.from);
  const to = read(query.to);
  if (from === null || to === null || (from !== undefined && to !== undefined && to < from)) {
    return undefined;
  }
  return { from, to };
}

/** Gives the slot back once the answer has gone, or its client has. */
function releasedWithReply(reply: FastifyReply, release: () => void): void {
  reply.raw.once('close', release);
}

/**
 * The file as a stream, its header and first page already read: a store
 * that fails at once is answered with the error page rather than a 200 and
 * a file cut short after its header.
 */
async function startedFile(pieces: AsyncGenerator<string>): Promise<Readable> {
  const first: string[] = [];
  for (let read = 0; read < 2; read++) {
    const next = await pieces.next();
    if (next.done === true) {
      break;
    }
    first.push(next.value);
  }
  async function* rest() {
    yield* first;
    yield* pieces;
  }
  return Readable.from(rest(), { objectMode: false });
}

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
      const release = ctx.downloads.take(signedInAccount(request).name);
      releasedWithReply(reply, release);
      // As the ledger's: each page on its turn, the next once the client has taken the last.
      const pages = {
        eventsBetweenPage: async (...page: Parameters<HrContext['store']['eventsBetweenPage']>) => {
          await ctx.downloads.turn();
          return ctx.store.eventsBetweenPage(...page);
        },
        timedEmployeesAmong: ctx.store.timedEmployeesAmong.bind(ctx.store),
      };
      let file: Readable;
      try {
        file = await startedFile(
          exportCsvPieces(
            pages,
            ctx.days,
            ctx.settings.workingTime,
            from,
            to,
            ctx.now(),
            EXPORT_DOWNLOAD_PAGE,
          ),
        );
      } catch (err) {
        release();
        throw err;
      }
      file.once('error', (err) => reply.log.warn({ err }, 'export download stopped'));
      return attachment(reply, `attendance-${from}-${to}.csv`, file);
    },
  );

  pages.get<{ Querystring: { from?: string; to?: string } }>(
    '/ledger.csv',
    async (request, reply) => {
      const range = entryRange(request.query);
      if (range === undefined) {
        return sendPage(
          reply,
          400,
          renderPage(request, {
            title: 'Export',
            section: 'export',
            main: html`<p class="alert" role="alert">${BAD_ENTRY_RANGE}</p>`,
          }),
        );
      }
      const release = ctx.downloads.take(signedInAccount(request).name);
      releasedWithReply(reply, release);
      const today = ctx.days.wallClock(ctx.now().getTime()).date;
      const part =
        range.from === undefined && range.to === undefined
          ? ''
          : `-entries-${range.from ?? 1}-${range.to ?? 'last'}`;
      // Each page is read on its turn among the downloads', and the next only once the client has taken the last.
      const pages = {
        ledgerEntries: async (afterSeq: number, limit: number) => {
          await ctx.downloads.turn();
          return ctx.store.ledgerEntries(afterSeq, limit);
        },
      };
      const file = Readable.from(auditCsvPieces(pages, range, DOWNLOAD_PAGE), {
        objectMode: false,
      });
      file.once('error', (err) => reply.log.warn({ err }, 'ledger download stopped'));
      return attachment(reply, `ledger-${today}${part}.csv`, file);
    },
  );
}
