/**
 * The two site files HR hands the command-line tool, as CSV:
 *
 *   name,latitude,longitude,radius_m,policy    the sites
 *   number,sites                               who checks in where
 *
 * In the second, `sites` names one or more sites separated by ";", or is
 * "*" for all of them (those added later too), or is empty for none. Every
 * line is checked before anything is written, so a file with a bad line
 * changes nothing.
 */
import { readCsvWithHeader } from '../files/csv-with-header';

import { SITE_POLICIES } from './site-judgement';
import type { Site, SitePolicy } from '../model';

export class SiteFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SiteFileError';
  }
}

export const SITE_COLUMNS = ['name', 'latitude', 'longitude', 'radius_m', 'policy'] as const;
export const SITE_ASSIGNMENT_COLUMNS = ['number', 'sites'] as const;
export const ALL_SITES = '*';
export const SITE_LIST_SEPARATOR = ';';

const MAX_NAME = 100;
/** Past 5 km a site is a town; the distance model's error stays under 30 m up to it. */
export const MAX_RADIUS_M = 5000;
const CONTROL = /[\u0000-\u001f\u007f]/;

export interface SiteAssignment {
  nik: string;
  /** The site names, or "all" for every site there is or will be; [] for none. */
  sites: string[] | 'all';
}

const refuse = (message: string) => new SiteFileError(message);

function refuseIfAny(problems: string[], what: string): void {
  if (problems.length > 0) {
    throw new SiteFileError(`Nothing was ${what}:\n  ${problems.join('\n  ')}`);
  }
}

/** A decimal number of degrees within ±limit: "-6.2087634", "106.845599". */
function degrees(text: string, limit: number): number | undefined {
  const value = /^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text) ? Number(text) : NaN;
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : undefined;
}

const siteNameProblem = (name: string) =>
  name === '' ||
  name === ALL_SITES ||
  name.includes(SITE_LIST_SEPARATOR) ||
  CONTROL.test(name) ||
  name.length > MAX_NAME;

export function parseSiteFile(text: string): Site[] {
  const problems: string[] = [];
  const seen = new Map<string, number>();
  const sites = readCsvWithHeader(text, SITE_COLUMNS, refuse).map((cells, index): Site => {
    const line = index + 2;
    const [name = '', latText = '', lngText = '', radiusText = '', policyText = ''] = cells;
    const latitude = degrees(latText, 90);
    const longitude = degrees(lngText, 180);
    const radius = /^\d{1,5}$/.test(radiusText) ? Number(radiusText) : NaN;
    const policy = policyText.toLowerCase() as SitePolicy;
    if (siteNameProblem(name)) {
      problems.push(
        `line ${line}: the name must be a text of at most ${MAX_NAME} signs, without ";", and not "*"`,
      );
    }
    if (latitude === undefined) {
      problems.push(`line ${line}: latitude must be degrees from -90 to 90, such as -6.2087634`);
    }
    if (longitude === undefined) {
      problems.push(`line ${line}: longitude must be degrees from -180 to 180, such as 106.845599`);
    }
    if (!(radius >= 1 && radius <= MAX_RADIUS_M)) {
      problems.push(
        `line ${line}: radius_m must be a whole number of metres from 1 to ${MAX_RADIUS_M}`,
      );
    }
    if (!SITE_POLICIES.includes(policy)) {
      problems.push(`line ${line}: policy must be refuse or flag`);
    }
    const before = seen.get(name);
    if (before !== undefined) {
      problems.push(`line ${line}: the site ${name} is on line ${before} already`);
    }
    seen.set(name, line);
    return { name, latitude: latitude ?? 0, longitude: longitude ?? 0, radiusM: radius, policy };
  });
  refuseIfAny(problems, 'imported');
  return sites;
}

export function parseSiteAssignmentFile(text: string): SiteAssignment[] {
  const problems: string[] = [];
  const seen = new Map<string, number>();
  const assignments = readCsvWithHeader(text, SITE_ASSIGNMENT_COLUMNS, refuse).map(
    ([nik = '', cell = ''], index): SiteAssignment => {
      const line = index + 2;
      if (nik === '' || /\s/.test(nik) || CONTROL.test(nik)) {
        problems.push(`line ${line}: the number must be a text without spaces`);
      }
      const before = seen.get(nik);
      if (before !== undefined && nik !== '') {
        problems.push(`line ${line}: the number ${nik} is on line ${before} already`);
      }
      seen.set(nik, line);
      if (cell === ALL_SITES) {
        return { nik, sites: 'all' };
      }
      const names = [
        ...new Set(
          cell
            .split(SITE_LIST_SEPARATOR)
            .map((name) => name.trim())
            .filter((name) => name !== ''),
        ),
      ];
      if (names.some(siteNameProblem)) {
        problems.push(
          `line ${line}: sites must be site names separated by ";", "*" for all, or empty for none`,
        );
      }
      return { nik, sites: names };
    },
  );
  refuseIfAny(problems, 'assigned');
  return assignments;
}
