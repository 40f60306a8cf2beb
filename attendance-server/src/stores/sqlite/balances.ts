/**
 * The SQLite store's opening balances: HR's entries, each kept in one
 * transaction with the ledger entry that sets it; the latest one of an
 * employee is the one in force.
 */
import type Database from 'better-sqlite3';

import type { AttendanceStore } from '../contract';
import type { AppendBalanceEntry } from './ledger';
import type { LedgerBalance, OpeningBalance } from '../../model';

/** The balances in force: each employee's latest, with its entry's reason, author and time. */
const IN_FORCE = `SELECT b.id, b.nik, b.minutes, b.from_date AS "from",
    l.reason, l.author AS setBy, l.appended_at AS setAt
  FROM opening_balances b
  JOIN ledger l ON l.balance_id = b.id
  WHERE b.id = (SELECT max(o.id) FROM opening_balances o WHERE o.nik = b.nik)`;

export type BalanceQueries = Pick<AttendanceStore, 'setOpeningBalance' | 'openingBalances'>;

export function balanceQueries(
  db: Database.Database,
  appendEntry: AppendBalanceEntry,
): BalanceQueries {
  const inForce = (nik?: string) =>
    db
      .prepare(`${IN_FORCE} AND (? IS NULL OR b.nik = ?) ORDER BY b.nik`)
      .all(nik ?? null, nik ?? null) as OpeningBalance[];
  return {
    async setOpeningBalance(balance, note): Promise<OpeningBalance | undefined> {
      return db
        .transaction((): OpeningBalance | undefined => {
          if (db.prepare('SELECT 1 FROM employees WHERE nik = ?').get(balance.nik) === undefined) {
            return undefined;
          }
          const { lastInsertRowid } = db
            .prepare('INSERT INTO opening_balances (nik, minutes, from_date) VALUES (?, ?, ?)')
            .run(balance.nik, balance.minutes, balance.from);
          const kept: LedgerBalance = { id: Number(lastInsertRowid), ...balance };
          appendEntry(kept, note);
          return inForce(balance.nik)[0];
        })
        .immediate();
    },

    async openingBalances(nik) {
      return inForce(nik);
    },
  };
}
