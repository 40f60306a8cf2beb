/**
 * The attendance store in PostgreSQL, for several server processes on one
 * or more machines sharing one database: the queries of each concern over
 * the one pool that `openPool` gives.
 */
import type { Pool } from 'pg';

import { ComposedStore } from '../composed-store';
import { boardQueries } from './board';
import { openPool, type PostgresOptions } from './connection';
import { employeeQueries } from './employees';
import { eventQueries } from './events';
import { hrAccountQueries } from './hr-accounts';
import { absenceQueries } from './absences';
import { balanceQueries } from './balances';
import { holidayQueries } from './holidays';
import { ledgerQueries } from './ledger';
import { shiftQueries } from './shifts';
import { siteQueries } from './sites';
import { timedEventQueries } from './timed-events';

export class PostgresStore extends ComposedStore {
  private constructor(private readonly pool: Pool) {
    super({
      ...employeeQueries(pool),
      ...hrAccountQueries(pool),
      ...eventQueries(pool),
      ...boardQueries(pool),
      ...timedEventQueries(pool),
      ...shiftQueries(pool),
      ...holidayQueries(pool),
      ...absenceQueries(pool),
      ...balanceQueries(pool),
      ...siteQueries(pool),
      ...ledgerQueries(pool),
    });
  }

  /** Connects, and brings the schema to this server's version under a lock that other starting processes wait on. */
  static async open(options: PostgresOptions): Promise<PostgresStore> {
    return new PostgresStore(await openPool(options));
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
