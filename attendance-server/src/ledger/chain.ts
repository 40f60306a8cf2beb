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
import type {
  ChainHead,
  EntryHead,
  LedgerAbsence,
  LedgerBalance,
  LedgerEntry,
  LedgerEvent,
  StoredEntry,
} from '../model';

export const GENESIS_HASH = '0'.repeat(64);

type Value = string | number | null;
/** What an entry is about: an event, an absence HR entered, or an opening balance HR set. */
export type EntrySubject = LedgerEvent | { absence: LedgerAbsence } | { balance: LedgerBalance };

type Field = readonly [
  name: string,
  since: number,
  read: (
    head: EntryHead,
    event: Partial<LedgerEvent>,
    absence: Partial<LedgerAbsence>,
    balance: Partial<LedgerBalance>,
  ) => Value,
];

const NONE = {};

/**
 * The format from which an event without a position (one HR added) is
 * committed to as none, null. Entries of the formats before it were
 * written with 0/0 for such an event, and still commit to 0/0: a position
 * the store now keeps as none reads as 0 for them, so every entry written
 * before encodes and hashes as it did.
 */
export const POSITION_NONE_FORMAT = 5;

const degrees = (head: EntryHead, value: number | null | undefined): Value =>
  value === undefined ? null : value === null && head.format < POSITION_NONE_FORMAT ? 0 : value;

/**
 * Everything an entry commits to, in the order of its encoding. `since` is
 * the format that brought the field: an entry commits to the fields of its
 * own format, so a field added here later (a new event column) leaves the
 * hashes of the entries written before it as they were. A new event column
 * is one more line here, with the next format number, and the column in the
 * event columns that both stores read back (LEDGER_EVENT_COLUMNS).
 *
 * Format 3 brought the absences: an absence's entry commits to the entry's
 * own fields, the employee's number and the absence's, its event fields
 * null. An event's entry stays in the newest format that has an event
 * field (EVENT_FORMAT), so a check-in commits to nothing of absences.
 *
 * Format 4 brought the opening balances, in the same way: a balance's entry
 * commits to the entry's own fields, the employee's number and the
 * balance's, the event and absence fields null; an absence's entry stays in
 * format 3.
 *
 * Format 5 brought no field but a way to read one (POSITION_NONE_FORMAT):
 * an event's entry from then on commits to a missing position as none, and
 * to the absence and balance fields, null, as every field of its format.
 */
const ENTRY_FIELDS: readonly Field[] = [
  ['entry', 1, (head) => head.seq],
  ['format', 1, (head) => head.format],
  ['kind', 1, (head) => head.kind],
  ['appended_at', 1, (head) => head.appendedAt],
  ['reason', 1, (head) => head.reason],
  ['by', 1, (head) => head.author],
  ['event', 1, (head) => head.eventId],
  ['number', 1, (_, event, absence, balance) => event.nik ?? absence.nik ?? balance.nik ?? null],
  ['type', 1, (_, event) => event.type ?? null],
  ['date', 1, (_, event) => event.date ?? null],
  ['time', 1, (_, event) => event.time ?? null],
  ['latitude', 1, (head, event) => degrees(head, event.latitude)],
  ['longitude', 1, (head, event) => degrees(head, event.longitude)],
  ['recorded_at', 1, (_, event) => event.recordedAt ?? null],
  ['working_day', 1, (_, event) => event.workingDay ?? null],
  ['shift', 1, (_, event) => event.shift ?? null],
  ['minutes_off', 1, (_, event) => event.minutesOff ?? null],
  ['closes_at', 1, (_, event) => event.closesAt ?? null],
  ['site', 1, (_, event) => event.site ?? null],
  ['distance_m', 1, (_, event) => event.distanceM ?? null],
  ['position_flag', 1, (_, event) => event.positionFlag ?? null],
  ['mark', 2, (_, event) => event.mark ?? null],
  ['absence', 3, (head) => head.absenceId ?? null],
  ['absence_kind', 3, (_, __, absence) => absence.kind ?? null],
  ['absence_from', 3, (_, __, absence) => absence.from ?? null],
  ['absence_to', 3, (_, __, absence) => absence.to ?? null],
  ['balance', 4, (head) => head.balanceId ?? null],
  ['balance_minutes', 4, (_, __, ___, balance) => balance.minutes ?? null],
  ['balance_from', 4, (_, __, ___, balance) => balance.from ?? null],
];

