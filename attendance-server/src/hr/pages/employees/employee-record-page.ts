/**
 * The routes of an employee's record page: a month of their working days
 * (drawn by employee-record-view.ts), and for editors the forms that add a
 * missing event, void one, or replace one (void it and add the right one,
 * both or neither). Corrections go through the same functions as the
 * command-line tool's, so they keep the same rules; a refused form draws
 * the page again with what was typed in it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AbsenType } from '../../../../../src/server/protocol';
import { attendanceExceptions } from '../../../records/exceptions';
import { lawMarksOf, restSince } from '../../../records/range-records';
import { runningBalances } from '../../../records/running-balance';
import { setOpeningBalance } from '../../../records/opening-balance';
import { addAbsence, voidAbsence } from '../../../records/absences';
import { employeeDayExceptions } from '../../../records/day-exceptions';
import { signedInAccount, type HrContext } from '../../context';
import { datesOfMonth, readMonth } from '../../dates';
import { formText } from '../../forms';
import { requireEditor, sendPage } from '../../layout';
import { dayAnchor, employeeHref, typeWord, type AddFormValues } from '../records/record-views';
import {
  addMissingEvent,
  correctionNote,
  MAX_REASON,
  parseClockTime,
  TYPE_NAME,
  typeOfWord,
  replaceRecordedEvent,
  voidRecordedEvent,
} from '../../../records/corrections';
import { isCalendarDate } from '../../../working-day/calendar-date';
import { workedDays } from '../../../working-day/worked-time';
import type { RecordedEvent } from '../../../model';
import {
  badMonthPage,
  employeeRecordPage,
  noSuchEmployeePage,
  type EmployeeMonth,
  type Redraw,
} from './employee-record-view';

/**
 * noteOf returns this for a missing or blank reason. The absence form swaps the words "for the
 * correction" in it for "for the absence", so a new wording has to keep that phrase or the swap
 * does nothing.
 */
export const NO_REASON = 'Give a reason for the correction.';

/** The outcomes a redirect may name, and what the page then says. */
const DONE: Record<string, string> = {
  'added-in': 'The check-in was added; the ledger keeps the reason and your name.',
  'added-out': 'The check-out was added; the ledger keeps the reason and your name.',
  'voided-in': 'The check-in was voided; the ledger keeps it, marked void, with the reason.',
  'voided-out': 'The check-out was voided; the ledger keeps it, marked void, with the reason.',
  'replaced-in':
    'The check-in was replaced: the wrong one is kept, marked void, and the right one added, each in the ledger with the reason and your name.',
  'replaced-out':
    'The check-out was replaced: the wrong one is kept, marked void, and the right one added, each in the ledger with the reason and your name.',
  'absence-added': 'The absence was entered; the ledger keeps the reason and your name.',
  'absence-voided': 'The absence was voided; the ledger keeps it, marked void, with the reason.',
  'balance-set':
    'The opening balance was set; the ledger keeps it with the reason and your name, and the balance counts from there.',
};

/**
 * Gathers what the page draws for one month, or gives undefined when the store has no such
 * employee. `month` has to be valid already: answer() puts it through readMonth first, and the
 * first and last dates are taken below as if the list can't be empty.
 */
