/**
 * The raw ledger as CSV, for the tool's `export --audit` and the console's
 * export page alike: every entry, the event's fields it commits to, and its
 * hashes, so an auditor can recompute the chain in a spreadsheet of their own.
 */
import { ENTRY_FIELD_NAMES, entryContent } from './chain';
import { spreadsheetCsv } from '../files/spreadsheet-csv';
import type { AttendanceStore } from '../stores/contract';

/** Entries asked of the store at a time: no one query returns a long ledger whole. */
const PAGE = 2000;

export async function auditCsv(
  store: Pick<AttendanceStore, 'ledgerEntries'>,
): Promise<{ csv: string; entries: number }> {
  const rows: (string | number)[][] = [];
  for (let after = 0; ;) {
    const page = await store.ledgerEntries(after, PAGE);
    for (const { entry, event, absence, balance } of page) {
      const subject =
        balance !== undefined ? { balance } : absence !== undefined ? { absence } : event;
      const content = new Map(subject === undefined ? [] : entryContent(entry, subject));
      rows.push([
        ...ENTRY_FIELD_NAMES.map((name) => content.get(name) ?? ''),
        entry.prevHash,
        entry.hash,
      ]);
      after = entry.seq;
    }
    if (page.length < PAGE) {
      return {
        csv: spreadsheetCsv([...ENTRY_FIELD_NAMES, 'prev_hash', 'hash'], rows),
        entries: rows.length,
      };
    }
  }
}
