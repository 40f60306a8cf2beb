/**
 * An employee's page: who they are, a month of their working days with
 * every event, its exceptions and HR's corrections, and, for editors, the
 * forms that add a missing event or void one. Corrections go through the
 * same functions as the command-line tool's, so they keep the same rules.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AbsenType } from '../../../../../src/server/protocol';
import { attendanceExceptions } from '../../../records/exceptions';
import { signedInAccount, type HrContext } from '../../context';
import { datesOfMonth, monthAfter, readMonth } from '../../dates';
import { html, type Html } from '../../html';
import { formText } from '../../forms';
import { formTokenField, renderPage, requireEditor, sendPage } from '../../layout';
import {
  addEventForm,
  alertText,
  dayAnchor,
  dayLabel,
  employeeHref,
  employeePath,
  eventTime,
  positionText,
  statusText,
  typeLabel,
  typeWord,
  type AddFormValues,
} from '../records/record-views';
import {
  addMissingEvent,
  correctionNote,
  isCalendarDate,
  MAX_REASON,
  parseClockTime,
  TYPE_NAME,
  typeOfWord,
  voidRecordedEvent,
} from '../../../records/corrections';
import { clockTimeText, daysText } from '../../../working-day/shift-file';
import type { EmployeeDays, RecordedEvent, Site } from '../../../model';

export const NO_REASON = 'Give a reason for the correction.';

/** The outcomes a redirect may name, and what the page then says. */
const DONE: Record<string, string> = {
  'added-in': 'The check-in was added; the ledger keeps the reason and your name.',
  'added-out': 'The check-out was added; the ledger keeps the reason and your name.',
  'voided-in': 'The check-in was voided; the ledger keeps it, marked void, with the reason.',
  'voided-out': 'The check-out was voided; the ledger keeps it, marked void, with the reason.',
};

interface EmployeeMonth {
  found: EmployeeDays;
  sites: Site[];
  month: string;
  records: RecordedEvent[];
  /** Each live event's exceptions, by event id. */
  marks: Map<number, string[]>;
}

async function employeeMonth(
  ctx: HrContext,
  nik: string,
  month: string,
): Promise<EmployeeMonth | undefined> {
  const dates = datesOfMonth(month);
  const from = dates[0] as string;
  const to = dates[dates.length - 1] as string;
  const [found, sites, records] = await Promise.all([
    ctx.store.employeeDays(nik, from, to, ctx.days.defaultShift),
    ctx.store.employeeSites(nik),
    ctx.store.employeeRecords(nik, from, to),
  ]);
  if (found === undefined) {
    return undefined;
  }
  const live = records.filter((event) => !event.voided);
  const marks = new Map<number, string[]>();
  for (const { event, detail } of attendanceExceptions(
    live,
    ctx.now().getTime(),
    ctx.days.calendarClose,
  )) {
    const { id } = event as RecordedEvent;
    marks.set(id, [...(marks.get(id) ?? []), detail]);
  }
  return { found, sites, month, records, marks };
}

/** What a refused form asks to be drawn again with. */
interface Redraw {
  status: number;
  problem?: string;
  add?: AddFormValues;
  /** The void form to show open, with what was typed in it. */
  voiding?: { id: number; reason: string };
}

function facts({ found, sites }: EmployeeMonth): Html {
  const { employee, shift } = found;
  return html`<dl class="rec-facts">
    <dt>Number</dt>
    <dd>${employee.nik}</dd>
    <dt>State</dt>
    <dd>${employee.active ? 'Active' : 'Deactivated: logins and tokens are refused'}</dd>
    <dt>Shift</dt>
    <dd>
      ${
        shift === undefined
          ? 'None: the calendar day'
          : `${shift.name}: ${clockTimeText(shift.start)}–${clockTimeText(shift.end)}, ${daysText(shift.days)}`
      }
    </dd>
    <dt>Sites</dt>
    <dd>
      ${
        sites.length === 0
          ? 'None: positions are not judged'
          : sites.map((site) => site.name).join(', ')
      }
    </dd>
  </dl>`;
}

function monthNavigation(nik: string, month: string): Html {
  return html`<nav class="rec-months" aria-label="Months">
    <a href="${employeeHref(nik, monthAfter(month, -1))}" rel="prev"
      >Previous month (${monthAfter(month, -1)})</a
    >
    <form method="get" action="${employeePath(nik)}">
      <label for="month">Month</label>
      <input id="month" name="month" type="month" required value="${month}" />
      <button class="button" type="submit">Show</button>
    </form>
    <a href="${employeeHref(nik, monthAfter(month, 1))}" rel="next"
      >Next month (${monthAfter(month, 1)})</a
    >
  </nav>`;
}

