/**
 * The SQLite store's absences: HR's entries, each added and voided in one
 * transaction with the ledger entry that says so.
 */
import type Database from 'better-sqlite3';

import type { AttendanceStore } from '../contract';
import { recordedAbsenceOf, type AbsenceRow } from '../rows';
import type { AppendAbsenceEntry } from './ledger';
import type { LedgerAbsence, RecordedAbsence } from '../../model';

/** An absence with its adding and voiding entries' reasons and authors, as AbsenceRow names them. */
const ABSENCE_READ = `SELECT a.id, a.nik, a.kind, a.from_date AS "from", a.to_date AS "to", a.voided,
    l.reason, l.author AS addedBy, l.appended_at AS addedAt,
    v.reason AS voidReason, v.author AS voidedBy
  FROM absences a
  LEFT JOIN ledger l ON l.absence_id = a.id AND l.kind = 'absence-added'
  LEFT JOIN ledger v ON v.absence_id = a.id AND v.kind = 'absence-voided'`;

export type AbsenceQueries = Pick<
  AttendanceStore,
  'addAbsence' | 'voidAbsence' | 'absence' | 'employeeAbsences'
>;

export function absenceQueries(
  db: Database.Database,
  appendEntry: AppendAbsenceEntry,
): AbsenceQueries {
  // Prepared once, when the queries are built, so the absences and ledger tables must exist by
  // then.
  const selectOne = db.prepare(`${ABSENCE_READ} WHERE a.id = ?`);
  const read = (id: number) => {
    const row = selectOne.get(id) as AbsenceRow<number> | undefined;
    return row === undefined ? undefined : recordedAbsenceOf(row);
  };
  return {
    async addAbsence(absence, note): Promise<RecordedAbsence | undefined> {
      // The write lock is taken at the start by immediate, so no other connection can write
      // between the employee check and the insert. If appendEntry throws, the absence is rolled
      // back too.
      return db
        .transaction((): RecordedAbsence | undefined => {
          if (db.prepare('SELECT 1 FROM employees WHERE nik = ?').get(absence.nik) === undefined) {
            return undefined;
          }
          const { lastInsertRowid } = db
            .prepare('INSERT INTO absences (nik, kind, from_date, to_date) VALUES (?, ?, ?, ?)')
            .run(absence.nik, absence.kind, absence.from, absence.to);
          // The insert comes before the ledger entry because the entry needs the new id. The row
          // is read back only after the entry, since reason, author and time come from the ledger
          // join.
          const kept: LedgerAbsence = { id: Number(lastInsertRowid), ...absence };
          appendEntry('absence-added', kept, note);
          return read(kept.id);
        })
        .immediate();
    },

    async voidAbsence(id, note): Promise<RecordedAbsence | undefined> {
      return db
        .transaction((): RecordedAbsence | undefined => {
          const found = read(id);
          // An unknown id and an absence already voided both give undefined and write nothing.
          // This also limits an absence to one voiding entry here; a second would make the ledger
          // join return it twice.
          if (found === undefined || found.voided) {
            return undefined;
          }
          db.prepare('UPDATE absences SET voided = 1 WHERE id = ?').run(id);
          // The entry is given the absence as read before the update, while the caller gets a
          // fresh read that carries the void reason and author.
          appendEntry('absence-voided', found, note);
          return read(id);
        })
        .immediate();
    },

    async absence(id) {
      return read(id);
    },

    async employeeAbsences(nik, from, to) {
      // Finds absences that overlap the period, both ends included: one from the 4th to the 8th is
      // found for a period starting on the 8th, not for one starting on the 9th. Voided ones are
      // returned too, marked as such.
      const rows = db
        .prepare(
          `${ABSENCE_READ} WHERE a.nik = ? AND a.to_date >= ? AND a.from_date <= ?
           ORDER BY a.from_date, a.id`,
        )
        .all(nik, from, to) as AbsenceRow<number>[];
      return rows.map(recordedAbsenceOf);
    },
  };
}
