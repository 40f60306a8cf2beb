/**
 * The Exceptions page's markup: the count, the links to each kind, and a
 * section per kind with its table. An open day's row holds, for editors,
 * the form that adds its missing check-out; the others link to the
 * employee's day.
 */
import type { FastifyRequest } from 'fastify';

import { CHECK_OUT } from '../../../../../src/server/protocol';
import type { AttendanceException } from '../../../records/exceptions';
import type { DayException, DayExceptionKind } from '../../../records/day-exceptions';
import type { DateRange } from '../../dates';
import { html, type Html } from '../../html';
import { table } from '../../table';
import { addEventForm, dayLabel, employeeHref, typeLabel } from './record-views';

/**
 * Turns the exceptions already found for a range into the page's markup, from two lists: those
 * tied to a single event and those of a whole working day. exceptionsMain splits each list by
 * kind, draws the total and the links, then hands every kind's share to a section function, which
 * builds a table or says there are none. The kind's own string ties it together, as the filter's
 * key, the section's id and the link's target. Nothing is fetched or kept here, so the output
 * depends on the arguments alone.
 */
type ExceptionKind = AttendanceException['kind'];

/**
 * The order here is the order of both the links and the sections. The type rejects a misspelt kind
 * but does not demand that each one is listed: a kind left out would still count in the total yet
 * have no link or section. A kind must also differ from those in DAY_KINDS, since both become ids
 * on the same page.
 */
const KINDS: readonly { kind: ExceptionKind; heading: string }[] = [
  { kind: 'open', heading: 'Open days' },
  { kind: 'late', heading: 'Late arrivals' },
  { kind: 'early', heading: 'Early departures' },
  { kind: 'outside', heading: 'Outside a site' },
  { kind: 'travel', heading: 'Implausible travel' },
  { kind: 'early-arrival', heading: 'Early arrivals' },
  { kind: 'outside-pattern', heading: 'Outside the pattern' },
  { kind: 'long-day', heading: 'Long days' },
  { kind: 'short-rest', heading: 'Short rests' },
];

/** The kinds of a whole day, after the events' own. */
const DAY_KINDS: readonly { kind: DayExceptionKind; heading: string }[] = [
  { kind: 'absent', heading: 'Absent' },
  { kind: 'no-check-in', heading: 'No check-in' },
  { kind: 'holiday', heading: 'Worked on a holiday' },
  { kind: 'absence', heading: 'Worked on an absence' },
];

export interface ExceptionsView {
  /**
   * Used for the sentence above the links only; the lists are not narrowed to it here, so they
   * must already belong to it.
   */
  range: DateRange;
  exceptions: readonly AttendanceException[];
  dayExceptions: readonly DayException[];
  /**
   * Chooses what is drawn: the check-out form on open days and the wording of the links elsewhere.
   */
  editor: boolean;
}

/**
 * Needs no request, unlike kindSection, because its rows hold links only and no form that would
 * carry a token.
 */
function dayKindSection(
  kind: DayExceptionKind,
  heading: string,
  found: readonly DayException[],
  editor: boolean,
): Html {
  const headingId = `${kind}-heading`;
  // An empty kind keeps its section, so that its link among the kinds still has a target.
  if (found.length === 0) {
    return html`<section id="${kind}">
      <h2 id="${headingId}">${heading} (0)</h2>
      <p>None.</p>
    </section>`;
  }
  // Each row links to the month page at the day's own row: working day 2026-12-03 gives month
  // 2026-12 and an address ending in ?month=2026-12#day-2026-12-03.
  return html`<section id="${kind}">
    <h2 id="${headingId}">${heading} (${found.length})</h2>
    ${table({
      className: 'rec-exceptions',
      name: { headingId },
      columns: ['Employee', 'Working day', 'What', 'Correction'],
      cards: true,
      rows: found.map((day) => {
        const href = employeeHref(day.nik, day.workingDay.slice(0, 7), day.workingDay);
        return {
          cells: [
            html`<a href="${href}">${day.fullName}</a> (${day.nik})`,
            dayLabel(day.workingDay),
            day.detail,
            html`<a href="${href}">${editor ? 'Correct it on' : 'See'} ${day.fullName}’s day</a>`,
          ],
        };
      }),
    })}
  </section>`;
}

/**
 * The request is passed on to addEventForm, which draws the form's token from it.
 */
function kindSection(
  request: FastifyRequest,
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
  // The row's index keeps the forms' field ids apart: the first two open days get open-0-date and
  // open-1-date. The form starts with the working day as its date, while time and reason are left
  // for the editor to fill in.
  return html`<section id="${kind}">
    <h2 id="${headingId}">${heading} (${found.length})</h2>
    ${table({
      className: 'rec-exceptions',
      name: { headingId },
      columns: ['Employee', 'Working day', 'What', 'Correction'],
      cards: true,
      rows: found.map(({ event, detail }, index) => {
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
        return {
          cells: [
            html`<a href="${day}">${event.fullName}</a> (${event.nik})`,
            dayLabel(event.workingDay),
            html`${typeLabel(event.type)} ${event.date} ${event.time}: ${detail}`,
            correction,
          ],
        };
      }),
    })}
  </section>`;
}

/** Below the range form: the count, the kinds with theirs, and each kind's section. */
export function exceptionsMain(request: FastifyRequest, view: ExceptionsView): Html {
  const { range, exceptions, dayExceptions, editor } = view;
  // Called once for the link's number and again for the section, so the two agree; filtering keeps
  // the order in which the exceptions were given.
  const ofKind = (kind: ExceptionKind) => exceptions.filter((found) => found.kind === kind);
  const ofDayKind = (kind: DayExceptionKind) =>
    dayExceptions.filter((found) => found.kind === kind);
  // Counts exceptions, not employees or days: two late arrivals and one absence make 3, and a day
  // found under two kinds counts twice.
  const count = exceptions.length + dayExceptions.length;
  return html`<p>
      ${count} ${count === 1 ? 'exception' : 'exceptions'} in the working days from
      ${dayLabel(range.from)} to ${dayLabel(range.to)}.
    </p>
    <nav aria-label="Kinds">
      <ul class="rec-kinds">
        ${KINDS.map(
          ({ kind, heading }) =>
            html`<li>
              <a href="#${kind}">${heading}</a>
              (${ofKind(kind).length})
            </li>`,
        )}
        ${DAY_KINDS.map(
          ({ kind, heading }) =>
            html`<li>
              <a href="#${kind}">${heading}</a>
              (${ofDayKind(kind).length})
            </li>`,
        )}
      </ul>
    </nav>
    ${KINDS.map(({ kind, heading }) => kindSection(request, kind, heading, ofKind(kind), editor))}
    ${DAY_KINDS.map(({ kind, heading }) => dayKindSection(kind, heading, ofDayKind(kind), editor))}`;
}
