/**
 * Pieces of the record pages that more than one page draws: an event in
 * words, the links to an employee's day, the form that adds a missing
 * event, the date-range form, and the page's messages.
 */
import type { FastifyRequest } from 'fastify';

import { CHECK_IN, type AbsenType } from '../../../../../src/server/protocol';
import { HR_PREFIX, formTokenField } from '../../layout';
import { html, type Html } from '../../html';
import type { DateRange } from '../../dates';
import { MAX_REASON } from '../../../records/corrections';
import { distanceText } from '../../../sites/site-judgement';
import { WEEKDAYS } from '../../../working-day/shift-file';
import { dayNumber, weekdayOfDay } from '../../../working-day/zoned-time';
import type { ExportedEvent } from '../../../model';

export const typeLabel = (type: AbsenType | string) =>
  type === CHECK_IN ? 'Check-in' : 'Check-out';

export const typeWord = (type: AbsenType | string) => (type === CHECK_IN ? 'in' : 'out');

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Thu 3 Dec 2026" for "2026-12-03". */
export function dayLabel(date: string): string {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const weekday = WEEKDAYS[weekdayOfDay(dayNumber(date)) - 1] ?? '';
  return `${weekday} ${day} ${MONTHS[month - 1] ?? ''} ${year}`;
}

export const employeePath = (nik: string) => `${HR_PREFIX}/employees/${encodeURIComponent(nik)}`;

/** The employee's page for the month, at the working day's row when one is given. */
export function employeeHref(nik: string, month: string, workingDay?: string): string {
  const path = `${employeePath(nik)}?month=${month}`;
  return workingDay === undefined ? path : `${path}#day-${workingDay}`;
}

export const dayAnchor = (workingDay: string) => `day-${workingDay}`;

/** Where the employee was, as judged: "Head Office, 12 m; outside"; HR's own additions have none. */
export function positionText(event: ExportedEvent): string {
  if (event.latitude === null) {
    return 'no position (added by HR)';
  }
  const parts = [
    event.site === null
      ? undefined
      : `${event.site}${event.distanceM === null ? '' : `, ${distanceText(event.distanceM)}`}`,
    event.positionFlag ?? undefined,
  ].filter((part) => part !== undefined);
  return parts.length === 0 ? 'position not judged' : parts.join('; ');
}

/** "08:05:00", with the date before it when the event fell on another date than its working day. */
export const eventTime = (event: Pick<ExportedEvent, 'date' | 'time' | 'workingDay'>) =>
  event.date === event.workingDay ? event.time : `${event.date} ${event.time}`;

export interface AddFormValues {
  type?: string;
  date?: string;
  time?: string;
  reason?: string;
}

/**
 * The form that adds a missing check-in or check-out. `fixedType` leaves the
 * choice out (the check-out of an open day); `id` tells apart the labels of
 * several such forms on one page.
 */
export function addEventForm(
  request: FastifyRequest,
  options: {
    nik: string;
    id: string;
    values: AddFormValues;
    /** The month page to come back to, when the form is not on it. */
    month?: string;
    fixedType?: AbsenType;
    legend: string;
  },
): Html {
  const { nik, id, values, fixedType } = options;
  const chosen = values.type ?? (fixedType === undefined ? '' : typeWord(fixedType));
  const typeField =
    fixedType === undefined
      ? html`<div class="rec-field">
          <label for="${id}-type">Event</label>
          <select id="${id}-type" name="type" required>
            <option value="in" ${chosen === 'in' ? html`selected` : ''}>Check-in</option>
            <option value="out" ${chosen === 'out' ? html`selected` : ''}>Check-out</option>
          </select>
        </div>`
      : html`<input type="hidden" name="type" value="${typeWord(fixedType)}" />`;
  return html`<form class="rec-correction" method="post" action="${employeePath(nik)}/events">
    ${formTokenField(request)}
    ${
      options.month === undefined
        ? ''
        : html`<input type="hidden" name="month" value="${options.month}" />`
    }
    <fieldset>
      <legend>${options.legend}</legend>
      ${typeField}
      <div class="rec-field">
        <label for="${id}-date">Date</label>
        <input id="${id}-date" name="date" type="date" required value="${values.date ?? ''}" />
      </div>
      <div class="rec-field">
        <label for="${id}-time">Time</label>
        <input
          id="${id}-time"
          name="time"
          type="time"
          step="1"
          required
          value="${values.time ?? ''}"
        />
      </div>
      <div class="rec-field rec-wide">
        <label for="${id}-reason">Reason</label>
        <input
          id="${id}-reason"
          name="reason"
          type="text"
          maxlength="${MAX_REASON}"
          required
          value="${values.reason ?? ''}"
        />
      </div>
      <button class="button" type="submit">
        Add the ${fixedType === undefined ? 'event' : 'check-out'}
      </button>
    </fieldset>
  </form>`;
}

/** The range a page was asked for, or what was typed when it could not be read. */
export interface RangeFields {
  from: string;
  to: string;
}

/** A GET form for a range of working days. */
export function rangeForm(options: {
  action: string;
  fields: RangeFields;
  button: string;
  /** The fields' ids, so that two such forms on a page keep their labels apart. */
  id: string;
}): Html {
  const { action, fields, button, id } = options;
  return html`<form class="rec-range" method="get" action="${action}">
    <div class="rec-field">
      <label for="${id}-from">From</label>
      <input id="${id}-from" name="from" type="date" required value="${fields.from}" />
    </div>
    <div class="rec-field">
      <label for="${id}-to">To</label>
      <input id="${id}-to" name="to" type="date" required value="${fields.to}" />
    </div>
    <button class="button" type="submit">${button}</button>
  </form>`;
}

/** The range's fields as typed, for drawing the form again; texts only. */
export function typedRange(query: { from?: unknown; to?: unknown }, fallback: DateRange) {
  const text = (value: unknown, otherwise: string) =>
    typeof value === 'string' && value !== '' ? value : otherwise;
  return { from: text(query.from, fallback.from), to: text(query.to, fallback.to) };
}

/** A refusal's message, for every page the same: read out at once. */
export const alertText = (message: string | undefined): Html | string =>
  message === undefined ? '' : html`<p class="alert" role="alert">${message}</p>`;

/** An outcome after a redirect, from a fixed list of keys: never text taken from the address. */
export const statusText = (message: string | undefined): Html | string =>
  message === undefined ? '' : html`<p class="notice" role="status">${message}</p>`;
