/**
 * The Today page (GET /hr/) and the board its live refresh fetches
 * (GET /hr/today/board), both with the same filters and drawn by the same
 * function. One read of the store gives every active employee with their
 * events of the working days around now, and the days they left open in
 * the ATTENDANCE_TODAY_OPEN_DAYS before.
 */
import { createHash } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { HrContext } from '../../context';
import { sendHtml } from '../../gzip';
import { renderPage } from '../../layout';
import { dateOfDay, dayNumber } from '../../../working-day/zoned-time';
import { employeeToday } from './today-states';
import { readFilters, renderBoard, renderTodayMain, type TodayMainView } from './today-view';

const MINUTE_MS = 60_000;
const OFFICE_TIME_HEADER = 'x-office-time';

async function todayView(ctx: HrContext, request: FastifyRequest): Promise<TodayMainView> {
  // To the minute, which is all a state or a drawing can show: the board
  // then stays the same, byte for byte, until an event or a minute changes it.
  const now = Math.floor(ctx.now().getTime() / MINUTE_MS) * MINUTE_MS;
  const { from, to } = ctx.days.candidates(now);
  // Days left open further back are the ones HR most needs to close; the
  // store brings only their lone check-ins, not the whole of those days.
  const today = dayNumber(ctx.days.wallClock(now).date);
  const openSince = dateOfDay(today - ctx.settings.todayOpenDays);
  const [employees, sites] = await Promise.all([
    ctx.store.boardEmployees(from, to, ctx.days.defaultShift, openSince, ctx.days.defaultCalendar),
    ctx.store.sites(),
  ]);
  const siteNames = sites.map((site) => site.name);
  const { filters, problems } = readFilters(request.query, siteNames);
  return {
    todays: employees.map((employee) => employeeToday(employee, now, ctx.days)),
    filters,
    now,
    days: ctx.days,
    siteNames,
    problems,
  };
}

export function registerTodayPage(pages: FastifyInstance, ctx: HrContext): void {
  pages.get('/', async (request, reply) => {
    const view = await todayView(ctx, request);
    reply.header('cache-control', 'no-store');
    return sendHtml(
      request,
      reply,
      view.problems.length === 0 ? 200 : 400,
      renderPage(request, {
        title: 'Today',
        section: 'today',
        main: renderTodayMain(view),
        scripts: ['today.js'],
      }),
    );
  });

  pages.get('/today/board', async (request, reply) => {
    const view = await todayView(ctx, request);
    const board = renderBoard(view).text;
    // The refresh sends the tag of the board it shows; an unchanged board is not sent again.
    // Weak, as the same board goes gzipped or not.
    const tag = `W/"${createHash('sha256').update(board).digest('base64url')}"`;
    reply
      .header('cache-control', 'no-store')
      .header('etag', tag)
      // The office's clock to the second, which the board itself leaves out.
      .header(OFFICE_TIME_HEADER, ctx.days.wallClock(ctx.now().getTime()).time);
    if (view.problems.length === 0 && request.headers['if-none-match'] === tag) {
      return reply.code(304).send();
    }
    return sendHtml(request, reply, view.problems.length === 0 ? 200 : 400, board);
  });
}
