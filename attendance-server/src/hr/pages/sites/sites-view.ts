/**
 * The Sites page's markup: the day form, the table of sites, and each site
 * with its circle drawn to scale, the day's check-ins around it and the
 * table of them one by one.
 */
import { html, type Html } from '../../html';
import { HR_PREFIX } from '../../layout';
import { table } from '../../table';
import { drawingKey, siteSvg } from './site-svg';
import { checkInSummary, drawSite } from '../../../sites/site-drawing';
import { distanceText, OUTSIDE_FLAG } from '../../../sites/site-judgement';
import type { Site, SiteCheckIn, SiteListing } from '../../../model';

/**
 * Turns sites and one day's check-ins, already read by the route, into HTML; nothing here reads
 * the store. sitesMain draws the day form, the table of sites and then one section per site, while
 * badDayMain draws only an alert and the form. The table's links and the sections' ids both come
 * from a site's place in the same array, and check-ins are looked up by site name.
 */
const SITES_PATH = `${HR_PREFIX}/sites`;

export const BAD_DAY = 'Give the day as a date such as 2026-12-21.';

/**
 * The flag text is split at "; " and a whole part must equal OUTSIDE_FLAG, so other flags beside
 * it do not matter. A null flag counts as inside.
 */
const isInside = (checkIn: SiteCheckIn) =>
  !(checkIn.positionFlag ?? '').split('; ').includes(OUTSIDE_FLAG);

/**
 * Keyed by the policy type, so a policy added there does not compile until it has its words here.
 */
const POLICY_TEXT: Record<Site['policy'], string> = {
  refuse: 'Refuses check-ins from outside',
  flag: 'Records and flags check-ins from outside',
};

const positionText = (site: Site) => `${site.latitude}, ${site.longitude}`;

/**
 * With `refused` true the input points to `sites-day-error`, the id of the alert that badDayMain
 * draws; the two must stay the same.
 */
export function dayForm(day: string, refused: boolean): Html {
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

/**
 * Rows must keep the order of the sections: the first row links to `#site-1`, the id siteSection
 * gives index 0. A site missing from `counts` shows 0.
 */
function siteTable(sites: readonly SiteListing[], counts: ReadonlyMap<string, number>): Html {
  return table({
    className: 'listing',
    name: { caption: 'Sites', captionId: 'sites-caption' },
    columns: [
      'Name',
      'Position (latitude, longitude)',
      'Radius',
      'Policy',
      'Employees',
      'Check-ins',
    ],
    rows: sites.map((site, index) => ({
      cells: [
        html`<a href="#site-${index + 1}">${site.name}</a>`,
        positionText(site),
        distanceText(site.radiusM),
        POLICY_TEXT[site.policy],
        site.employees,
        counts.get(site.name) ?? 0,
      ],
    })),
  });
}

/**
 * Travel is judged apart from the site, so both can show, as in "Outside, implausible travel".
 */
const judgedText = (checkIn: SiteCheckIn) =>
  [
    isInside(checkIn) ? 'Inside' : 'Outside',
    ...(checkIn.positionFlag?.includes('travel') ? ['implausible travel'] : []),
  ].join(', ');

function checkInTable(id: string, checkIns: readonly SiteCheckIn[]): Html {
  return html`<details>
    <summary>The check-ins one by one</summary>
    ${table({
      className: 'listing',
      name: { caption: 'Check-ins', captionId: `${id}-list` },
      columns: ['Time', 'Number', 'Name', 'Distance', 'Judged'],
      rows: checkIns.map((checkIn) => ({
        cells: [
          checkIn.time,
          html`<a href="${HR_PREFIX}/employees/${encodeURIComponent(checkIn.nik)}"
            >${checkIn.nik}</a
          >`,
          checkIn.fullName,
          distanceText(checkIn.distanceM),
          judgedText(checkIn),
        ],
      })),
    })}
  </details>`;
}

function siteSection(
  site: SiteListing,
  index: number,
  day: string,
  checkIns: readonly SiteCheckIn[],
): Html {
  // Taken from the index, not the name, so it is unique on the page; the heading, the drawing's
  // title and description, and the table's caption add their own endings to it.
  const id = `site-${index + 1}`;
  const judged = checkIns.map((checkIn) => ({ ...checkIn, inside: isInside(checkIn) }));
  const drawing = drawSite(site, judged);
  const summary = checkInSummary(judged);
  // siteSvg pairs notes with the drawing's points by index, so this list must keep the order of
  // `judged`; sorting or filtering it alone would put labels on the wrong points.
  const notes = judged.map((checkIn) => ({
    label: `${checkIn.time} ${checkIn.nik} ${checkIn.fullName}: ${distanceText(checkIn.distanceM)} from the centre, ${checkIn.inside ? 'inside' : 'outside'}`,
  }));
  // A site without check-ins keeps its drawing and summary; only the table is left out.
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

/** The day form again, said wrong, with what was typed in it. */
export function badDayMain(typed: string): Html {
  return html`<p class="alert" role="alert" id="sites-day-error">${BAD_DAY}</p>
    ${dayForm(typed, true)}`;
}

export interface SitesView {
  day: string;
  today: string;
  sites: readonly SiteListing[];
  /** The day's check-ins, by the site they were judged at. */
  bySite: ReadonlyMap<string, readonly SiteCheckIn[]>;
}

export function sitesMain({ day, today, sites, bySite }: SitesView): Html {
  if (sites.length === 0) {
    return html`${dayForm(day, false)}
      <p>
        There are no sites yet, so no position is judged. HR's tool adds them:
        <code>npx attendance import-sites FILE.csv</code>.
      </p>`;
  }
  // Counted from the same lists the sections draw, so a row's number matches the length of its
  // site's table.
  const counts = new Map([...bySite].map(([name, list]) => [name, list.length]));
  return html`${dayForm(day, false)}
    <p>The check-ins of the working day ${day}${day === today ? ' (today)' : ''}.</p>
    ${siteTable(sites, counts)} ${drawingKey()}
    ${sites.map((site, index) => siteSection(site, index, day, bySite.get(site.name) ?? []))}`;
}