/** The newest format there is: that of the newest field, or of the newest way to read one. */
export const LEDGER_FORMAT = Math.max(
  POSITION_NONE_FORMAT,
  ...ENTRY_FIELDS.map(([, since]) => since),
);
/** The format that brought the absences' fields, which an absence's entry is written in. */
export const ABSENCE_FORMAT = 3;
/** The format that brought the opening balances' fields, which a balance's entry is written in. */
export const BALANCE_FORMAT = 4;
/**
 * The format an event's entry is written in: that of the newest field an
 * event has, or of the newest way to read one.
 */
export const EVENT_FORMAT = Math.max(
  POSITION_NONE_FORMAT,
  ...ENTRY_FIELDS.map(([, since]) => since).filter(
    (since) => since !== ABSENCE_FORMAT && since !== BALANCE_FORMAT,
  ),
);

/** The names of every field, for the audit export's header. */
export const ENTRY_FIELD_NAMES = ENTRY_FIELDS.map(([name]) => name);

const eventOf = (subject: EntrySubject): Partial<LedgerEvent> =>
  'absence' in subject || 'balance' in subject ? NONE : subject;
const absenceOf = (subject: EntrySubject): Partial<LedgerAbsence> =>
  'absence' in subject ? subject.absence : NONE;
const balanceOf = (subject: EntrySubject): Partial<LedgerBalance> =>
  'balance' in subject ? subject.balance : NONE;

