/**
 * The ledger's rules as plain functions: what an entry commits to, its one
 * canonical encoding, its hash, and the checks that verify applies to each
 * entry in turn. The stores keep the rows; nothing here touches them.
 *
 * Each entry's hash is SHA-256 over the UTF-8 bytes of
 *
 *     previous hash (64 lower-case hex digits) + "\n" + canonical encoding
 *
 * where the first entry's previous hash is GENESIS_HASH, and the canonical
 * encoding is JSON.stringify of the list of [name, value] pairs that
 * `entryContent` gives, in that order. Values are texts, numbers (written as
 * ECMAScript writes them: the shortest text that reads back as the same
 * double) or null. The encoding has no whitespace and no member order left
 * to chance, so the same content always gives the same bytes.
 */
import { hash } from 'node:crypto';
import type { ChainHead, EntryHead, LedgerEntry, LedgerEvent, StoredEntry } from '../model';

export const GENESIS_HASH = '0'.repeat(64);

type Value = string | number | null;
type Field = readonly [
  name: string,
  since: number,
  read: (head: EntryHead, event: LedgerEvent) => Value,
];

/**
 * The format from which an event without a position (one HR added) is
 * committed to as none, null. Entries of the formats before it were
 * written with 0/0 for such an event, and still commit to 0/0: a position
 * the store now keeps as none reads as 0 for them, so every entry written
 * before encodes and hashes as it did.
 */
export const POSITION_NONE_FORMAT = 3;

const degrees = (head: EntryHead, value: number | null): Value =>
  value === null && head.format < POSITION_NONE_FORMAT ? 0 : value;

/**
 * Everything an entry commits to, in the order of its encoding. `since` is
 * the format that brought the field: an entry commits to the fields of its
 * own format, so a field added here later (a new event column) leaves the
 * hashes of the entries written before it as they were. A new event column
 * is one more line here, with the next format number, and the column in the
 * event columns that both stores read back (LEDGER_EVENT_COLUMNS).
 */
const ENTRY_FIELDS: readonly Field[] = [
  ['entry', 1, (head) => head.seq],
  ['format', 1, (head) => head.format],
  ['kind', 1, (head) => head.kind],
  ['appended_at', 1, (head) => head.appendedAt],
  ['reason', 1, (head) => head.reason],
  ['by', 1, (head) => head.author],
  ['event', 1, (head) => head.eventId],
  ['number', 1, (_, event) => event.nik],
  ['type', 1, (_, event) => event.type],
  ['date', 1, (_, event) => event.date],
  ['time', 1, (_, event) => event.time],
  ['latitude', 1, (head, event) => degrees(head, event.latitude)],
  ['longitude', 1, (head, event) => degrees(head, event.longitude)],
  ['recorded_at', 1, (_, event) => event.recordedAt],
  ['working_day', 1, (_, event) => event.workingDay],
  ['shift', 1, (_, event) => event.shift],
  ['minutes_off', 1, (_, event) => event.minutesOff],
  ['closes_at', 1, (_, event) => event.closesAt],
  ['site', 1, (_, event) => event.site],
  ['distance_m', 1, (_, event) => event.distanceM],
  ['position_flag', 1, (_, event) => event.positionFlag],
  ['mark', 2, (_, event) => event.mark],
];

/** The format new entries are written in: that of the newest field, or of the newest way to read one. */
export const LEDGER_FORMAT = Math.max(
  POSITION_NONE_FORMAT,
  ...ENTRY_FIELDS.map(([, since]) => since),
);

/** The names of every field, for the audit export's header. */
export const ENTRY_FIELD_NAMES = ENTRY_FIELDS.map(([name]) => name);

export function entryContent(head: EntryHead, event: LedgerEvent): [string, Value][] {
  return ENTRY_FIELDS.filter(([, since]) => since <= head.format).map(([name, , read]) => [
    name,
    read(head, event),
  ]);
}

/** Per format, the fields it commits to with their opening text `["name",`; made once. */
const ENCODERS = Array.from({ length: LEDGER_FORMAT + 1 }, (_, format) =>
  ENTRY_FIELDS.filter(([, since]) => since <= format).map(
    ([name, , read]) => [`[${JSON.stringify(name)},`, read] as const,
  ),
);

/** A value as JSON.stringify writes it. */
const valueText = (value: Value) =>
  typeof value === 'number'
    ? Number.isFinite(value)
      ? String(value)
      : 'null'
    : value === null
      ? 'null'
      : JSON.stringify(value);

/**
 * The same text as JSON.stringify(entryContent(head, event)), written
 * piece by piece: every check-in pays for it, and the pairs would be made
 * only to be turned into text.
 */