function voidForm(
  request: FastifyRequest,
  data: EmployeeMonth,
  event: RecordedEvent,
  voiding: Redraw['voiding'],
): Html {
  const id = `void-${event.id}`;
  const open = voiding?.id === event.id;
  const what = `${TYPE_NAME[event.type as AbsenType]} of ${dayLabel(event.workingDay)}`;
  return html`<details class="rec-void" ${open ? html`open` : ''}>
    <summary>Void the ${what}</summary>
    <form method="post" action="${employeePath(data.found.employee.nik)}/events/${event.id}/void">
      ${formTokenField(request)}
      <input type="hidden" name="day" value="${event.workingDay}" />
      <input type="hidden" name="month" value="${data.month}" />
      <label for="${id}-reason">Reason for voiding the ${what}</label>
      <input
        id="${id}-reason"
        name="reason"
        type="text"
        maxlength="${MAX_REASON}"
        required
        value="${open ? voiding.reason : ''}"
      />
      <button class="button danger" type="submit">Void it</button>
    </form>
  </details>`;
}

function eventItem(
  request: FastifyRequest,
  data: EmployeeMonth,
  event: RecordedEvent,
  editor: boolean,
  voiding: Redraw['voiding'],
): Html {
  const said = `${typeLabel(event.type)} ${eventTime(event)} · ${positionText(event)}`;
  if (event.voided) {
    return html`<li class="rec-voided">
      <del>${said}</del> <span>(voided: ${event.voidReason})</span>
    </li>`;
  }
  return html`<li>
    <span>${said}</span>
    ${editor ? voidForm(request, data, event, voiding) : ''}
  </li>`;
}

function corrections(events: readonly RecordedEvent[]): Html[] {
  return events.flatMap((event) => [
    ...(event.correctedBy === null
      ? []
      : [
          html`<li>
            ${typeLabel(event.type)} added by ${event.correctedBy}: ${event.correctionReason}
          </li>`,
        ]),
    ...(event.voidedBy === null
      ? []
      : [html`<li>${typeLabel(event.type)} voided by ${event.voidedBy}: ${event.voidReason}</li>`]),
  ]);
}

function monthTable(
  request: FastifyRequest,
  data: EmployeeMonth,
  editor: boolean,
  voiding: Redraw['voiding'],
): Html {
  const byDay = new Map<string, RecordedEvent[]>();
  for (const event of data.records) {
    byDay.set(event.workingDay, [...(byDay.get(event.workingDay) ?? []), event]);
  }
  const list = (items: readonly Html[]) =>
    items.length === 0
      ? html`<span class="muted">none</span>`
      : html`<ul>
          ${items}
        </ul>`;
  return html`<div class="table-box" tabindex="0" role="region" aria-labelledby="days-caption">
    <table class="rec-days">
      <caption id="days-caption">
        Working days of ${data.month}
      </caption>
      <thead>
        <tr>
          <th scope="col">Day</th>
          <th scope="col">Events</th>
          <th scope="col">Exceptions</th>
          <th scope="col">Corrections</th>
        </tr>
      </thead>
      <tbody>
        ${datesOfMonth(data.month).map((date) => {
          const events = byDay.get(date) ?? [];
          const marks = events.flatMap((event) =>
            (data.marks.get(event.id) ?? []).map(
              (mark) => html`<li>${typeLabel(event.type)}: ${mark}</li>`,
            ),
          );
          const noted = corrections(events);
          return html`<tr id="${dayAnchor(date)}">
            <th scope="row">${dayLabel(date)}</th>
            <td data-label="Events">
              ${list(events.map((event) => eventItem(request, data, event, editor, voiding)))}
            </td>
            <td data-label="Exceptions" class="${marks.length === 0 ? 'rec-none' : ''}">
              ${list(marks)}
            </td>
            <td data-label="Corrections" class="${noted.length === 0 ? 'rec-none' : ''}">
              ${list(noted)}
            </td>
          </tr>`;
        })}
      </tbody>
    </table>
  </div>`;
}

