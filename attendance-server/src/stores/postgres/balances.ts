/**
 * The PostgreSQL store's opening balances: HR's entries, each kept in one
 * transaction with the ledger entry that sets it; the latest one of an
 * employee is the one in force.
 */
import type { Pool, PoolClient } from 'pg';

import type { AttendanceStore } from '../contract';
import { inTransaction } from './connection';
import { appendBalanceEntry } from './ledger';
import type { LedgerBalance, OpeningBalance } from '../../model';

/** The balances in force: each employee's latest, with its entry's reason, author and time. */
const IN_FORCE = `SELECT b.id::integer AS id, b.nik, b.minutes,
    to_char(b.from_date, 'YYYY-MM-DD') AS "from",
    l.reason, l.author AS "setBy", l.appended_at AS "setAt"
  FROM opening_balances b
  JOIN ledger l ON l.balance_id = b.id
  WHERE b.id = (SELECT max(o.id) FROM opening_balances o WHERE o.nik = b.nik)
    AND ($1::text IS NULL OR b.nik = $1)
  ORDER BY b.nik`;

const inForce = async (client: Pool | PoolClient, nik?: string): Promise<OpeningBalance[]> =>
  (await client.query<OpeningBalance>(IN_FORCE, [nik ?? null])).rows;

export type BalanceQueries = Pick<AttendanceStore, 'setOpeningBalance' | 'openingBalances'>;

export function balanceQueries(pool: Pool): BalanceQueries {
  return {
    async setOpeningBalance(balance, note) {
      return inTransaction(pool, async (client) => {
        const { rows } = await client.query<{ id: number }>(
          `INSERT INTO opening_balances (nik, minutes, from_date)
           SELECT e.nik, $2, $3 FROM employees e WHERE e.nik = $1
           RETURNING id::integer AS id`,
          [balance.nik, balance.minutes, balance.from],
        );
        if (rows[0] === undefined) {
          return undefined;
        }
        const kept: LedgerBalance = { id: rows[0].id, ...balance };
        await appendBalanceEntry(client, kept, note);
        return (await inForce(client, balance.nik))[0];
      });
    },

    async openingBalances(nik) {
      return inForce(pool, nik);
    },
  };
}
