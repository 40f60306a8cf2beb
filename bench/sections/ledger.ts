/**
 * The ledger's price: check-ins a second with the hash chain against the
 * plain insert, on SQLite and on PostgreSQL, and how fast verify walks it.
 */
import type { Section } from '../context';
import { ledgerBenchRows } from '../lib/ledger-cost';

export const section: Section = {
  about: 'check-ins a second with the ledger against plain inserts, and the verify rate',
  usesBrowser: false,
  async run(context) {
    const rows = await ledgerBenchRows(context.work, (message) => context.progress(message));
    return { rows, figures: rows };
  },
};
