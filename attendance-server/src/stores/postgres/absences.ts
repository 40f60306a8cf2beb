/**
 * The PostgreSQL store's absences: HR's entries, each added and voided in
 * one transaction with the ledger entry that says so.
 */
import type { Pool, PoolClient } from 'pg';

import type { AttendanceStore } from '../contract';
import { recordedAbsenceOf, type AbsenceRow } from '../rows';
import { inTransaction } from './connection';
import { appendAbsenceEntry } from './ledger';
import type { LedgerAbsence, RecordedAbsence } from '../../model';

/** An absence with its adding and voiding entries' reasons and authors, as AbsenceRow names them. */
const ABSENCE_READ = `SELECT a.id::integer AS id, a.nik, a.kind,
    to_char(a.from_date, 'YYYY-MM-DD') AS "from", to_char(a.to_date, 'YYYY-MM-DD') AS "to", a.voided,
    l.reason, l.author AS "addedBy", l.appended_at AS "addedAt",
    v.reason AS "voidReason", v.author AS "voidedBy"
  FROM absences a
  LEFT JOIN ledger l ON l.absence_id = a.id AND l.kind = 'absence-added'
  LEFT JOIN ledger v ON v.absence_id = a.id AND v.kind = 'absence-voided'`;

/**
 * Inside a transaction, pass its client: the pool may hand out another connection, which does not
 * see rows that are not yet committed.
 */
async function readAbsence(
  client: Pool | PoolClient,
  id: number,
  lock = false,
): Promise<RecordedAbsence | undefined> {
  // The lock names `a` alone because PostgreSQL refuses FOR UPDATE on the nullable side of an
  // outer join, which both ledger joins are.
  const { rows } = await client.query<AbsenceRow<boolean>>(
    // A void locks the absence's row, so two voids of it take turns.
    lock ? `${ABSENCE_READ} WHERE a.id = $1 FOR UPDATE OF a` : `${ABSENCE_READ} WHERE a.id = $1`,
    [id],
  );
  return rows[0] === undefined ? undefined : recordedAbsenceOf(rows[0]);
}

export type AbsenceQueries = Pick<
  AttendanceStore,
  'addAbsence' | 'voidAbsence' | 'absence' | 'employeeAbsences'
>;

export function absenceQueries(pool: Pool): AbsenceQueries {
  return {
    async addAbsence(absence, note) {
      return inTransaction(pool, async (client) => {
        // Selecting the number from employees makes an unknown one insert no row, so the result is
        // empty.
        const { rows } = await client.query<{ id: number }>(
          `INSERT INTO absences (nik, kind, from_date, to_date)
           SELECT e.nik, $2, $3, $4 FROM employees e WHERE e.nik = $1
           RETURNING id::integer AS id`,
          [absence.nik, absence.kind, absence.from, absence.to],
        );
        if (rows[0] === undefined) {
          return undefined;
        }
        const kept: LedgerAbsence = { id: rows[0].id, ...absence };
        // The entry must come before the read below, which takes the reason, author and time from
        // the ledger.
        await appendAbsenceEntry(client, 'absence-added', kept, note);
        return readAbsence(client, kept.id);
      });
    },

    async voidAbsence(id, note) {
      return inTransaction(pool, async (client) => {
        // A second void waits here until the first commits, then finds `voided` true and returns
        // undefined, so an absence gets one voiding entry.
        const found = await readAbsence(client, id, true);
        if (found === undefined || found.voided) {
          return undefined;
        }
        await client.query('UPDATE absences SET voided = true WHERE id = $1', [id]);
        await appendAbsenceEntry(client, 'absence-voided', found, note);
        // Read again because `found` predates the update and lacks the void's reason and author.
        return readAbsence(client, id);
      });
    },

    async absence(id) {
      return readAbsence(pool, id);
    },

    // Returns absences that overlap the range, both ends included, voided ones too: one from the
    // 10th to the 12th is found for the 12th to the 20th, since 12 >= 12 and 10 <= 20.
    async employeeAbsences(nik, from, to) {
      const { rows } = await pool.query<AbsenceRow<boolean>>(
        `${ABSENCE_READ} WHERE a.nik = $1 AND a.to_date >= $2 AND a.from_date <= $3
         ORDER BY a.from_date, a.id`,
        [nik, from, to],
      );
      return rows.map(recordedAbsenceOf);
    },
  };
}
