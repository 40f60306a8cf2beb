/** The PostgreSQL store's sites, who checks in at them, and the check-ins judged against them. */
import type { Pool } from 'pg';

import { CHECK_IN } from '../../../../src/server/protocol';
import type { AttendanceStore } from '../contract';
import { inTransaction } from './connection';
import type { Site, SiteAssignmentRefusal, SiteCheckIn, SiteListing } from '../../model';

/**
 * Keeps sites by name, links employees to them, and reads back the check-ins recorded against a
 * site. An employee's sites are held in two places: the all_sites flag on the employee, or one
 * employee_sites row per site. The assignment writes both together, and the reads that go from
 * employees to sites must consult both, since someone with the flag has no rows.
 */
const SITE_COLUMNS = `s.name, s.latitude, s.longitude, s.radius_m AS "radiusM", s.policy`;

export type SiteQueries = Pick<
  AttendanceStore,
  'importSites' | 'sites' | 'siteCheckIns' | 'assignSites' | 'employeeSites'
>;

export function siteQueries(pool: Pool): SiteQueries {
  return {
    async importSites(sites: readonly Site[]): Promise<void> {
      await inTransaction(pool, async (client) => {
        for (const site of sites) {
          await client.query(
            `INSERT INTO sites (name, latitude, longitude, radius_m, policy) VALUES ($1, $2, $3, $4, $5)
             ON CONFLICT (name) DO UPDATE SET latitude = excluded.latitude,
               longitude = excluded.longitude, radius_m = excluded.radius_m, policy = excluded.policy`,
            [site.name, site.latitude, site.longitude, site.radiusM, site.policy],
          );
        }
      });
    },

    async sites(): Promise<SiteListing[]> {
      // An employee with all_sites counts at every site, the others where they have a row. OR
      // within one count keeps anybody from being counted twice at the same site.
      const { rows } = await pool.query<SiteListing>(
        `SELECT ${SITE_COLUMNS},
           (SELECT count(*)::integer FROM employees e
            WHERE e.all_sites
               OR EXISTS (SELECT 1 FROM employee_sites x WHERE x.nik = e.nik AND x.site = s.name))
           AS employees
         FROM sites s ORDER BY s.name`,
      );
      return rows;
    },

    async siteCheckIns(workingDay: string): Promise<SiteCheckIn[]> {
      // Voided check-ins and those with no site are left out. The date is formatted in SQL because
      // pg would otherwise parse it into a JavaScript Date; id settles the order of check-ins
      // recorded at the same instant.
      const { rows } = await pool.query<SiteCheckIn>(
        `SELECT e.nik, m.full_name AS "fullName", e.site,
                to_char(e.transaction_date, 'YYYY-MM-DD') AS date,
                to_char(e.transaction_time, 'HH24:MI:SS') AS time, e.latitude, e.longitude,
                e.distance_m AS "distanceM", e.position_flag AS "positionFlag"
         FROM attendance_events e JOIN employees m ON m.nik = e.nik
         WHERE e.working_day = $1 AND e.type = $2 AND NOT e.voided AND e.site IS NOT NULL
         ORDER BY e.site, e.recorded_at, e.id`,
        [workingDay, CHECK_IN],
      );
      return rows;
    },

    async assignSites(
      assignments: readonly { nik: string; sites: readonly string[] | 'all' }[],
    ): Promise<SiteAssignmentRefusal> {
      const niks = assignments.map(({ nik }) => nik);
      const named = [
        ...new Set(assignments.flatMap(({ sites }) => (sites === 'all' ? [] : sites))),
      ];
      // All or nothing: both checks run before the first write, and a single unknown employee or
      // site leaves every assignment as it was. The ordinality returns the unknown ones in the
      // order given, so the refusal follows the caller's list.
      return inTransaction(pool, async (client) => {
        const { rows: missing } = await client.query<{ nik: string }>(
          `SELECT n.nik FROM unnest($1::text[]) WITH ORDINALITY AS n (nik, i)
           WHERE NOT EXISTS (SELECT 1 FROM employees e WHERE e.nik = n.nik) ORDER BY n.i`,
          [niks],
        );
        const { rows: unknown } = await client.query<{ name: string }>(
          `SELECT n.name FROM unnest($1::text[]) WITH ORDINALITY AS n (name, i)
           WHERE NOT EXISTS (SELECT 1 FROM sites s WHERE s.name = n.name) ORDER BY n.i`,
          [named],
        );
        const refusal = {
          unknownEmployees: missing.map((row) => row.nik),
          unknownSites: unknown.map((row) => row.name),
        };
        if (refusal.unknownEmployees.length === 0 && refusal.unknownSites.length === 0) {
          // The new list replaces the old one, so earlier rows go first. An employee given an
          // empty list ends with no rows and the flag false, and thus no site.
          await client.query('DELETE FROM employee_sites WHERE nik = ANY ($1::text[])', [niks]);
          await client.query(
            `UPDATE employees e SET all_sites = n.all_sites
             FROM unnest($1::text[], $2::boolean[]) AS n (nik, all_sites) WHERE e.nik = n.nik`,
            [niks, assignments.map(({ sites }) => sites === 'all')],
          );
          // One pair per employee and site, split into two parallel arrays for unnest. Employee 1
          // with A and B, and employee 2 with 'all', give [1, 1] and [A, B]; employee 2 gets only
          // the flag. With no pairs the insert adds nothing.
          const pairs = assignments.flatMap(({ nik, sites }) =>
            sites === 'all' ? [] : sites.map((site) => [nik, site] as const),
          );
          await client.query(
            `INSERT INTO employee_sites (nik, site) SELECT * FROM unnest($1::text[], $2::text[])`,
            [pairs.map(([nik]) => nik), pairs.map(([, site]) => site)],
          );
        }
        return refusal;
      });
    },

    async employeeSites(nik: string): Promise<Site[]> {
      // With the flag set, every site stored at the time of the read is returned, including ones
      // imported after the assignment. For an unknown number the flag's subquery is null and the
      // list is empty, so the result is an empty array.
      const { rows } = await pool.query<Site>(
        `SELECT ${SITE_COLUMNS} FROM sites s
         WHERE (SELECT all_sites FROM employees WHERE nik = $1)
            OR s.name IN (SELECT site FROM employee_sites WHERE nik = $1)
         ORDER BY s.name`,
        [nik],
      );
      return rows;
    },
  };
}
