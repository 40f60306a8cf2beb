/**
 * The attendance store in one SQLite file: the queries of each concern
 * over the one better-sqlite3 handle that `openDatabase` gives.
 *
 * better-sqlite3 is synchronous, so each transaction of the queries runs
 * to its end before any other request is served; IMMEDIATE also keeps a
 * second process on the same file from slipping in between a check and
 * its insert.
 */
import type Database from 'better-sqlite3';

import { ComposedStore } from '../composed-store';
import { boardQueries } from './board';
import { openDatabase } from './connection';
import { employeeQueries } from './employees';
import { eventQueries } from './events';
import { hrAccountQueries } from './hr-accounts';
import { absenceQueries } from './absences';
import { holidayQueries } from './holidays';
import { absenceAppender, balanceAppender, ledgerAppender, ledgerQueries } from './ledger';
import { balanceQueries } from './balances';
import { shiftQueries } from './shifts';
import { siteQueries } from './sites';
import { timedEventQueries } from './timed-events';

export class SqliteStore extends ComposedStore {
  private constructor(private readonly db: Database.Database) {
    super({
      ...employeeQueries(db),
      ...hrAccountQueries(db),
      ...eventQueries(db, ledgerAppender(db)),
      ...boardQueries(db),
      ...timedEventQueries(db),
      ...shiftQueries(db),
      ...holidayQueries(db),
      ...absenceQueries(db, absenceAppender(db)),
      ...balanceQueries(db, balanceAppender(db)),
      ...siteQueries(db),
      ...ledgerQueries(db),
    });
  }

  /** The store on that file, opened, checked and migrated as `openDatabase` says. */
  static open(file: string): SqliteStore {
    const db = openDatabase(file);
    try {
      return new SqliteStore(db);
    } catch (err) {
      db.close();
      throw err;
    }
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
