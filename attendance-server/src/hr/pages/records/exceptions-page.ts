/**
 * The Exceptions page's route: a range of working days' open days, late
 * arrivals, early departures, positions outside a site and implausible
 * travel, days absent or with no check-in, work on a holiday or an absence,
 * by kind, found by the same function as the tool's exceptions
 * command and drawn by exceptions-view.ts.
 */
import type { FastifyInstance } from 'fastify';

import { recordsBetween } from '../../../records/range-records';
import { dayExceptionsBetween } from '../../../records/day-exceptions';
import { signedInAccount, type HrContext } from '../../context';
import { daysEndingWith, readDateRange } from '../../dates';
import { html } from '../../html';
import { HR_PREFIX, renderPage, sendPage } from '../../layout';
import { exceptionsMain } from './exceptions-view';
import { alertText, rangeForm, typedRange } from './record-views';

/** The longest range the page lists at once. */
export const MAX_EXCEPTION_DAYS = 93;
/** The range shown when none is asked for: the last week, today included. */
const DEFAULT_DAYS = 7;

export function registerExceptionsPage(pages: FastifyInstance, ctx: HrContext): void {
  pages.get<{ Querystring: { from?: string; to?: string } }>(
    '/exceptions',
    async (request, reply) => {
      const today = ctx.days.wallClock(ctx.now().getTime()).date;
      const fallback = daysEndingWith(today, DEFAULT_DAYS);
      const reading = readDateRange(request.query, fallback, MAX_EXCEPTION_DAYS);
      const form = rangeForm({
        action: `${HR_PREFIX}/exceptions`,
        fields: reading.problem === undefined ? reading.range : typedRange(request.query, fallback),
        button: 'Show the exceptions',
        id: 'range',
      });
      if (reading.problem !== undefined) {
        return sendPage(
          reply,
          400,
          renderPage(request, {
            title: 'Exceptions',
            section: 'exceptions',
            main: html`${alertText(reading.problem)}${form}`,
          }),
        );
      }
      const { from, to } = reading.range;
      const [{ exceptions }, dayExceptions] = await Promise.all([
        recordsBetween(ctx.store, ctx.days, ctx.settings.workingTime, from, to, ctx.now()),
        dayExceptionsBetween(ctx.store, ctx.settings, from, to, ctx.now()),
      ]);
      const editor = signedInAccount(request).role === 'editor';
      return sendPage(
        reply,
        200,
        renderPage(request, {
          title: 'Exceptions',
          section: 'exceptions',
          main: html`${form}${exceptionsMain(request, { range: reading.range, exceptions, dayExceptions, editor })}`,
        }),
      );
    },
  );
}