async function employeeMonth(
  ctx: HrContext,
  nik: string,
  month: string,
): Promise<EmployeeMonth | undefined> {
  const dates = datesOfMonth(month);
  const from = dates[0] as string;
  const to = dates[dates.length - 1] as string;
  // Today comes from the wall clock of ctx.days, not from the server's own date; the balance below
  // is counted up to the month's end or today.
  const today = ctx.days.wallClock(ctx.now().getTime()).date;
  // The reads run side by side and the names on the left match them by position, so a read that is
  // added or moved has to change in both lists. If one read fails, the whole call fails.
  const [found, sites, records, timed, absences, balances, openings] = await Promise.all([
    ctx.store.employeeDays(nik, from, to, ctx.days.defaultShift),
    ctx.store.employeeSites(nik),
    ctx.store.employeeRecords(nik, from, to),
    // From before the month, so the rest before its first day is measured too.
    ctx.store.timedEmployees(
      restSince(from),
      to,
      ctx.days.defaultShift,
      nik,
      ctx.days.defaultCalendar,
    ),
    ctx.store.employeeAbsences(nik, from, to),
    runningBalances(ctx.store, ctx.days, to, today, nik),
    ctx.store.openingBalances(nik),
  ]);
  if (found === undefined) {
    return undefined;
  }
  // Voided events raise no exceptions, but `records` itself is returned whole, since the page
  // still lists them struck through.
  const live = records.filter((event) => !event.voided);
  // The timed days reach back before the month, so a rest that began in the month before can be
  // measured; no entry for the employee means no marks.
  const law = lawMarksOf(ctx.days, ctx.settings.workingTime, timed, from).get(nik) ?? [];
  const marks = new Map<number, string[]>();
  for (const { event, detail } of attendanceExceptions(
    live,
    ctx.now().getTime(),
    ctx.days.calendarClose,
    (_, day) => law.filter((mark) => mark.workingDay === day),
  )) {
    // One event can have several exceptions, so each detail is appended: two found for event 7
    // leave 7 with a list of two, in the order found.
    const { id } = event as RecordedEvent;
    marks.set(id, [...(marks.get(id) ?? []), detail]);
  }
  // The timed read was asked for this one employee, so its first row is theirs. It can be missing,
  // and then the days are worked out from no events and there are no day exceptions.
  const [own] = timed;
  const worked = workedDays(ctx.days, dates, found.shift, own?.events ?? [], own);
  // `worked` was built from the same dates that the table draws its rows from, and the table pairs
  // the two by index, so its order must stay as it is.
  return {
    found,
    sites,
    month,
    records,
    marks,
    worked,
    absences,
    dayExceptions: own === undefined ? [] : employeeDayExceptions(own, worked, ctx.now().getTime()),
    holidayCalendar: own?.holidayCalendar,
    balance: balances.get(nik) ?? 0,
    opening: openings[0],
  };
}

type NumberParams = { Params: { number: string } };

/**
 * Each form route works the same way: read the fields, make a `refuse` that redraws the page with
 * them, stop at the first problem, and redirect once the ledger has changed. `answer` is shared by
 * the page itself and by all the refusals, the absence forms' included.
 */
