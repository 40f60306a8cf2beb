/**
 * HR's commands for sites, run by `npx attendance`: import-sites,
 * assign-sites, sites.
 */

import { spreadsheetCsv } from '../files/spreadsheet-csv';
import {
  parseSiteAssignmentFile,
  parseSiteFile,
  SITE_COLUMNS,
  SiteFileError,
} from '../sites/site-file';
import { readUtf8File } from '../files/utf8-file';
import type { CommandTable } from './command';
import { CliError } from './command-io';

/**
 * The column names are typed out by hand here, while the sites command takes its header from
 * SITE_COLUMNS, so a renamed or added column has to be changed in both places.
 */
export const SITE_USAGE = `  import-sites FILE.csv        add or replace sites from a CSV file with the header
                               name,latitude,longitude,radius_m,policy (refuse or flag)
  assign-sites FILE.csv        give employees the sites they check in at, from a CSV file
                               with the header number,sites: names separated by ";", "*"
                               for all sites, empty for none (their positions go unjudged)
  sites                        the sites, as CSV, with how many employees check in at each
`;

/**
 * Both file commands parse the whole file before they touch the store, so a file that fails to
 * parse changes nothing. Counts and remarks go to io.err and only the CSV of sites goes to io.out,
 * which keeps the data free of messages.
 */
export const SITE_COMMANDS: CommandTable = {
  'import-sites': {
    takes: 'target',
    run: async ({ target, store, io }) => {
      // The cast rests on `takes: 'target'` above. The callback turns a failed read into a
      // SiteFileError, the same class the site-file module exports for its own errors.
      const sites = parseSiteFile(
        readUtf8File(target as string, (message) => new SiteFileError(message)),
      );
      await store.importSites(sites);
      // Reached only once the store has finished. The count is of the sites parsed from the file,
      // so it does not tell new ones from replaced ones.
      io.err(`Imported ${sites.length} sites.\n`);
    },
  },
  'assign-sites': {
    takes: 'target',
    run: async ({ target, store, io }) => {
      const assignments = parseSiteAssignmentFile(
        readUtf8File(target as string, (message) => new SiteFileError(message)),
      );
      // Names the store does not know come back as two lists instead of an exception. The message
      // below says that nothing was assigned, so this relies on assignSites writing nothing when
      // either list has an entry; no step here undoes a write.
      const { unknownEmployees, unknownSites } = await store.assignSites(assignments);
      if (unknownEmployees.length > 0 || unknownSites.length > 0) {
        // Both lists go into one error, so HR can correct the file in one pass. Unknown employees
        // 7 and 9 with no unknown site give "Nothing was assigned:" and then "  no employee 7, 9";
        // an empty list adds no line. Throwing also keeps the success message below from being
        // printed.
        throw new CliError(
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
    },
  },
  sites: {
    takes: 'none',
    run: async ({ store, io }) => {
      const sites = await store.sites();
      // Cells are matched to headings by position alone: the first five values must stay in the
      // order of SITE_COLUMNS, with the employee count last under the added heading.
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
      // With no sites at all the remark says outright that nothing is judged, rather than
      // reporting "0 sites".
      io.err(
        sites.length === 0
          ? 'No sites: no position is judged.\n'
          : `${sites.length} sites; employees given none are not judged.\n`,
      );
    },
  },
};
