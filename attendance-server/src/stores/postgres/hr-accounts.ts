/** The PostgreSQL store's HR console accounts and their sessions. */
import type { Pool } from 'pg';

import type { AttendanceStore } from '../contract';
import { inTransaction } from './connection';
import type { HrAccount, NewHrSession, StoredHrAccount, StoredHrSession } from '../../model';

export type HrAccountQueries = Pick<
  AttendanceStore,
  | 'addHrAccount'
  | 'hrAccount'
  | 'hrAccounts'
  | 'removeHrAccount'
  | 'beginHrSession'
  | 'hrSession'
  | 'touchHrSession'
  | 'endHrSession'
  | 'endStaleHrSessions'
>;

export function hrAccountQueries(pool: Pool): HrAccountQueries {
  return {
    // A taken name leaves the stored account untouched, its role and hash included, and gives
    // false; the conflict clause settles this in one statement, so two simultaneous calls for one
    // name cannot both succeed.
    async addHrAccount(
      account: Omit<StoredHrAccount, 'credentialVersion'>,
      createdAt: string,
    ): Promise<boolean> {
      const { rowCount } = await pool.query(
        `INSERT INTO hr_accounts (name, role, password_hash, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (name) DO NOTHING`,
        [account.name, account.role, account.passwordHash, createdAt],
      );
      return (rowCount ?? 0) > 0;
    },

    async hrAccount(name: string): Promise<StoredHrAccount | undefined> {
      const { rows } = await pool.query<StoredHrAccount>(
        `SELECT name, role, password_hash AS "passwordHash", credential_version AS "credentialVersion"
         FROM hr_accounts WHERE name = $1`,
        [name],
      );
      return rows[0];
    },

    // Selects name and role alone, which keeps password hashes out of the listing.
    async hrAccounts(): Promise<HrAccount[]> {
      const { rows } = await pool.query<HrAccount>(
        'SELECT name, role FROM hr_accounts ORDER BY name',
      );
      return rows;
    },

    // Both deletes share a transaction, so an account does not vanish while its sessions stay. A
    // session left behind would join by name to a later account of the same name. The result
    // reflects the account's row, not how many sessions went.
    async removeHrAccount(name: string): Promise<boolean> {
      return inTransaction(pool, async (client) => {
        await client.query('DELETE FROM hr_sessions WHERE account = $1', [name]);
        const { rowCount } = await client.query('DELETE FROM hr_accounts WHERE name = $1', [name]);
        return (rowCount ?? 0) > 0;
      });
    },

    // $4 fills both created_at and last_seen_at, so a session starts out as seen at the moment it
    // began. The credential version stored is the one the caller passes in, not one read from the
    // account here.
    async beginHrSession(session: NewHrSession): Promise<void> {
      await pool.query(
        `INSERT INTO hr_sessions (id_hash, account, credential_version, created_at, last_seen_at, csrf_secret)
         VALUES ($1, $2, $3, $4, $4, $5)`,
        [
          session.idHash,
          session.account,
          session.credentialVersion,
          session.createdAt,
          session.csrfSecret,
        ],
      );
    },

    // Returns two versions side by side: `credentialVersion` as stored when the session began and
    // `accountVersion` as the account has it now. With 3 and 4 the credentials have changed since;
    // comparing them, and judging the session's age, is left to the caller. The inner join gives
    // undefined when the account is gone.
    async hrSession(idHash: string): Promise<StoredHrSession | undefined> {
      const { rows } = await pool.query<StoredHrSession>(
        `SELECT s.id_hash AS "idHash", s.account, s.credential_version AS "credentialVersion",
           s.created_at AS "createdAt", s.last_seen_at AS "lastSeenAt", s.csrf_secret AS "csrfSecret",
           a.role, a.credential_version AS "accountVersion"
         FROM hr_sessions s JOIN hr_accounts a ON a.name = s.account
         WHERE s.id_hash = $1`,
        [idHash],
      );
      return rows[0];
    },

    // Replaces the CSRF secret together with the time, so callers must pass the current secret
    // even when it is to stay the same. A session that has ended in the meantime matches no row
    // and is not created anew.
    async touchHrSession(idHash: string, lastSeenAt: string, csrfSecret: string): Promise<void> {
      await pool.query(
        'UPDATE hr_sessions SET last_seen_at = $1, csrf_secret = $2 WHERE id_hash = $3',
        [lastSeenAt, csrfSecret, idHash],
      );
    },

    async endHrSession(idHash: string): Promise<void> {
      await pool.query('DELETE FROM hr_sessions WHERE id_hash = $1', [idHash]);
    },

    // Either limit is enough to end a session. With `idleSince` 09:00 and `begunSince` 01:00 of
    // one day, a session begun at 00:30 goes although it was seen at 09:30. Both comparisons are
    // strict, so a session exactly at a limit stays.
    async endStaleHrSessions(idleSince: string, begunSince: string): Promise<void> {
      await pool.query('DELETE FROM hr_sessions WHERE last_seen_at < $1 OR created_at < $2', [
        idleSince,
        begunSince,
      ]);
    },
  };
}