function employeePage(
  request: FastifyRequest,
  data: EmployeeMonth,
  redraw: Redraw,
  done: string | undefined,
): string {
  const editor = signedInAccount(request).role === 'editor';
  const { nik, fullName } = data.found.employee;
  return renderPage(request, {
    title: `${fullName} (${nik})`,
    section: 'employees',
    main: html`${alertText(redraw.problem)}${statusText(done)} ${facts(data)}
    ${editor ? html`<p><a href="#add">Add a missing event</a></p>` : ''}
    ${monthNavigation(nik, data.month)} ${monthTable(request, data, editor, redraw.voiding)}
    ${
      editor
        ? html`<section id="add" aria-labelledby="add-heading">
            <h2 id="add-heading">Add a missing event</h2>
            <p>
              The event joins the working day its time belongs to. Say why: the ledger keeps the
              reason with your name.
            </p>
            ${addEventForm(request, {
              nik,
              id: 'add',
              values: redraw.add ?? {},
              month: data.month,
              legend: 'The missing check-in or check-out',
            })}
          </section>`
        : ''
    }`,
  });
}

function notFound(request: FastifyRequest, reply: FastifyReply, nik: string): FastifyReply {
  return sendPage(
    reply,
    404,
    renderPage(request, {
      title: 'No such employee',
      section: 'employees',
      main: html`<p class="alert" role="alert">There is no employee ${nik}.</p>`,
    }),
  );
}

function badMonth(request: FastifyRequest, reply: FastifyReply, problem: string): FastifyReply {
  return sendPage(
    reply,
    400,
    renderPage(request, {
      title: 'An employee',
      section: 'employees',
      main: html`<p class="alert" role="alert">${problem}</p>`,
    }),
  );
}

type NumberParams = { Params: { number: string } };

export function registerEmployeePages(pages: FastifyInstance, ctx: HrContext): void {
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
    const read = readMonth(month, thisMonth());
    if (read.problem !== undefined) {
      return badMonth(request, reply, read.problem);
    }
    const data = await employeeMonth(ctx, nik, read.month);
    if (data === undefined) {
      return notFound(request, reply, nik);
    }
    return sendPage(reply, redraw.status, employeePage(request, data, redraw, done));
  }

  pages.get<NumberParams & { Querystring: { month?: string; done?: string } }>(
    '/employees/:number',
    async (request, reply) => {
      const { done } = request.query;
      const said = typeof done === 'string' && Object.hasOwn(DONE, done) ? DONE[done] : undefined;
      return answer(
        request,
        reply,
        request.params.number,
        request.query.month,
        { status: 200 },
        said,
      );
    },
  );

  pages.post<NumberParams>(
    '/employees/:number/events',
    { preHandler: requireEditor },
    async (request, reply) => {
      const nik = request.params.number;
      const values: AddFormValues = {
        type: formText(request, 'type'),
        date: formText(request, 'date'),
        time: formText(request, 'time'),
        reason: formText(request, 'reason'),
      };
      const month = formText(request, 'month') ?? values.date?.slice(0, 7);
      const refuse = (status: number, problem: string) =>
        answer(request, reply, nik, month, { status, problem, add: values });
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
        const status = { unknown: 404, time: 400, day: 409 }[outcome.why];
        return refuse(status, `${outcome.problem.replace(/\.$/, '')}.`);
      }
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
      const day = formText(request, 'day');
      const reason = formText(request, 'reason') ?? '';
      const month = formText(request, 'month') ?? day?.slice(0, 7);
      const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : undefined;
      const voiding = id === undefined ? undefined : { id, reason };
      const refuse = (status: number, problem: string) =>
        answer(request, reply, nik, month, { status, problem, voiding });
      const event =
        id === undefined || !isCalendarDate(day)
          ? undefined
          : (await ctx.store.employeeRecords(nik, day, day)).find((found) => found.id === id);
      if (event === undefined || !isCalendarDate(day)) {
        return refuse(404, `${nik} has no such event: nothing was voided.`);
      }
      const what = `${TYPE_NAME[event.type as AbsenType]} at ${event.date} ${event.time}`;
      const already = (by: string | null, why: string | null) =>
        refuse(
          409,
          `That ${what} was voided already${by === null ? '' : ` by ${by}: ${why ?? ''}`}. Nothing was changed.`,
        );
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
        return already(now?.voidedBy ?? null, now?.voidReason ?? null);
      }
      return reply.redirect(
        `${employeeHref(nik, day.slice(0, 7))}&done=voided-${typeWord(event.type)}#${dayAnchor(day)}`,
        303,
      );
    },
  );
}

/** The note of a correction signed by the HR account, or what is wrong with the reason. */
function noteOf(reason: string | undefined, request: FastifyRequest, ctx: HrContext) {
  const note = correctionNote(reason, signedInAccount(request).name, ctx.now());
  if (note === 'reason') {
    return (reason?.trim() ?? '') === ''
      ? NO_REASON
      : `Keep the reason to ${MAX_REASON} characters or fewer.`;
  }
  if (note === 'author') {
    return 'Your HR account’s name is too long to sign a correction with.';
  }
  return note;
}
