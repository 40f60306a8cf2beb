/**
 * The markup of an employee's record page: who they are, the month's
 * navigation, the table of its working days with every event, its
 * exceptions and HR's corrections, and for editors the forms that void an
 * event or add a missing one.
 */
import type { FastifyRequest } from 'fastify';

import type { AbsenType } from '../../../../../src/server/protocol';
import { signedInAccount } from '../../context';
import { datesOfMonth, monthAfter } from '../../dates';
import { html, type Html } from '../../html';
import { formTokenField, renderPage } from '../../layout';
import { table, type Cell } from '../../table';
import { openingBalanceSection, type BalanceFormValues } from './employee-balance-view';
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
  type AddFormValues,
} from '../records/record-views';
import { MAX_REASON, TYPE_NAME } from '../../../records/corrections';
import { clockTimeText, daysText } from '../../../working-day/shift-file';
import { hoursText, workedTotals } from '../../../working-day/worked-time';
import type { DayException } from '../../../records/day-exceptions';
import type {
  EmployeeDays,
  OpeningBalance,
  RecordedAbsence,
  RecordedEvent,
  Site,
  WorkedDay,
} from '../../../model';
import { absencesSection, type AbsenceFormValues } from './employee-absences-view';

/** The employee's month as the page shows it. */
export interface EmployeeMonth {
  /**
   * The employee together with the shift their days are judged by; the shift may be undefined.
   */
  found: EmployeeDays;
  sites: Site[];
  month: string;
  /**
   * Voided events are in here too, whereas `marks` has entries for live ones alone.
   */
  records: RecordedEvent[];
  /** Each live event's exceptions, by event id. */
  marks: Map<number, string[]>;
  /** The worked time of each of the month's working days, in order. */
  worked: WorkedDay[];
  /** Worked less scheduled since the employee's first working day, to the month's end or today. */
  balance: number;
  /** The opening balance in force, if HR set one. */
  opening: OpeningBalance | undefined;
  /** The absences that touch the month, voided ones too. */
  absences: RecordedAbsence[];
  /** The days' own exceptions (absent, no check-in, a holiday or absence worked). */
  dayExceptions: DayException[];
  /** The employee's holiday calendar (their own, else the default); undefined for none. */
  holidayCalendar: string | undefined;
}

/** What a refused form asks to be drawn again with. */
export interface Redraw {
  /**
   * The HTTP status the page is sent with: 200 for a plain visit, the refusal's own for a form.
   */
  status: number;
  /**
   * Shown as the alert at the top of the page; left out on a plain visit.
   */
  problem?: string;
  /**
   * Also set without a refusal: a day's own link fills in the date and nothing else.
   */
  add?: AddFormValues;
  /** The void form to show open, with what was typed in it. */
  voiding?: { id: number; reason: string };
  /** The opening balance form, with what was typed in it. */
  openingBalance?: BalanceFormValues;
  /** The replace form to show open, with what was typed in it. */
  replacing?: { id: number; date: string; time: string; reason: string };
  /** The absence form, with what was typed in it. */
  absence?: AbsenceFormValues;
  /** The absence's void form to show open, with what was typed in it. */
  voidingAbsence?: { id: number; reason: string };
}

/**
 * Each missing fact is spelled out with what follows from it, so an empty list of sites reads as
 * "positions are not judged" and not as a gap. The calendar shown is the one in force for the
 * employee, which may be the default.
 */
