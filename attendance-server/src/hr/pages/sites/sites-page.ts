/**
 * The Sites page of the HR console: every site with its circle drawn to
 * scale and a day's check-ins around it, those judged inside it and those
 * flagged outside with it the nearest site. Today by default; a GET form
 * picks another working day.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { HrContext } from '../../context';
import { html, type Html } from '../../html';
import { HR_PREFIX, renderPage, sendPage } from '../../layout';
import { drawingKey, siteSvg } from './site-svg';
import { checkInSummary, drawSite } from '../../../sites/site-drawing';
import { distanceText, OUTSIDE_FLAG } from '../../../sites/site-judgement';
import { dateOfDay, dayNumber } from '../../../working-day/zoned-time';
import type { Site, SiteCheckIn, SiteListing } from '../../../model';

const SITES_PATH = `${HR_PREFIX}/sites`;

export const BAD_DAY = 'Give the day as a date such as 2026-12-21.';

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

const isInside = (checkIn: SiteCheckIn) =>
  !(checkIn.positionFlag ?? '').split('; ').includes(OUTSIDE_FLAG);

const POLICY_TEXT: Record<Site['policy'], string> = {
  refuse: 'Refuses check-ins from outside',
  flag: 'Records and flags check-ins from outside',
};

const positionText = (site: Site) => `${site.latitude}, ${site.longitude}`;

function dayForm(day: string, refused: boolean): Html {
  return html`<form class="filters" method="get" action="${SITES_PATH}">
    <div class="form-row">
      <label for="sites-day">Working day</label>
      <input
        id="sites-day"
        name="day"
        type="date"
        value="${day}"
        required
        ${refused ? html`aria-invalid="true" aria-describedby="sites-day-error"` : ''}
      />
    </div>
    <button class="button" type="submit">Show</button>
  </form>`;
}

function siteTable(sites: readonly SiteListing[], counts: ReadonlyMap<string, number>): Html {
  return html`<div class="table-box" role="region" aria-labelledby="sites-caption" tabindex="0">
    <table class="listing">
      <caption id="sites-caption">
        Sites
      </caption>
      <thead>
        <tr>
          <th scope="col">Name</th>
          <th scope="col">Position (latitude, longitude)</th>
          <th scope="col">Radius</th>
          <th scope="col">Policy</th>
          <th scope="col">Employees</th>
          <th scope="col">Check-ins</th>
        </tr>
      </thead>
      <tbody>
        ${sites.map(
          (site, index) =>
            html`<tr>
              <td><a href="#site-${index + 1}">${site.name}</a></td>
              <td>${positionText(site)}</td>
              <td>${distanceText(site.radiusM)}</td>
              <td>${POLICY_TEXT[site.policy]}</td>
              <td>${site.employees}</td>
              <td>${counts.get(site.name) ?? 0}</td>
            </tr>`,
        )}
      </tbody>
    </table>
  </div>`;
}

const judgedText = (checkIn: SiteCheckIn) =>
  [
    isInside(checkIn) ? 'Inside' : 'Outside',
    ...(checkIn.positionFlag?.includes('travel') ? ['implausible travel'] : []),
  ].join(', ');

function checkInTable(id: string, checkIns: readonly SiteCheckIn[]): Html {
  return html`<details>
    <summary>The check-ins one by one</summary>
    <div class="table-box" role="region" aria-labelledby="${id}-list" tabindex="0">
      <table class="listing">
        <caption id="${id}-list">
          Check-ins
        </caption>
        <thead>
          <tr>
            <th scope="col">Time</th>
            <th scope="col">Number</th>
            <th scope="col">Name</th>
            <th scope="col">Distance</th>
            <th scope="col">Judged</th>
          </tr>
        </thead>
        <tbody>
          ${checkIns.map(
            (checkIn) =>
              html`<tr>
                <td>${checkIn.time}</td>
                <td>
                  <a href="${HR_PREFIX}/employees/${encodeURIComponent(checkIn.nik)}"
                    >${checkIn.nik}</a
                  >
                </td>
                <td>${checkIn.fullName}</td>
                <td>${distanceText(checkIn.distanceM)}</td>
                <td>${judgedText(checkIn)}</td>
              </tr>`,
          )}
        </tbody>
      </table>
    </div>
  </details>`;
}

function siteSection(
  site: SiteListing,
  index: number,
  day: string,
  checkIns: readonly SiteCheckIn[],
): Html {
  const id = `site-${index + 1}`;
  const judged = checkIns.map((checkIn) => ({ ...checkIn, inside: isInside(checkIn) }));
  const drawing = drawSite(site, judged);
  const summary = checkInSummary(judged);
  const notes = judged.map((checkIn) => ({
    label: `${checkIn.time} ${checkIn.nik} ${checkIn.fullName}: ${distanceText(checkIn.distanceM)} from the centre, ${checkIn.inside ? 'inside' : 'outside'}`,
  }));
  return html`<section class="site" id="${id}" aria-labelledby="${id}-heading">
    <h2 id="${id}-heading">${site.name}</h2>
    <p>
      Radius ${distanceText(site.radiusM)} around ${positionText(site)}.
      ${POLICY_TEXT[site.policy]}.
    </p>
    <figure>
      ${siteSvg(drawing, notes, {
        id,
        title: `${site.name}: its circle of ${distanceText(site.radiusM)} and the check-ins of ${day}`,
        description: `${summary}. North is up; the bar at the bottom shows ${drawing.scaleBar.label}.`,
      })}
      <figcaption>${summary}.</figcaption>
    </figure>
    ${checkIns.length > 0 ? checkInTable(id, checkIns) : ''}
  </section>`;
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
          main: html`<p class="alert" role="alert" id="sites-day-error">${BAD_DAY}</p>
            ${dayForm(typeof typed === 'string' ? typed.slice(0, 40) : '', true)}`,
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
    const counts = new Map([...bySite].map(([name, list]) => [name, list.length]));
    const main =
      sites.length === 0
        ? html`${dayForm(day, false)}
            <p>
              There are no sites yet, so no position is judged. HR's tool adds them:
              <code>npm run attendance -- import-sites FILE.csv</code>.
            </p>`
        : html`${dayForm(day, false)}
            <p>The check-ins of the working day ${day}${day === today ? ' (today)' : ''}.</p>
            ${siteTable(sites, counts)} ${drawingKey()}
            ${sites.map((site, index) => siteSection(site, index, day, bySite.get(site.name) ?? []))}`;
    return sendPage(reply, 200, renderPage(request, { title: 'Sites', section: 'sites', main }));
  });
}
