/**
 * The raw ledger as CSV, for the tool's `export --audit` and the console's
 * download alike: every entry, the event's fields it commits to, its
 * hashes, and the text its hash was made of (`encoding`), so an auditor can
 * recompute the chain with a tool of their own: each row's `hash` is the
 * SHA-256 of `prev_hash`, a line feed and `encoding`.
 *
 * The field columns are for reading, in a spreadsheet too: a text in them
 * that begins with = + - @ (or a tab or carriage return) is shown after a
 * single quote, the formula guard. `encoding` holds the texts as they were
 * hashed; it always begins with "[", which no spreadsheet runs.
 *
 * The file is made a page of entries at a time (auditCsvPieces), so that a
 * download sends each page as it is read and never holds the whole ledger.
 */
import { canonicalEncoding, ENTRY_FIELD_NAMES, entryContent, type EntrySubject } from './chain';
import { spreadsheetCsvHeader, spreadsheetCsvLines } from '../files/spreadsheet-csv';
import type { AttendanceStore } from '../stores/contract';
import type { StoredEntry } from '../model';

/** Entries asked of the store at a time: no one query returns a long ledger whole. */
const PAGE = 2000;
/**
 * A download's page: a few milliseconds of the event loop to read and write, so that the
 * requests waiting behind a few downloads' pages are answered in time.
 */
export const DOWNLOAD_PAGE = 100;

export const AUDIT_COLUMNS = [...ENTRY_FIELD_NAMES, 'prev_hash', 'hash', 'encoding'];

/** Entries `from` to `to`, both included, by their numbers; either end open when absent. */
export interface EntryRange {
  from?: number;
  to?: number;
}

/** The text an entry's hash is made of; empty when its event is gone or its format unknown, which verify tells. */
function hashedText(stored: StoredEntry): string {
  const subject = subjectOf(stored);
  if (subject === undefined) {
    return '';
  }
  try {
    return canonicalEncoding(stored.entry, subject);
  } catch {
    return '';
  }
}

/** What the entry is about: its opening balance, its absence, or its event. */
const subjectOf = ({ event, absence, balance }: StoredEntry): EntrySubject | undefined =>
  balance !== undefined ? { balance } : absence !== undefined ? { absence } : event;

function auditRow(stored: StoredEntry): (string | number)[] {
  const { entry } = stored;
  const subject = subjectOf(stored);
  const content = new Map(subject === undefined ? [] : entryContent(entry, subject));
  return [
    ...ENTRY_FIELD_NAMES.map((name) => content.get(name) ?? ''),
    entry.prevHash,
    entry.hash,
    hashedText(stored),
  ];
}

/** The file's header, then one piece per page of entries in the range. */
export async function* auditCsvPieces(
  store: Pick<AttendanceStore, 'ledgerEntries'>,
  range: EntryRange = {},
  pageSize = PAGE,
): AsyncGenerator<string> {
  for await (const { text } of pieces(store, range, pageSize)) {
    yield text;
  }
}

async function* pieces(
  store: Pick<AttendanceStore, 'ledgerEntries'>,
  range: EntryRange,
  pageSize = PAGE,
): AsyncGenerator<{ text: string; entries: number }> {
  yield { text: spreadsheetCsvHeader(AUDIT_COLUMNS), entries: 0 };
  let after = Math.max(0, (range.from ?? 1) - 1);
  for (;;) {
    const limit = range.to === undefined ? pageSize : Math.min(pageSize, range.to - after);
    if (limit <= 0) {
      return;
    }
    const page = await store.ledgerEntries(after, limit);
    if (page.length === 0) {
      return;
    }
    yield { text: spreadsheetCsvLines(page.map(auditRow)), entries: page.length };
    after = page[page.length - 1]?.entry.seq ?? after;
    if (page.length < limit) {
      return;
    }
  }
}

/** The whole file at once, for the tool. */
export async function auditCsv(
  store: Pick<AttendanceStore, 'ledgerEntries'>,
): Promise<{ csv: string; entries: number }> {
  const texts: string[] = [];
  let entries = 0;
  for await (const piece of pieces(store, {})) {
    texts.push(piece.text);
    entries += piece.entries;
  }
  return { csv: texts.join(''), entries };
}