export function entryContent(head: EntryHead, subject: EntrySubject): [string, Value][] {
  const event = eventOf(subject);
  const absence = absenceOf(subject);
  const balance = balanceOf(subject);
  return ENTRY_FIELDS.filter(([, since]) => since <= head.format).map(([name, , read]) => [
    name,
    read(head, event, absence, balance),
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
export function canonicalEncoding(head: EntryHead, subject: EntrySubject): string {
  const fields = ENCODERS[head.format];
  if (fields === undefined) {
    throw new RangeError(`No ledger format ${head.format}`);
  }
  const event = eventOf(subject);
  const absence = absenceOf(subject);
  const balance = balanceOf(subject);
  let text = '';
  for (const [opening, read] of fields) {
    text += `${text === '' ? '[' : ','}${opening}${valueText(read(head, event, absence, balance))}]`;
  }
  return `${text === '' ? '[' : text}]`;
}

export function entryHash(prevHash: string, head: EntryHead, subject: EntrySubject): string {
  return hash('sha256', `${prevHash}\n${canonicalEncoding(head, subject)}`);
}

export const EMPTY_CHAIN: ChainHead = { entries: 0, hash: GENESIS_HASH };

/** The entry that follows `head`, hashed. */
export function nextEntry(
  head: ChainHead,
  entry: Omit<EntryHead, 'seq' | 'format'>,
  subject: EntrySubject,
): LedgerEntry {
  const format =
    'absence' in subject ? ABSENCE_FORMAT : 'balance' in subject ? BALANCE_FORMAT : EVENT_FORMAT;
  const own: EntryHead = { ...entry, seq: head.entries + 1, format };
  return { ...own, prevHash: head.hash, hash: entryHash(head.hash, own, subject) };
}

/** How an absence reads, for the person who has to find it. */
export const absenceText = (absence: LedgerAbsence) =>
  `absence ${absence.id}: ${absence.nik} ${absence.kind} ${absence.from} to ${absence.to}`;

export const isAbsenceEntry = (entry: Pick<EntryHead, 'kind'>) =>
  entry.kind === 'absence-added' || entry.kind === 'absence-voided';

/** How an opening balance reads, for the person who has to find it. */
export const balanceText = (balance: LedgerBalance) =>
  `opening balance ${balance.id}: ${balance.nik} ${balance.minutes} minutes from ${balance.from}`;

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
  if (entry.kind === 'balance-set') {
    const { balance } = stored;
    if (balance === undefined || entry.balanceId === null || entry.balanceId === undefined) {
      return `Entry ${entry.seq} (${entry.kind}) names opening balance ${entry.balanceId}, which is no longer in the opening balances`;
    }
    if (entryHash(entry.prevHash, entry, { balance }) !== entry.hash) {
      return (
        `Entry ${entry.seq} (${entry.kind}) does not match its hash: the entry or its ${balanceText(balance)} ` +
        'was changed after it was written'
      );
    }
    return undefined;
  }
  if (isAbsenceEntry(entry)) {
    const { absence } = stored;
    if (absence === undefined || entry.absenceId === null) {
      return `Entry ${entry.seq} (${entry.kind}) names absence ${entry.absenceId}, which is no longer in the absences`;
    }
    if (entryHash(entry.prevHash, entry, { absence }) !== entry.hash) {
      return (
        `Entry ${entry.seq} (${entry.kind}) does not match its hash: the entry or its ${absenceText(absence)} ` +
        'was changed after it was written'
      );
    }
    return undefined;
  }
  if (event === undefined || entry.eventId === null) {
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
  /** The same for the absences HR entered. */
  absenceAddedBy: Map<number, number>;
  absenceVoidedBy: Map<number, number>;
  /** Opening balance id → the entry that set it. */
  balanceSetBy: Map<number, number>;
}

export const emptyCoverage = (): EventCoverage => ({
  recordedBy: new Map(),
  voidedBy: new Map(),
  absenceAddedBy: new Map(),
  absenceVoidedBy: new Map(),
  balanceSetBy: new Map(),
});

/** Notes an intact entry; a problem when it records or voids an event (or an absence) a second time. */
export function coverEntry(coverage: EventCoverage, entry: LedgerEntry): string | undefined {
  if (entry.kind === 'balance-set') {
    const id = entry.balanceId ?? 0;
    const earlier = coverage.balanceSetBy.get(id);
    if (earlier !== undefined) {
      return `Entry ${entry.seq} sets opening balance ${id} again, after entry ${earlier}`;
    }
    coverage.balanceSetBy.set(id, entry.seq);
    return undefined;
  }
  const absence = isAbsenceEntry(entry);
  const voids = entry.kind === 'voided' || entry.kind === 'absence-voided';
  const what = absence ? 'absence' : 'event';
  const id = (absence ? entry.absenceId : entry.eventId) ?? 0;
  const added = absence ? coverage.absenceAddedBy : coverage.recordedBy;
  const seen = voids ? (absence ? coverage.absenceVoidedBy : coverage.voidedBy) : added;
  const earlier = seen.get(id);
  if (earlier !== undefined) {
    return `Entry ${entry.seq} ${voids ? 'voids' : 'records'} ${what} ${id} again, after entry ${earlier}`;
  }
  if (voids && !added.has(id)) {
    return `Entry ${entry.seq} voids ${what} ${id}, which no earlier entry records`;
  }
  seen.set(id, entry.seq);
  return undefined;
}

/** What is wrong with an absence row, against the entries of an intact chain. */
export function absenceProblem(
  coverage: EventCoverage,
  absence: { id: number; voided: boolean },
): string | undefined {
  if (!coverage.absenceAddedBy.has(absence.id)) {
    return `Absence ${absence.id} is in no ledger entry: it was put into the absences past the server`;
  }
  const voidedBy = coverage.absenceVoidedBy.get(absence.id);
  if (absence.voided && voidedBy === undefined) {
    return `Absence ${absence.id} is marked void, but no ledger entry voids it`;
  }
  if (!absence.voided && voidedBy !== undefined) {
    return `Absence ${absence.id} was voided by entry ${voidedBy}, but is no longer marked void`;
  }
  return undefined;
}

/** What is wrong with an opening balance's row, against the entries of an intact chain. */
export function balanceProblem(
  coverage: EventCoverage,
  balance: { id: number },
): string | undefined {
  return coverage.balanceSetBy.has(balance.id)
    ? undefined
    : `Opening balance ${balance.id} is in no ledger entry: it was put into the opening balances past the server`;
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
