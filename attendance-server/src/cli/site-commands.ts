/**
 * HR's commands for sites, run by `npm run attendance`: import-sites,
 * assign-sites, sites.
 */

import { spreadsheetCsv } from '../records/export';
import {
  parseSiteAssignmentFile,
  parseSiteFile,
  SITE_COLUMNS,
  SiteFileError,
} from '../sites/site-file';
import type { AttendanceStore } from '../stores/contract';
import { readUtf8File } from '../files/utf8-file';

export const SITE_USAGE = `  import-sites FILE.csv        add or replace sites from a CSV file with the header
                               name,latitude,longitude,radius_m,policy (refuse or flag)
  assign-sites FILE.csv        give employees the sites they check in at, from a CSV file
                               with the header number,sites: names separated by ";", "*"
                               for all sites, empty for none (their positions go unjudged)
  sites                        the sites, as CSV, with how many employees check in at each
`;

const SITE_COMMANDS: Record<string, 'file' | 'none'> = {
  'import-sites': 'file',
  'assign-sites': 'file',
  sites: 'none',
};

/** What a site command takes: a file or nothing; undefined for other commands. */
export const siteCommandKind = (command: string) =>
  Object.hasOwn(SITE_COMMANDS, command) ? SITE_COMMANDS[command] : undefined;

export interface SiteCommandIo {
  out: (text: string) => void;
  err: (text: string) => void;
  /** The failure of a command that could not do its work. */
  failure: (message: string) => Error;
}

export async function runSiteCommand(
  command: string,
  file: string | undefined,
  store: AttendanceStore,
  io: SiteCommandIo,
): Promise<void> {
  switch (command) {
    case 'import-sites': {
      const sites = parseSiteFile(
        readUtf8File(file as string, (message) => new SiteFileError(message)),
      );
      await store.importSites(sites);
      io.err(`Imported ${sites.length} sites.\n`);
      return;
    }
    case 'assign-sites': {
      const assignments = parseSiteAssignmentFile(
        readUtf8File(file as string, (message) => new SiteFileError(message)),
      );
      const { unknownEmployees, unknownSites } = await store.assignSites(assignments);
      if (unknownEmployees.length > 0 || unknownSites.length > 0) {
        throw io.failure(
          [
            'Nothing was assigned:',
            ...(unknownEmployees.length > 0
              ? [`  no employee ${unknownEmployees.join(', ')}`]
              : []),
            ...(unknownSites.length > 0
              ? [`  no site ${unknownSites.join(', ')} (import it with import-sites)`]
              : []),
          ].join('\n'),
        );
      }
      io.err(`Assigned sites to ${assignments.length} employees.\n`);
      return;
    }
    default: {
      const sites = await store.sites();
      io.out(
        spreadsheetCsv(
          [...SITE_COLUMNS, 'employees'],
          sites.map((site) => [
            site.name,
            site.latitude,
            site.longitude,
            site.radiusM,
            site.policy,
            site.employees,
          ]),
        ),
      );
      io.err(
        sites.length === 0
          ? 'No sites: no position is judged.\n'
          : `${sites.length} sites; employees given none are not judged.\n`,
      );
    }
  }
}
