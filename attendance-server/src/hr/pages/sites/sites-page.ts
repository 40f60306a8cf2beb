/**
 * The Sites page's route: every site with its circle drawn to scale and a
 * day's check-ins around it (sites-view.ts), those judged inside it and
 * those flagged outside with it the nearest site. Today by default; a GET
 * form picks another working day.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { HrContext } from '../../context';
import { renderPage, sendPage } from '../../layout';
import { badDayMain, sitesMain } from './sites-view';
import { dateOfDay, dayNumber } from '../../../working-day/zoned-time';
import type { SiteCheckIn } from '../../../model';

/** The day asked for, today when none is, or undefined when the text is no date. */
export function readDay(query: unknown, today: string): string | undefined {
  const day = (query as Record<string, unknown> | undefined)?.day;
  if (day === undefined || day === '') {
    return today;
  }
  return typeof day === 'string' &&
    /^\d{4}-\d{2}-\d{2}$/.test(day) &&
    dateOfDay(dayNumber(day)) === day
    ? day
    : undefined;
}

export function registerSitesPage(pages: FastifyInstance, ctx: HrContext): void {
  pages.get('/sites', async (request: FastifyRequest, reply) => {
    const today = ctx.days.wallClock(ctx.now().getTime()).date;
    const day = readDay(request.query, today);
    const sites = await ctx.store.sites();
    if (day === undefined) {
      const typed = (request.query as Record<string, unknown>).day;
      return sendPage(
        reply,
        400,
        renderPage(request, {
          title: 'Sites',
          section: 'sites',
          main: badDayMain(typeof typed === 'string' ? typed.slice(0, 40) : ''),
        }),
      );
    }
    const checkIns = await ctx.store.siteCheckIns(day);
    const bySite = new Map<string, SiteCheckIn[]>();
    for (const checkIn of checkIns) {
      const list = bySite.get(checkIn.site);
      if (list === undefined) {
        bySite.set(checkIn.site, [checkIn]);
      } else {
        list.push(checkIn);
      }
    }
    const main = sitesMain({ day, today, sites, bySite });
    return sendPage(reply, 200, renderPage(request, { title: 'Sites', section: 'sites', main }));
  });
}
