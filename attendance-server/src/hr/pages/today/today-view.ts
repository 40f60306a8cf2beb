/**
 * The Today page's markup: the filter form, and the board (the counts per
 * state and the table of employees) that the page shows when drawn and
 * that its live refresh fetches again, drawn by the same function so the
 * two never differ.
 */
import type { AttendanceDays } from '../../../working-day/attendance-days';
import { html, trustedHtml, type Html } from '../../html';
import { HR_PREFIX } from '../../layout';
import { table, type Row } from '../../table';
import { timelineSvg } from './timeline';
import {
  atSite,
  hasState,
  isTodayStateKind,
  stateCounts,
  TODAY_STATES,
  type EmployeeToday,
  type TodayStateKind,
} from './today-states';
import { distanceText } from '../../../sites/site-judgement';

export const TODAY_PATH = `${HR_PREFIX}/`;
export const BOARD_PATH = `${HR_PREFIX}/today/board`;
/** The id of the element the live refresh replaces. */
export const BOARD_ID = 'today-board';

export interface TodayFilters {
  state: TodayStateKind | undefined;
  site: string | undefined;
}

export const NO_FILTERS: TodayFilters = { state: undefined, site: undefined };

export const UNKNOWN_STATE = 'There is no such state to filter by. All states are shown.';
export const UNKNOWN_SITE = 'There is no such site to filter by. All sites are shown.';

/**
 * The filters of the page's query; an unknown state or site is left out,
 * with the words that say so.
 */
export function readFilters(
  query: unknown,
  siteNames: readonly string[],
): { filters: TodayFilters; problems: string[] } {
  const given = (name: string): string | undefined => {
    const value = (query as Record<string, unknown> | null | undefined)?.[name];
    const text = Array.isArray(value) ? value[0] : value;
    return typeof text === 'string' && text !== '' ? text : undefined;
  };
  const state = given('state');
  const site = given('site');
  const problems: string[] = [];
  if (state !== undefined && !isTodayStateKind(state)) {
    problems.push(UNKNOWN_STATE);
  }
  if (site !== undefined && !siteNames.includes(site)) {
    problems.push(UNKNOWN_SITE);
  }
  return {
    filters: {
      state: state !== undefined && isTodayStateKind(state) ? state : undefined,
      site: site !== undefined && siteNames.includes(site) ? site : undefined,
    },
    problems,
  };
}

/** The query that asks for these filters again ("?state=late&site=Head%20Office", or ""). */
export function filterQuery(filters: TodayFilters): string {
  const query = new URLSearchParams();
  if (filters.state !== undefined) {
    query.set('state', filters.state);
  }
  if (filters.site !== undefined) {
    query.set('site', filters.site);
  }
  const text = query.toString();
  return text === '' ? '' : `?${text}`;
}

export interface BoardView {
  todays: readonly EmployeeToday[];
  filters: TodayFilters;
  now: number;
  days: AttendanceDays;
}

const employeeHref = (nik: string) => `${HR_PREFIX}/employees/${encodeURIComponent(nik)}`;

/**
 * The markup's own spaces between tags left out of the table: a row is
 * drawn for every employee at every refresh, and they are most of its bytes.
 */
const compact = (markup: Html): Html => trustedHtml(markup.text.replace(/>\s+</g, '><'));

function row(today: EmployeeToday, now: number, days: AttendanceDays): Row {
  const { employee, checkIn, checkOut, site } = today;
  return {
    cells: [
      employee.nik,
      html`<a href="${employeeHref(employee.nik)}">${employee.fullName}</a>`,
      {
        className: 'states',
        content: html`<ul class="badges">
          ${today.states.map(
            (state) => html`<li class="state state-${state.kind}">${state.text}</li>`,
          )}
        </ul>`,
      },
      checkIn?.time ?? '–',
      checkOut?.time ?? '–',
      site === undefined ? '–' : `${site.name}, ${distanceText(site.distanceM)}`,
      { className: 'timeline-cell', content: timelineSvg(today, now, days) },
    ],
  };
}

function captionText(shown: number, all: number): string {
  const employees = `employee${all === 1 ? '' : 's'}`;
  return shown === all
    ? `${all} ${employees}, by number`
    : `${shown} of ${all} ${employees}, by number`;
}

/** The counts per state (within the site chosen) and the table of the employees that match. */
export function renderBoard({ todays, filters, now, days }: BoardView): Html {
  const atChosenSite =
    filters.site === undefined
      ? todays
      : todays.filter((today) => atSite(today, filters.site ?? ''));
  const shown =
    filters.state === undefined
      ? atChosenSite
      : atChosenSite.filter((today) => hasState(today, filters.state ?? 'in'));
  const counts = stateCounts(atChosenSite);
  const { date, time } = days.wallClock(now);
  return html`<div id="${BOARD_ID}" class="today-board">
    <h2 id="today-counts">At ${time.slice(0, 5)} on ${date}</h2>
    <ul class="state-counts" aria-labelledby="today-counts">
      <li>
        <a href="${TODAY_PATH}${filterQuery({ ...filters, state: undefined })}"
          >Everyone: ${atChosenSite.length}</a
        >
      </li>
      ${counts.map(
        ({ kind, label, count }) =>
          html`<li>
            <a
              href="${TODAY_PATH}${filterQuery({ ...filters, state: kind })}"
              ${filters.state === kind ? html` aria-current="true"` : ''}
              >${label}: ${count}</a
            >
          </li>`,
      )}
    </ul>
    ${compact(
      table({
        className: 'today-table',
        name: { label: 'Employees today', caption: captionText(shown.length, atChosenSite.length) },
        columns: [
          'Number',
          { heading: 'Name', rowHeader: true },
          'State',
          'First in',
          'Last out',
          'Site',
          'Day',
        ],
        rows:
          shown.length === 0
            ? [{ whole: 'No employee matches these filters.' }]
            : shown.map((today) => row(today, now, days)),
      }),
    )}
  </div>`;
}

export interface TodayMainView extends BoardView {
  siteNames: readonly string[];
  problems: readonly string[];
}

/** The page's content: the filter form, the refresh's status lines and the board. */
export function renderTodayMain(view: TodayMainView): Html {
  const { filters, siteNames, problems } = view;
  return html`${
      problems.length === 0
        ? ''
        : html`<div role="alert" class="alert">
            ${problems.map((problem) => html`<p>${problem}</p>`)}
          </div>`
    }
    <form class="filters" method="get" action="${TODAY_PATH}">
      <div class="field">
        <label for="filter-state">State</label>
        <select id="filter-state" name="state">
          <option value="">All states</option>
          ${TODAY_STATES.map(
            ({ kind, label }) =>
              html`<option value="${kind}" ${filters.state === kind ? html`selected` : ''}>
                ${label}
              </option>`,
          )}
        </select>
      </div>
      <div class="field">
        <label for="filter-site">Site</label>
        <select id="filter-site" name="site">
          <option value="">All sites</option>
          ${siteNames.map(
            (name) =>
              html`<option value="${name}" ${filters.site === name ? html`selected` : ''}>
                ${name}
              </option>`,
          )}
        </select>
      </div>
      <button type="submit" class="button">Show</button>
    </form>
    <p class="refresh-note muted">
      <span id="today-updated">This page shows the moment it was drawn.</span>
      <span id="today-status" role="status"></span>
    </p>
    ${renderBoard(view)}`;
}