function facts({ found, sites, holidayCalendar }: EmployeeMonth): Html {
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
    <dt>Holiday calendar</dt>
    <dd>${holidayCalendar ?? 'None: no public holidays'}</dd>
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

/**
 * Both links and the form lead to the same route and differ in the month alone: from 2026-12 they
 * offer 2026-11 and 2027-01. The form uses GET, so the chosen month ends up in the address and can
 * be reloaded or shared.
 */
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

/**
 * A closed fold under each live event, for editors. After a refusal it is drawn open again with
 * the reason that was typed, so nothing has to be entered twice.
 */
function voidForm(
  request: FastifyRequest,
  data: EmployeeMonth,
  event: RecordedEvent,
  voiding: Redraw['voiding'],
): Html {
  // The table holds one such form for each live event, so the ids carry the event's id to keep
  // each label tied to its own field.
  const id = `void-${event.id}`;
  // True for the one event whose form was refused. With nothing refused `voiding` is undefined,
  // which equals no event's id, and all these forms stay closed.
  const open = voiding?.id === event.id;
  const what = `${TYPE_NAME[event.type as AbsenType]} of ${dayLabel(event.workingDay)}`;
  // The hidden `day` has to be the working day and not the event's date, because the void route
  // looks the event up by it; after midnight on a night shift the two can differ. The hidden
  // `month` brings a refusal back to the page the editor was on. `maxlength` and `required` help
  // while typing, but the route judges the reason again.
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

/** Void the wrong event and add the right one in its place, with one reason. */
function replaceForm(
  request: FastifyRequest,
  data: EmployeeMonth,
  event: RecordedEvent,
  replacing: Redraw['replacing'],
): Html {
  // Another prefix than the void form's, because both forms are drawn for the same event and their
  // reason fields would otherwise share an id.
  const id = `replace-${event.id}`;
  const open = replacing?.id === event.id;
  // Starts from the recorded date and time, so an editor changes just the part that is wrong.
  // After a refusal the typed values take their place, even if they are empty or invalid.
  const typed = open ? replacing : { date: event.date, time: event.time, reason: '' };
  const what = `${TYPE_NAME[event.type as AbsenType]} of ${dayLabel(event.workingDay)}`;
  // Two dates are sent: the hidden `day` finds the wrong event by its working day, and `date` is
  // the calendar date of the right one. `step="1"` lets the time field take seconds; without it a
  // recorded 08:05:30 would not fit the field's whole-minute steps.
  return html`<details class="rec-void" ${open ? html`open` : ''}>
    <summary>Replace the ${what}</summary>
    <form
      method="post"
      action="${employeePath(data.found.employee.nik)}/events/${event.id}/replace"
    >
      ${formTokenField(request)}
      <input type="hidden" name="day" value="${event.workingDay}" />
      <input type="hidden" name="month" value="${data.month}" />
      <div class="rec-field">
        <label for="${id}-date"
          >Right date<span class="visually-hidden"> of the ${what}</span></label
        >
        <input id="${id}-date" name="date" type="date" required value="${typed.date}" />
      </div>
      <div class="rec-field">
        <label for="${id}-time"
          >Right time<span class="visually-hidden"> of the ${what}</span></label
        >
        <input id="${id}-time" name="time" type="time" step="1" required value="${typed.time}" />
      </div>
      <div class="rec-field rec-wide">
        <label for="${id}-reason">Reason for replacing the ${what}</label>
        <input
          id="${id}-reason"
          name="reason"
          type="text"
          maxlength="${MAX_REASON}"
          required
          value="${typed.reason}"
        />
      </div>
      <button class="button" type="submit">Replace it</button>
    </form>
  </details>`;
}

/**
 * One event in its day's list. A live one gets the replace and void forms when the viewer is an
 * editor; a voided one is struck through with its reason and gets no forms, since the routes
 * refuse to void or replace it again.
 */
function eventItem(
  request: FastifyRequest,
  data: EmployeeMonth,
  event: RecordedEvent,
  editor: boolean,
  redraw: Redraw,
): Html {
  const said = `${typeLabel(event.type)} ${eventTime(event)} · ${positionText(event)}`;
  if (event.voided) {
    return html`<li class="rec-voided">
      <del>${said}</del> <span>(voided: ${event.voidReason})</span>
    </li>`;
  }
  return html`<li>
    <span>${said}</span>
    ${
      editor
        ? html`${replaceForm(request, data, event, redraw.replacing)}
          ${voidForm(request, data, event, redraw.voiding)}`
        : ''
    }
  </li>`;
}

/**
 * One event can give no line, one or two: an event that HR added and later voided is listed first
 * as added, then as voided, each with its own name and reason. A null name means that step didn't
 * happen.
 */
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

/**
 * workedCells returns its four cells in this order, so a column added or moved here has to change
 * there too, in each of its three returns.
 */
const WORKED_COLUMNS = ['Worked', 'Break', 'Scheduled', 'Difference'] as const;

/** What a day without worked time was: a holiday, an absence, or nothing. */
function dayOffText(day: WorkedDay): string {
  // The holiday goes first: on a public holiday inside a longer absence, the day reads as the
  // holiday.
  if (day.holiday !== undefined) {
    return `Holiday: ${day.holiday}`;
  }
  if (day.absence !== undefined) {
    return `Absent: ${day.absence}`;
  }
  return '';
}

/**
 * A day's worked, break, scheduled and difference as h:mm; an open day says
 * so, as does a holiday or an absence without work.
 */
function workedCells(day: WorkedDay | undefined): Cell[] {
  // A missing figure leaves the cell blank, while zero minutes are written out, so "nothing known"
  // and "nothing worked" look different.
  const time = (minutes: number | undefined) => (minutes === undefined ? '' : hoursText(minutes));
  // Shared by all three cases below: what was scheduled is shown even when the worked time can't
  // be.
  const scheduled = { content: time(day?.scheduledMinutes), className: 'rec-hours' };
  // The reason takes the place of the worked time, and the break stays blank. An absent day with
  // neither a holiday nor an entered absence has no text to show and falls through to the plain
  // figures at the end.
  if (day?.state === 'absent' && dayOffText(day) !== '') {
    return [
      { content: dayOffText(day), className: 'rec-hours' },
      { content: '', className: 'rec-hours' },
      scheduled,
      { content: time(day.differenceMinutes), className: 'rec-hours' },
    ];
  }
  // One end of the working time is missing, so the worked time, the break and the difference can't
  // be told; the state is named in the first cell and the others are left blank.
  if (day?.state === 'open' || day?.state === 'no check-in') {
    const said = day.state === 'open' ? 'open' : 'no check-in';
    return [
      { content: said, className: 'rec-hours' },
      { content: '', className: 'rec-hours' },
      scheduled,
      { content: '', className: 'rec-hours' },
    ];
  }
  // Also reached with no day at all, which gives four blank cells and keeps the row as wide as the
  // table.
  return [
    { content: time(day?.netMinutes), className: 'rec-hours' },
    { content: time(day?.breakMinutes), className: 'rec-hours' },
    scheduled,
    { content: time(day?.differenceMinutes), className: 'rec-hours' },
  ];
}

/** The month's sums, under its table. */
function monthTotals(
  days: readonly WorkedDay[],
  balance: { minutes: number; opening: boolean },
): Html {
  // Sums the same days that the table shows, so the figures below can be checked against its rows.
  const totals = workedTotals(days);
  // The last figure is of another kind than the rest: it isn't a sum of this month but the running
  // balance handed in, counted from the opening balance if one is set and from the first working
  // day otherwise. The heading changes with it, and so "Difference" and the balance can disagree
  // without either being wrong.
  return html`<section class="rec-totals" aria-labelledby="totals-heading">
    <h2 id="totals-heading">Totals of the month</h2>
    <dl class="rec-facts">
      <dt>Worked</dt>
      <dd>${hoursText(totals.netMinutes)}</dd>
      <dt>Break</dt>
      <dd>${hoursText(totals.breakMinutes)}</dd>
      <dt>Scheduled</dt>
      <dd>${hoursText(totals.scheduledMinutes)}</dd>
      <dt>Overtime</dt>
      <dd>${hoursText(totals.overtimeMinutes)}</dd>
      <dt>Paid absence</dt>
      <dd>${hoursText(totals.paidAbsenceMinutes)}</dd>
      <dt>Unpaid absence</dt>
      <dd>${hoursText(totals.absenceMinutes.unpaid)}</dd>
      <dt>Difference</dt>
      <dd>${hoursText(totals.balanceMinutes)}</dd>
      <dt>Open days</dt>
      <dd>${totals.openDays}</dd>
      <dt>
        ${balance.opening ? 'Balance since the opening balance' : 'Balance since the first day'}
      </dt>
      <dd>${hoursText(balance.minutes)}</dd>
    </dl>
  </section>`;
}

/** The page again with the add form's date set to the day, and the form in view. */
const addHref = (data: EmployeeMonth, date: string) =>
  `${employeeHref(data.found.employee.nik, data.month)}&add=${date}#add`;

/**
 * One row for each date of the month, with or without events, so an editor can add an event to an
 * empty day.
 */
function monthTable(
  request: FastifyRequest,
  data: EmployeeMonth,
  editor: boolean,
  redraw: Redraw,
): Html {
  // Grouped by working day and not by the event's own date: a check-out at 02:00 that belongs to
  // the evening before stands in that day's row. Within a day the events keep the order of
  // `records`.
  const byDay = new Map<string, RecordedEvent[]>();
  for (const event of data.records) {
    byDay.set(event.workingDay, [...(byDay.get(event.workingDay) ?? []), event]);
  }
  // An empty cell says "none", so it can't be mistaken for something that failed to load.
  const list = (items: readonly Html[]) =>
    items.length === 0
      ? html`<span class="muted">none</span>`
      : html`<ul>
          ${items}
        </ul>`;
  return table({
    className: 'rec-days',
    name: { caption: `Working days of ${data.month}`, captionId: 'days-caption' },
    columns: [
      { heading: 'Day', rowHeader: true },
      'Events',
      'Exceptions',
      'Corrections',
      ...WORKED_COLUMNS,
    ],
    cards: true,
    rows: datesOfMonth(data.month).map((date, index) => {
      const events = byDay.get(date) ?? [];
      // What is wrong with the day as a whole comes first, then each event's own exceptions under
      // its type. Voided events add nothing here, as no marks were made for them.
      const marks = [
        ...data.dayExceptions
          .filter((found) => found.workingDay === date)
          .map((found) => html`<li>${found.detail}</li>`),
        ...events.flatMap((event) =>
          (data.marks.get(event.id) ?? []).map(
            (mark) => html`<li>${typeLabel(event.type)}: ${mark}</li>`,
          ),
        ),
      ];
      // Taken from all the day's events, the voided ones included, because a void is itself a
      // correction to be shown.
      const noted = corrections(events);
      // The row's id is the anchor that the redirects after an added, voided or replaced event
      // point to. The last four cells are found by the row's index, which holds because `worked`
      // has one entry for each date, in the same order.
      return {
        id: dayAnchor(date),
        cells: [
          editor
            ? html`${dayLabel(date)}
                <a class="rec-add-day" href="${addHref(data, date)}"
                  >Add a missing event<span class="visually-hidden"> on ${dayLabel(date)}</span></a
                >`
            : dayLabel(date),
          list(events.map((event) => eventItem(request, data, event, editor, redraw))),
          { content: list(marks), className: marks.length === 0 ? 'rec-none' : '' },
          { content: list(noted), className: noted.length === 0 ? 'rec-none' : '' },
          ...workedCells(data.worked[index]),
        ],
      };
    }),
  });
}

/** The whole page of the employee's month, with what the form sent before said. */
export function employeeRecordPage(
  request: FastifyRequest,
  data: EmployeeMonth,
  redraw: Redraw,
  done: string | undefined,
): string {
  // This decides which forms are drawn and nothing more; the POST routes check for an editor
  // themselves with requireEditor.
  const editor = signedInAccount(request).role === 'editor';
  const { nik, fullName } = data.found.employee;
  // A refusal's problem and a redirect's message stand above everything else. The ids "add" and
  // "absences" are link targets, for the links at the top and, in the case of "add", for each
  // day's own link, so renaming one means changing those links as well. The add form is empty
  // unless a refusal or a day's link brought values for it.
  return renderPage(request, {
    title: `${fullName} (${nik})`,
    section: 'employees',
    main: html`${alertText(redraw.problem)}${statusText(done)} ${facts(data)}
    ${
      editor
        ? html`<p>
            <a href="#add">Add a missing event</a> · <a href="#absences">Enter an absence</a>
          </p>`
        : ''
    }
    ${monthNavigation(nik, data.month)} ${monthTable(request, data, editor, redraw)}
    ${monthTotals(data.worked, { minutes: data.balance, opening: data.opening !== undefined })}
    ${absencesSection(request, {
      nik,
      month: data.month,
      absences: data.absences,
      editor,
      values: redraw.absence,
      voiding: redraw.voidingAbsence,
    })}
    ${openingBalanceSection(request, {
      nik,
      month: data.month,
      opening: data.opening,
      editor,
      values: redraw.openingBalance,
    })}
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

/**
 * Sent with a 404 in place of the record page. With no employee found there is no name for the
 * title, so just the number asked for is repeated.
 */
export function noSuchEmployeePage(request: FastifyRequest, nik: string): string {
  return renderPage(request, {
    title: 'No such employee',
    section: 'employees',
    main: html`<p class="alert" role="alert">There is no employee ${nik}.</p>`,
  });
}

/**
 * The month is judged before the employee is looked up, so nothing is known here about who the
 * page was for, not even whether they exist; hence the general title.
 */
export function badMonthPage(request: FastifyRequest, problem: string): string {
  return renderPage(request, {
    title: 'An employee',
    section: 'employees',
    main: html`<p class="alert" role="alert">${problem}</p>`,
  });
}
