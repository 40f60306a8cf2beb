/** The SQLite store's HR console accounts and their sessions. */
import type Database from 'better-sqlite3';

import type { AttendanceStore } from '../contract';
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

export function hrAccountQueries(db: Database.Database): HrAccountQueries {
  return {
    async addHrAccount(
      account: Omit<StoredHrAccount, 'credentialVersion'>,
      createdAt: string,
    ): Promise<boolean> {
      // A name already taken is left with its role and password as they were, and the answer is
      // false. The credential version is not given, so the column's default applies.
      const added = db
        .prepare(
          `INSERT INTO hr_accounts (name, role, password_hash, created_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (name) DO NOTHING`,
        )
        .run(account.name, account.role, account.passwordHash, createdAt);
      return added.changes > 0;
    },

    async hrAccount(name: string): Promise<StoredHrAccount | undefined> {
      return db
        .prepare(
          `SELECT name, role, password_hash AS passwordHash, credential_version AS credentialVersion
           FROM hr_accounts WHERE name = ?`,
        )
        .get(name) as StoredHrAccount | undefined;
    },

    async hrAccounts(): Promise<HrAccount[]> {
      // Leaves the password hashes out, which only the lookup of a single account returns.
      return db.prepare('SELECT name, role FROM hr_accounts ORDER BY name').all() as HrAccount[];
    },

    async removeHrAccount(name: string): Promise<boolean> {
      return db
        .transaction(() => {
          // hrSession finds the account by name, so sessions left behind would be matched again if
          // an account of that name were added later. One transaction removes both or neither.
          db.prepare('DELETE FROM hr_sessions WHERE account = ?').run(name);
          return db.prepare('DELETE FROM hr_accounts WHERE name = ?').run(name).changes > 0;
        })
        .immediate();
    },

    async beginHrSession(session: NewHrSession): Promise<void> {
      // A new session counts as last seen when it was created, hence createdAt twice. The
      // credential version is stored as it stood at the start.
      db.prepare(
        `INSERT INTO hr_sessions (id_hash, account, credential_version, created_at, last_seen_at, csrf_secret)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(
        session.idHash,
        session.account,
        session.credentialVersion,
        session.createdAt,
        session.createdAt,
        session.csrfSecret,
      );
    },

    async hrSession(idHash: string): Promise<StoredHrSession | undefined> {
      // A session whose account is gone is not found, because of the inner join. The row carries
      // the session's credential version and the account's present one; comparing them, and
      // judging the session's age, is left to the caller.
      return db
        .prepare(
          `SELECT s.id_hash AS idHash, s.account, s.credential_version AS credentialVersion,
             s.created_at AS createdAt, s.last_seen_at AS lastSeenAt, s.csrf_secret AS csrfSecret,
             a.role, a.credential_version AS accountVersion
           FROM hr_sessions s JOIN hr_accounts a ON a.name = s.account
           WHERE s.id_hash = ?`,
        )
        .get(idHash) as StoredHrSession | undefined;
    },

    async touchHrSession(idHash: string, lastSeenAt: string, csrfSecret: string): Promise<void> {
      // The time and the secret change in one statement. A session that has ended matches no row
      // and is not brought back.
      db.prepare('UPDATE hr_sessions SET last_seen_at = ?, csrf_secret = ? WHERE id_hash = ?').run(
        lastSeenAt,
        csrfSecret,
        idHash,
      );
    },

    async endHrSession(idHash: string): Promise<void> {
      db.prepare('DELETE FROM hr_sessions WHERE id_hash = ?').run(idHash);
    },

    async endStaleHrSessions(idleSince: string, begunSince: string): Promise<void> {
      // Either limit alone ends a session: one still in use goes once it began before
      // `begunSince`. A time equal to its limit stays. The limits must be written in the same
      // format as the stored times for the comparison to hold.
      db.prepare('DELETE FROM hr_sessions WHERE last_seen_at < ? OR created_at < ?').run(
        idleSince,
        begunSince,
      );
    },
  };
}