export function registerEmployeeRecordPages(pages: FastifyInstance, ctx: HrContext): void {
  // A function and not a constant, because the server may run on past the end of a month. A date
  // of 2026-12-31 gives 2026-12.
  const thisMonth = () => ctx.days.wallClock(ctx.now().getTime()).date.slice(0, 7);

  /** Draws the page for `month`, or the month the form came from, with what the refusal says. */
  async function answer(
    request: FastifyRequest,
    reply: FastifyReply,
    nik: string,
    month: unknown,
    redraw: Redraw,
    done?: string,
  ): Promise<FastifyReply> {
    // The month comes from a query or a form field, so it is checked before the store is asked for
    // anything. A bad one is answered 400, whatever status the redraw carried.
    const read = readMonth(month, thisMonth());
    if (read.problem !== undefined) {
      return sendPage(reply, 400, badMonthPage(request, read.problem));
    }
    const data = await employeeMonth(ctx, nik, read.month);
    // An unknown employee is a 404 even when a form was refused with 400, because the page can't
    // be drawn around the form.
    if (data === undefined) {
      return sendPage(reply, 404, noSuchEmployeePage(request, nik));
    }
    return sendPage(reply, redraw.status, employeeRecordPage(request, data, redraw, done));
  }

  pages.get<NumberParams & { Querystring: { month?: string; done?: string; add?: string } }>(
    '/employees/:number',
    async (request, reply) => {
      const { done, add } = request.query;
      // Object.hasOwn keeps a word such as "toString" from finding an inherited property, and a
      // `done` given twice arrives as an array and is ignored. The text shown is from the table
      // above, not from the address.
      const said = typeof done === 'string' && Object.hasOwn(DONE, done) ? DONE[done] : undefined;
      // A day's own link opens the form on that day; anything else leaves the date to be typed.
      const addOn = isCalendarDate(add) ? { date: add } : undefined;
      return answer(
        request,
        reply,
        request.params.number,
        request.query.month,
        { status: 200, add: addOn },
        said,
      );
    },
  );

  // The absence routes get `answer` handed over because they are registered outside this closure.
  registerAbsenceForms(pages, ctx, answer);

  pages.post<NumberParams>(
    '/employees/:number/events',
    { preHandler: requireEditor },
    async (request, reply) => {
      const nik = request.params.number;
      // Kept just as typed, before any parsing, so that a refusal can put the same text back in
      // the form.
      const values: AddFormValues = {
        type: formText(request, 'type'),
        date: formText(request, 'date'),
        time: formText(request, 'time'),
        reason: formText(request, 'reason'),
      };
      // Without the hidden month field, the typed date names the month: 2026-12-31 gives 2026-12.
      // Whatever comes out is still judged by readMonth in answer().
      const month = formText(request, 'month') ?? values.date?.slice(0, 7);
      const refuse = (status: number, problem: string) =>
        answer(request, reply, nik, month, { status, problem, add: values });
      // Both are parsed first, but refused in the order of the form: type, date, time, then
      // reason. One problem is told at a time.
      const type = typeOfWord(values.type);
      const clock = parseClockTime(values.time);
      if (type === undefined) {
        return refuse(400, 'Choose a check-in or a check-out.');
      }
      if (!isCalendarDate(values.date)) {
        return refuse(400, 'The date wants a date such as 2026-12-31.');
      }
      if (clock === undefined) {
        return refuse(400, 'The time wants a local time such as 08:05 or 08:05:30.');
      }
      const note = noteOf(values.reason, request, ctx);
      // noteOf answers with a string for a refusal and with the note itself otherwise, so the type
      // of the result decides.
      if (typeof note === 'string') {
        return refuse(400, note);
      }
      const outcome = await addMissingEvent(
        ctx.store,
        ctx.settings.timeZone,
        ctx.days,
        { nik, type, date: values.date, clock, note },
        ctx.now(),
        'void it first',
      );
      if (!outcome.added) {
        // A taken or conflicting day is a 409, a time that can't stand a 400. One final full stop
        // is cut off and one added, so the sentence ends in a single stop either way.
        const status = { unknown: 404, time: 400, day: 409 }[outcome.why];
        return refuse(status, `${outcome.problem.replace(/\.$/, '')}.`);
      }
      // The month and anchor come from the working day the event joined, which may differ from the
      // typed date: a check-out typed for 2027-01-01 that counts for 2026-12-31 opens December.
      // The 303 makes the browser fetch the page with GET, so a reload doesn't send the form
      // again.
      return reply.redirect(
        `${employeeHref(nik, outcome.workingDay.slice(0, 7))}&done=added-${typeWord(type)}#${dayAnchor(outcome.workingDay)}`,
        303,
      );
    },
  );

  pages.post<NumberParams & { Params: { id: string } }>(
    '/employees/:number/events/:id/void',
    { preHandler: requireEditor },
    async (request, reply) => {
      const nik = request.params.number;
      // The event's working day, sent by the form's hidden field. It narrows the search for the
      // event to one day.
      const day = formText(request, 'day');
      const reason = formText(request, 'reason') ?? '';
      const month = formText(request, 'month') ?? day?.slice(0, 7);
      // Digits only, and 15 at most: the largest, 999999999999999, is still below 2^53, so Number
      // keeps it exact. Anything else is treated as an event that doesn't exist.
      const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : undefined;
      const voiding = id === undefined ? undefined : { id, reason };
      const refuse = (status: number, problem: string) =>
        answer(request, reply, nik, month, { status, problem, voiding });
      // Looked up among this employee's own events of that day, so an id that belongs to someone
      // else or to another day ends in the 404 below.
      const event =
        id === undefined || !isCalendarDate(day)
          ? undefined
          : (await ctx.store.employeeRecords(nik, day, day)).find((found) => found.id === id);
      // The date test is repeated for the compiler, which needs it to know that `day` is a string
      // from here on.
      if (event === undefined || !isCalendarDate(day)) {
        return refuse(404, `${nik} has no such event: nothing was voided.`);
      }
      const what = `${TYPE_NAME[event.type as AbsenType]} at ${event.date} ${event.time}`;
      const already = (by: string | null, why: string | null) =>
        refuse(
          409,
          `That ${what} was voided already${by === null ? '' : ` by ${by}: ${why ?? ''}`}. Nothing was changed.`,
        );
      // Told before the reason is judged, so a blank reason doesn't hide that there is nothing
      // left to void.
      if (event.voided) {
        return already(event.voidedBy, event.voidReason);
      }
      const note = noteOf(reason, request, ctx);
      if (typeof note === 'string') {
        return refuse(400, note);
      }
      const outcome = await voidRecordedEvent(ctx.store, {
        nik,
        workingDay: day,
        type: event.type as AbsenType,
        note,
        eventId: id,
      });
      if (!outcome.voided) {
        // Another request voided it in between.
        const [now] = (await ctx.store.employeeRecords(nik, day, day)).filter(
          (found) => found.id === id,
        );
        // Read afresh so the message can name who voided it. If the event isn't found any more,
        // both are null and the sentence leaves that part out.
        return already(now?.voidedBy ?? null, now?.voidReason ?? null);
      }
      return reply.redirect(
        `${employeeHref(nik, day.slice(0, 7))}&done=voided-${typeWord(event.type)}#${dayAnchor(day)}`,
        303,
      );
    },
  );

  pages.post<NumberParams & { Params: { id: string } }>(
    '/employees/:number/events/:id/replace',
    { preHandler: requireEditor },
    async (request, reply) => {
      const nik = request.params.number;
      const day = formText(request, 'day');
      // Empty strings stand in for missing fields, because the redraw of this form takes text for
      // all three.
      const typed = {
        date: formText(request, 'date') ?? '',
        time: formText(request, 'time') ?? '',
        reason: formText(request, 'reason') ?? '',
      };
      const month = formText(request, 'month') ?? day?.slice(0, 7);
      const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : undefined;
      const refuse = (status: number, problem: string) =>
        answer(request, reply, nik, month, {
          status,
          problem,
          replacing: id === undefined ? undefined : { id, ...typed },
        });
      const event =
        id === undefined || !isCalendarDate(day)
          ? undefined
          : (await ctx.store.employeeRecords(nik, day, day)).find((found) => found.id === id);
      if (event === undefined || !isCalendarDate(day)) {
        return refuse(404, `${nik} has no such event: nothing was changed.`);
      }
      // Checked before the typed date, time and reason, since no correction of those could make a
      // voided event replaceable.
      if (event.voided) {
        return refuse(
          409,
          `That ${TYPE_NAME[event.type as AbsenType]} at ${event.date} ${event.time} was voided already. Nothing was changed.`,
        );
      }
      const clock = parseClockTime(typed.time);
      if (!isCalendarDate(typed.date)) {
        return refuse(400, 'The date wants a date such as 2026-12-31.');
      }
      if (clock === undefined) {
        return refuse(400, 'The time wants a local time such as 08:05 or 08:05:30.');
      }
      const note = noteOf(typed.reason, request, ctx);
      if (typeof note === 'string') {
        return refuse(400, note);
      }
      // The type is taken from the recorded event and not from the form: a check-in is replaced by
      // a check-in.
      const type = event.type as AbsenType;
      // The void and the addition go in as one call, under one note, so that neither is left
      // standing alone. `id` is a number here, since an event was found by it.
      const outcome = await replaceRecordedEvent(
        ctx.store,
        ctx.settings.timeZone,
        ctx.days,
        {
          voiding: { nik, workingDay: day, type, eventId: id as number },
          date: typed.date,
          clock,
          note,
        },
        ctx.now(),
      );
      if (!outcome.replaced) {
        // `none` has no counterpart when adding; it shares the 409 with `day`.
        const status = { unknown: 404, time: 400, day: 409, none: 409 }[outcome.why];
        return refuse(status, `${outcome.problem.replace(/\.$/, '')}.`);
      }
      // Opens on the working day of the new event, which may lie in another month than the one it
      // replaces.
      return reply.redirect(
        `${employeeHref(nik, outcome.workingDay.slice(0, 7))}&done=replaced-${typeWord(type)}#${dayAnchor(outcome.workingDay)}`,
        303,
      );
    },
  );
}