export function canonicalEncoding(head: EntryHead, event: LedgerEvent): string {
  const fields = ENCODERS[head.format];
  if (fields === undefined) {
    throw new RangeError(`No ledger format ${head.format}`);
  }
  let text = '';
  for (const [opening, read] of fields) {
    text += `${text === '' ? '[' : ','}${opening}${valueText(read(head, event))}]`;
  }
  return `${text === '' ? '[' : text}]`;
}

export function entryHash(prevHash: string, head: EntryHead, event: LedgerEvent): string {
  return hash('sha256', `${prevHash}\n${canonicalEncoding(head, event)}`);
}

export const EMPTY_CHAIN: ChainHead = { entries: 0, hash: GENESIS_HASH };

/** The entry that follows `head`, hashed. */
export function nextEntry(
  head: ChainHead,
  entry: Omit<EntryHead, 'seq' | 'format'>,
  event: LedgerEvent,
): LedgerEntry {
  const own: EntryHead = { ...entry, seq: head.entries + 1, format: LEDGER_FORMAT };
  return { ...own, prevHash: head.hash, hash: entryHash(head.hash, own, event) };
}

const short = (hash: string) => hash.slice(0, 12);

/** How an event reads, for the person who has to find it. */
export const eventText = (event: LedgerEvent) =>
  `event ${event.id}: ${event.nik} ${event.type === 'I0' ? 'check-in' : 'check-out'} ` +
  `${event.date} ${event.time}`;

/**
 * What is wrong with the stored entry that should be the one after `head`,
 * or undefined when it follows the chain. The first check that fails is
 * the one told.
 */
export function entryProblem(head: ChainHead, stored: StoredEntry): string | undefined {
  const { entry, event } = stored;
  const expected = head.entries + 1;
  if (entry.seq !== expected) {
    return entry.seq > expected
      ? `Entry ${expected} is missing: after entry ${head.entries} comes entry ${entry.seq}`
      : `Entry ${entry.seq} appears again after entry ${head.entries}`;
  }
  if (entry.prevHash !== head.hash) {
    return (
      `Entry ${entry.seq} does not follow entry ${head.entries}: it names the previous hash ` +
      `${short(entry.prevHash)}…, the chain has ${short(head.hash)}…`
    );
  }
  if (!Number.isInteger(entry.format) || entry.format < 1 || entry.format > LEDGER_FORMAT) {
    return `Entry ${entry.seq} has format ${entry.format}, which this server does not know`;
  }
  if (event === undefined) {
    return `Entry ${entry.seq} (${entry.kind}) names event ${entry.eventId}, which is no longer in the events`;
  }
  if (entryHash(entry.prevHash, entry, event) !== entry.hash) {
    return (
      `Entry ${entry.seq} (${entry.kind}) does not match its hash: the entry or its ${eventText(event)} ` +
      'was changed after it was written'
    );
  }
  return undefined;
}

/** What every event must have in the ledger: one entry that records it, and a void entry exactly when it is void. */
export interface EventCoverage {
  /** Event id → the entry that recorded or added it. */
  recordedBy: Map<number, number>;
  /** Event id → the entry that voided it. */
  voidedBy: Map<number, number>;
}

export const emptyCoverage = (): EventCoverage => ({ recordedBy: new Map(), voidedBy: new Map() });

/** Notes an intact entry; a problem when it records or voids an event a second time. */
export function coverEntry(coverage: EventCoverage, entry: LedgerEntry): string | undefined {
  const seen = entry.kind === 'voided' ? coverage.voidedBy : coverage.recordedBy;
  const earlier = seen.get(entry.eventId);
  if (earlier !== undefined) {
    return `Entry ${entry.seq} ${entry.kind === 'voided' ? 'voids' : 'records'} event ${entry.eventId} again, after entry ${earlier}`;
  }
  if (entry.kind === 'voided' && !coverage.recordedBy.has(entry.eventId)) {
    return `Entry ${entry.seq} voids event ${entry.eventId}, which no earlier entry records`;
  }
  seen.set(entry.eventId, entry.seq);
  return undefined;
}

/** What is wrong with an event row, against the entries of an intact chain. */
export function eventProblem(
  coverage: EventCoverage,
  event: { id: number; voided: boolean },
): string | undefined {
  if (!coverage.recordedBy.has(event.id)) {
    return `Event ${event.id} is in no ledger entry: it was put into the events past the server`;
  }
  const voidedBy = coverage.voidedBy.get(event.id);
  if (event.voided && voidedBy === undefined) {
    return `Event ${event.id} is marked void, but no ledger entry voids it`;
  }
  if (!event.voided && voidedBy !== undefined) {
    return `Event ${event.id} was voided by entry ${voidedBy}, but is no longer marked void`;
  }
  return undefined;
}
