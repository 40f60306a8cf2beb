/** The SQLite store's sites, who checks in at them, and the check-ins judged against them. */
import type Database from 'better-sqlite3';

import { CHECK_IN } from '../../../../src/server/protocol';
import type { AttendanceStore } from '../contract';
import type { Site, SiteAssignmentRefusal, SiteCheckIn, SiteListing } from '../../model';

/**
 * Needs the `sites` table aliased as `s` in the query that uses it. `radius_m` is renamed because
 * rows are cast straight to the model's types, with no mapping step between.
 */
const SITE_COLUMNS = `s.name, s.latitude, s.longitude, s.radius_m AS radiusM, s.policy`;

export type SiteQueries = Pick<
  AttendanceStore,
  'importSites' | 'sites' | 'siteCheckIns' | 'assignSites' | 'employeeSites'
>;

export function siteQueries(db: Database.Database): SiteQueries {
  // Prepared once, when the store is built, so both site tables and `employees` must exist by
  // then. An employee with `all_sites` = 1 gets every row of `sites`, including those imported
  // after the assignment; others get only the names in `employee_sites`. For a nik without an
  // employee the first subquery is NULL, which does not pass the `= 1` test.
  const selectSites: Database.Statement<[string, string]> = db.prepare(
    `SELECT ${SITE_COLUMNS} FROM sites s
     WHERE (SELECT all_sites FROM employees WHERE nik = ?) = 1
        OR s.name IN (SELECT site FROM employee_sites WHERE nik = ?)
     ORDER BY s.name`,
  );

  return {
    // Sites missing from the list stay stored. An existing name keeps its row and takes the new
    // position, radius and policy, so assignments, which refer to a site by name, go on pointing
    // at it.
    async importSites(sites: readonly Site[]): Promise<void> {
      const upsert = db.prepare(
        `INSERT INTO sites (name, latitude, longitude, radius_m, policy)
         VALUES (@name, @latitude, @longitude, @radiusM, @policy)
         ON CONFLICT (name) DO UPDATE SET latitude = excluded.latitude,
           longitude = excluded.longitude, radius_m = excluded.radius_m, policy = excluded.policy`,
      );
      db.transaction(() => {
        for (const site of sites) {
          upsert.run(site);
        }
      }).immediate();
    },

    // Counts each employee once per site, whether reached by the `all_sites` flag or by a row of
    // their own, and includes inactive ones. A site nobody is assigned to is listed with 0.
    async sites(): Promise<SiteListing[]> {
      return db
        .prepare(
          `SELECT ${SITE_COLUMNS},
             (SELECT count(*) FROM employees e
              WHERE e.all_sites = 1
                 OR EXISTS (SELECT 1 FROM employee_sites x WHERE x.nik = e.nik AND x.site = s.name))
             AS employees
           FROM sites s ORDER BY s.name`,
        )
        .all() as SiteListing[];
    },

    // Leaves out voided events and those recorded without a site. Within a site the order is by
    // time of recording, with `id` settling equal instants.
    async siteCheckIns(workingDay: string): Promise<SiteCheckIn[]> {
      return db
        .prepare(
          `SELECT e.nik, m.full_name AS fullName, e.site, e.transaction_date AS date,
                  e.transaction_time AS time, e.latitude, e.longitude, e.distance_m AS distanceM,
                  e.position_flag AS positionFlag
           FROM attendance_events e JOIN employees m ON m.nik = e.nik
           WHERE e.working_day = ? AND e.type = ? AND e.voided = 0 AND e.site IS NOT NULL
           ORDER BY e.site, e.recorded_at, e.id`,
        )
        .all(workingDay, CHECK_IN) as SiteCheckIn[];
    },

    // All or nothing: one unknown nik or site name leaves every assignment of the list unwritten.
    // An accepted entry replaces what the employee had, so an empty `sites` array takes all their
    // sites away.
    async assignSites(
      assignments: readonly { nik: string; sites: readonly string[] | 'all' }[],
    ): Promise<SiteAssignmentRefusal> {
      const hasEmployee = db.prepare('SELECT 1 FROM employees WHERE nik = ?').pluck();
      const hasSite = db.prepare('SELECT 1 FROM sites WHERE name = ?').pluck();
      const clear = db.prepare('DELETE FROM employee_sites WHERE nik = ?');
      const add = db.prepare('INSERT INTO employee_sites (nik, site) VALUES (?, ?)');
      const setAll = db.prepare('UPDATE employees SET all_sites = ? WHERE nik = ?');
      // The checks and the writes share one IMMEDIATE transaction, so no other connection can
      // remove a site or employee after it was found and before it is assigned.
      return db
        .transaction((): SiteAssignmentRefusal => {
          const named = assignments.flatMap(({ sites }) => (sites === 'all' ? [] : sites));
          // Site names are checked once each through the Set, while employees are checked per
          // entry: an unknown nik given twice is reported twice, an unknown site named by five
          // employees once.
          const refusal: SiteAssignmentRefusal = {
            unknownEmployees: assignments
              .filter(({ nik }) => hasEmployee.get(nik) === undefined)
              .map(({ nik }) => nik),
            unknownSites: [...new Set(named)].filter((name) => hasSite.get(name) === undefined),
          };
          if (refusal.unknownEmployees.length === 0 && refusal.unknownSites.length === 0) {
            for (const { nik, sites } of assignments) {
              // Old rows go before new ones are added. For 'all' no rows are written, only the
              // flag set to 1; for a list the flag goes back to 0, or the employee would still get
              // every site.
              clear.run(nik);
              setAll.run(sites === 'all' ? 1 : 0, nik);
              for (const site of sites === 'all' ? [] : sites) {
                add.run(nik, site);
              }
            }
          }
          return refusal;
        })
        .immediate();
    },

    async employeeSites(nik: string): Promise<Site[]> {
      return selectSites.all(nik, nik) as Site[];
    },
  };
}