/** The forms that enter an absence and void one, for editors. */
function registerAbsenceForms(
  pages: FastifyInstance,
  ctx: HrContext,
  answer: (
    request: FastifyRequest,
    reply: FastifyReply,
    nik: string,
    month: unknown,
    redraw: Redraw,
  ) => Promise<FastifyReply>,
): void {
  pages.post<NumberParams>(
    '/employees/:number/opening-balance',
    { preHandler: requireEditor },
    async (request, reply) => {
      const nik = request.params.number;
      const values = {
        hours: formText(request, 'hours'),
        from: formText(request, 'from'),
        reason: formText(request, 'reason'),
      };
      const month = formText(request, 'month') ?? values.from?.slice(0, 7);
      const refuse = (status: number, problem: string) =>
        answer(request, reply, nik, month, { status, problem, openingBalance: values });
      // The reason is judged first; the hours and the start date are left to setOpeningBalance,
      // which gets them as typed.
      const note = noteOf(values.reason, request, ctx);
      if (typeof note === 'string') {
        return refuse(400, note);
      }
      const outcome = await setOpeningBalance(ctx.store, nik, values, note);
      if (!outcome.done) {
        return refuse(outcome.why === 'unknown' ? 404 : 400, `${outcome.problem}.`);
      }
      // Goes back to the month the form was sent from; failing that, to the month in which the
      // balance starts.
      return reply.redirect(
        `${employeeHref(nik, month ?? outcome.balance.from.slice(0, 7))}&done=balance-set#opening-balance`,
        303,
      );
    },
  );

  pages.post<NumberParams>(
    '/employees/:number/absences',
    { preHandler: requireEditor },
    async (request, reply) => {
      const nik = request.params.number;
      const values = {
        kind: formText(request, 'kind'),
        from: formText(request, 'from'),
        to: formText(request, 'to'),
        reason: formText(request, 'reason'),
      };
      const month = formText(request, 'month') ?? values.from?.slice(0, 7);
      const refuse = (status: number, problem: string) =>
        answer(request, reply, nik, month, { status, problem, absence: values });
      const note = noteOf(values.reason, request, ctx);
      if (typeof note === 'string') {
        // Swaps the wording of NO_REASON for this form. The other refusals don't contain the
        // phrase and pass through unchanged.
        return refuse(400, note.replace('for the correction', 'for the absence'));
      }
      const outcome = await addAbsence(ctx.store, nik, values, note);
      if (!outcome.done) {
        return refuse(outcome.why === 'unknown' ? 404 : 400, outcome.problem);
      }
      // Opens the month in which the absence starts: one from 2026-12-30 to 2027-01-03 shows
      // December, whichever month the form was on.
      return reply.redirect(
        `${employeeHref(nik, outcome.absence.from.slice(0, 7))}&done=absence-added#absences`,
        303,
      );
    },
  );

  pages.post<NumberParams & { Params: { id: string } }>(
    '/employees/:number/absences/:id/void',
    { preHandler: requireEditor },
    async (request, reply) => {
      const nik = request.params.number;
      const reason = formText(request, 'reason') ?? '';
      // This form has no date to fall back on, so a missing month is left to readMonth, which is
      // also given the current one.
      const month = formText(request, 'month');
      const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : undefined;
      const refuse = (status: number, problem: string) =>
        answer(request, reply, nik, month, {
          status,
          problem,
          voidingAbsence: id === undefined ? undefined : { id, reason },
        });
      if (id === undefined) {
        return refuse(404, `${nik} has no such absence: nothing was voided.`);
      }
      const note = noteOf(reason, request, ctx);
      if (typeof note === 'string') {
        return refuse(400, note);
      }
      // The employee's number goes along with the id, as the id alone doesn't say whose page the
      // form was on.
      const outcome = await voidAbsence(ctx.store, id, note, nik);
      if (!outcome.done) {
        return refuse(outcome.why === 'unknown' ? 404 : 409, outcome.problem);
      }
      // The month is form text about to go into an address, so it is used just when it has the
      // shape 2026-12; otherwise the month the absence starts in is opened.
      return reply.redirect(
        `${employeeHref(nik, typeof month === 'string' && /^\d{4}-\d{2}$/.test(month) ? month : outcome.absence.from.slice(0, 7))}&done=absence-voided#absences`,
        303,
      );
    },
  );
}

/** The note of a correction signed by the HR account, or what is wrong with the reason. */
function noteOf(reason: string | undefined, request: FastifyRequest, ctx: HrContext) {
  // The name comes from the signed-in account and not from the form, so a correction can't be
  // signed for someone else.
  const note = correctionNote(reason, signedInAccount(request).name, ctx.now());
  if (note === 'reason') {
    // One answer covers both a missing reason and one that is too long, so the trimmed text tells
    // them apart: three spaces count as missing.
    return (reason?.trim() ?? '') === ''
      ? NO_REASON
      : `Keep the reason to ${MAX_REASON} characters or fewer.`;
  }
  if (note === 'author') {
    return 'Your HR account’s name is too long to sign a correction with.';
  }
  return note;
}
