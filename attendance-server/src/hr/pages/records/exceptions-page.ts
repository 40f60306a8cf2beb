/**
 * The Exceptions page: a range of working days' open days, late arrivals,
 * early departures, positions outside a site and implausible travel, by
 * kind, found by the same function as the tool's exceptions command. An
 * open day gets the form that adds its missing check-out; the others link
 * to the employee's day, where the event can be voided and the right one
 * added.
 */
import type { FastifyInstance } from 'fastify';

import { CHECK_OUT } from '../../../../../src/server/protocol';
import type { AttendanceException, ExceptionKind } from '../../../records/exceptions';
import { recordsBetween } from '../../../records/range-records';
import { signedInAccount, type HrContext } from '../../context';
import { daysEndingWith, readDateRange } from '../../dates';
import { html, type Html } from '../../html';
import { HR_PREFIX, renderPage, sendPage } from '../../layout';
import {
  addEventForm,
  alertText,
  dayLabel,
  employeeHref,
  rangeForm,
  typeLabel,
  typedRange,
} from './record-views';

/** The longest range the page lists at once. */
export const MAX_EXCEPTION_DAYS = 93;
/** The range shown when none is asked for: the last week, today included. */
const DEFAULT_DAYS = 7;

const KINDS: readonly { kind: ExceptionKind; heading: string }[] = [
  { kind: 'open', heading: 'Open days' },
  { kind: 'late', heading: 'Late arrivals' },
  { kind: 'early', heading: 'Early departures' },
  { kind: 'outside', heading: 'Outside a site' },
  { kind: 'travel', heading: 'Implausible travel' },
];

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
      const { exceptions } = await recordsBetween(ctx.store, ctx.days, from, to, ctx.now());
      const editor = signedInAccount(request).role === 'editor';
      const sections = KINDS.map(({ kind, heading }) =>
        kindSection(
          request,
          kind,
          heading,
          exceptions.filter((found) => found.kind === kind),
          editor,
        ),
      );
      return sendPage(
        reply,
        200,
        renderPage(request, {
          title: 'Exceptions',
          section: 'exceptions',
          main: html`${form}
            <p>
              ${exceptions.length} ${exceptions.length === 1 ? 'exception' : 'exceptions'} in the
              working days from ${dayLabel(from)} to ${dayLabel(to)}.
            </p>
            <nav aria-label="Kinds">
              <ul class="rec-kinds">
                ${KINDS.map(
                  ({ kind, heading }) =>
                    html`<li>
                      <a href="#${kind}">${heading}</a>
                      (${exceptions.filter((found) => found.kind === kind).length})
                    </li>`,
                )}
              </ul>
            </nav>
            ${sections}`,
        }),
      );
    },
  );
}

function kindSection(
  request: Parameters<typeof addEventForm>[0],
  kind: ExceptionKind,
  heading: string,
  found: readonly AttendanceException[],
  editor: boolean,
): Html {
  const headingId = `${kind}-heading`;
  if (found.length === 0) {
    return html`<section id="${kind}">
      <h2 id="${headingId}">${heading} (0)</h2>
      <p>None.</p>
    </section>`;
  }
  return html`<section id="${kind}">
    <h2 id="${headingId}">${heading} (${found.length})</h2>
    <div class="table-box" tabindex="0" role="region" aria-labelledby="${headingId}">
      <table class="rec-exceptions">
        <thead>
          <tr>
            <th scope="col">Employee</th>
            <th scope="col">Working day</th>
            <th scope="col">What</th>
            <th scope="col">Correction</th>
          </tr>
        </thead>
        <tbody>
          ${found.map(({ event, detail }, index) => {
            const month = event.workingDay.slice(0, 7);
            const day = employeeHref(event.nik, month, event.workingDay);
            const correction =
              kind === 'open' && editor
                ? addEventForm(request, {
                    nik: event.nik,
                    id: `${kind}-${index}`,
                    values: { date: event.workingDay },
                    fixedType: CHECK_OUT,
                    legend: `The missing check-out of ${event.fullName}`,
                  })
                : html`<a href="${day}"
                    >${editor ? 'Correct it on' : 'See'} ${event.fullName}’s day</a
                  >`;
            return html`<tr>
              <td data-label="Employee">
                <a href="${employeeHref(event.nik, month)}">${event.fullName}</a> (${event.nik})
              </td>
              <td data-label="Working day">${dayLabel(event.workingDay)}</td>
              <td data-label="What">
                ${typeLabel(event.type)} ${event.date} ${event.time}: ${detail}
              </td>
              <td data-label="Correction">${correction}</td>
            </tr>`;
          })}
        </tbody>
      </table>
    </div>
  </section>`;
}
