/**
 * The SQLite store's ledger: the appender that every write of an event
 * calls inside its own transaction, the chain's reads, and the checkpoints.
 */
import type Database from 'better-sqlite3';

import { EMPTY_CHAIN, nextEntry } from '../../ledger/chain';
import type { AttendanceStore } from '../contract';
import {
  checkpointRow,
  LEDGER_COLUMNS,
  ledgerRow,
  storedEntryOf,
  type JoinedLedgerRow,
} from '../rows';
import type {
  ChainHead,
  CorrectionNote,
  EntryKind,
  KeptCheckpoint,
  LedgerAbsence,
  LedgerBalance,
  LedgerEvent,
  StoredEntry,
} from '../../model';

/** The event columns the ledger commits to, named as LedgerEvent has them. */
const COLUMNS_BEFORE_MARKS = `e.id, e.nik, e.type, e.transaction_date AS date, e.transaction_time AS time,
  e.latitude, e.longitude, e.recorded_at AS recordedAt, e.working_day AS workingDay, e.shift,
  e.minutes_off AS minutesOff, e.closes_at AS closesAt, e.site, e.distance_m AS distanceM,
  e.position_flag AS positionFlag`;
/**
 * Needs the alias e for attendance_events. The voiding of an event and ledgerEntries both read
 * this list, so the two see an event in the same shape; change it only together with what the
 * chain hashes.
 */
export const LEDGER_EVENT_COLUMNS = `${COLUMNS_BEFORE_MARKS}, e.mark`;
/** An absence's columns the ledger commits to, as JoinedLedgerRow names them. */
const LEDGER_ABSENCE_COLUMNS = `a.id AS aId, a.nik AS aNik, a.kind AS aKind, a.from_date AS aFrom,
  a.to_date AS aTo`;
/** The same, as the step that brought the ledger reads the events it chains: they had no marks yet. */
export const CHAINED_EVENT_COLUMNS = `${COLUMNS_BEFORE_MARKS}, NULL AS mark`;

/**
 * The event must already have its id, so it is inserted before this is called. `note` is undefined
 * for an event that is not a correction.
 */
export type AppendEntry = (
  kind: EntryKind,
  event: LedgerEvent,
  appendedAt: string,
  note: CorrectionNote | undefined,
) => void;

/** Appends the entry that adds or voids an absence, as AppendEntry does an event's. */
export type AppendAbsenceEntry = (
  kind: 'absence-added' | 'absence-voided',
  absence: LedgerAbsence,
  note: CorrectionNote,
) => void;

/**
 * Appends to the chain; called inside the write transaction of the change
 * it records, which also keeps every other writer off the chain's head.
 */
export function ledgerAppender(db: Database.Database): AppendEntry {
  // The highest seq is the chain's end. It is prepared once but run anew for each entry, as each
  // append moves the head: the schema step that chains existing events appends many in a row.
  const selectHead = db.prepare(
    'SELECT seq AS entries, hash FROM ledger ORDER BY seq DESC LIMIT 1',
  );
  // Nine placeholders for the names in LEDGER_COLUMNS, filled by position from ledgerRow, so
  // names, marks and values must change together.
  const insert = db.prepare(
    `INSERT INTO ledger (${LEDGER_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  return (kind, event, appendedAt, note) => {
    // An empty ledger has no head row; the first entry then links to EMPTY_CHAIN.
    const head = (selectHead.get() as ChainHead | undefined) ?? EMPTY_CHAIN;
    // Made from the head just read, so no other entry may come between this and the insert; the
    // caller's transaction sees to that. An event recorded without a note has null for both reason
    // and author.
    const entry = nextEntry(
      head,
      {
        kind,
        eventId: event.id,
        absenceId: null,
        appendedAt,
        reason: note?.reason ?? null,
        author: note?.author ?? null,
      },
      event,
    );
    insert.run(...ledgerRow(entry));
  };
}

/**
 * Absences go into the same chain as events and balances, not one of their own, so this too must
 * be called inside the write transaction of the change it records.
 */
export function absenceAppender(db: Database.Database): AppendAbsenceEntry {
  const selectHead = db.prepare(
    'SELECT seq AS entries, hash FROM ledger ORDER BY seq DESC LIMIT 1',
  );
  // LEDGER_COLUMNS does not name absence_id, so it is added as a tenth column, and its value
  // follows the nine of ledgerRow.
  const insert = db.prepare(
    `INSERT INTO ledger (${LEDGER_COLUMNS}, absence_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The note is required here, as it gives the entry its time, reason and author.
  return (kind, absence, note) => {
    const head = (selectHead.get() as ChainHead | undefined) ?? EMPTY_CHAIN;
    // The absence is handed over under a key of its own, whereas an event is passed bare;
    // nextEntry gets no other sign of the content's type than that and `kind`.
    const entry = nextEntry(
      head,
      {
        kind,
        eventId: null,
        absenceId: absence.id,
        appendedAt: note.at,
        reason: note.reason,
        author: note.author,
      },
      { absence },
    );
    insert.run(...ledgerRow(entry), entry.absenceId);
  };
}

/** Appends the entry that sets an opening balance, as AppendEntry does an event's. */
export type AppendBalanceEntry = (balance: LedgerBalance, note: CorrectionNote) => void;

/**
 * Continues the same chain for opening balances. The balance must be stored first, as the entry
 * refers to it by id.
 */
export function balanceAppender(db: Database.Database): AppendBalanceEntry {
  const selectHead = db.prepare(
    'SELECT seq AS entries, hash FROM ledger ORDER BY seq DESC LIMIT 1',
  );
  const insert = db.prepare(
    `INSERT INTO ledger (${LEDGER_COLUMNS}, balance_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  return (balance, note) => {
    const head = (selectHead.get() as ChainHead | undefined) ?? EMPTY_CHAIN;
    // The kind is fixed, as a balance is only ever set through here: this appender has no entry
    // for voiding one.
    const entry = nextEntry(
      head,
      {
        kind: 'balance-set',
        eventId: null,
        absenceId: null,
        balanceId: balance.id,
        appendedAt: note.at,
        reason: note.reason,
        author: note.author,
      },
      { balance },
    );
    // As with absences, the tenth value fills the column that LEDGER_COLUMNS lacks.
    insert.run(...ledgerRow(entry), balance.id);
  };
}

export type LedgerQueries = Pick<
  AttendanceStore,
  | 'ledgerHead'
  | 'ledgerEntries'
  | 'eventFlags'
  | 'absenceFlags'
  | 'balanceIds'
  | 'lastCheckpoint'
  | 'keepCheckpoint'
>;

export function ledgerQueries(db: Database.Database): LedgerQueries {
  return {
    async ledgerHead(): Promise<ChainHead> {
      // An empty ledger gives EMPTY_CHAIN, so a caller need not handle undefined.
      return (
        (db.prepare('SELECT seq AS entries, hash FROM ledger ORDER BY seq DESC LIMIT 1').get() as
          ChainHead | undefined) ?? EMPTY_CHAIN
      );
    },

    async ledgerEntries(afterSeq: number, limit: number): Promise<StoredEntry[]> {
      // Read in pages: passing the last seq received as `afterSeq` gives the entries after it, so
      // 200 with a limit of 100 starts past entry 200. The contents come from the events, absences
      // and balances as they stand now. The LEFT JOINs keep an entry even when the row it names is
      // not there, with that row's columns null.
      const rows = db
        .prepare(
          `SELECT l.seq, l.format, l.kind, l.event_id AS eventId, l.absence_id AS absenceId,
                  l.balance_id AS balanceId,
                  l.appended_at AS appendedAt, l.reason, l.author, l.prev_hash AS prevHash, l.hash,
                  ${LEDGER_EVENT_COLUMNS}, ${LEDGER_ABSENCE_COLUMNS},
                  b.id AS bId, b.nik AS bNik, b.minutes AS bMinutes, b.from_date AS bFrom
           FROM ledger l LEFT JOIN attendance_events e ON e.id = l.event_id
           LEFT JOIN absences a ON a.id = l.absence_id
           LEFT JOIN opening_balances b ON b.id = l.balance_id
           WHERE l.seq > ? ORDER BY l.seq LIMIT ?`,
        )
        .all(afterSeq, limit) as JoinedLedgerRow[];
      return rows.map(storedEntryOf);
    },

    async eventFlags(afterId: number, limit: number): Promise<{ id: number; voided: boolean }[]> {
      // Voided events are included, in order of id, so paging by the last id reaches every event
      // whether or not an entry names it.
      const rows = db
        .prepare('SELECT id, voided FROM attendance_events WHERE id > ? ORDER BY id LIMIT ?')
        .all(afterId, limit) as { id: number; voided: number }[];
      return rows.map(({ id, voided }) => ({ id, voided: voided === 1 }));
    },

    async absenceFlags(afterId: number, limit: number): Promise<{ id: number; voided: boolean }[]> {
      const rows = db
        .prepare('SELECT id, voided FROM absences WHERE id > ? ORDER BY id LIMIT ?')
        .all(afterId, limit) as { id: number; voided: number }[];
      return rows.map(({ id, voided }) => ({ id, voided: voided === 1 }));
    },

    async balanceIds(afterId: number, limit: number): Promise<number[]> {
      // Only ids, as opening balances are read here without a voided flag.
      const rows = db
        .prepare('SELECT id FROM opening_balances WHERE id > ? ORDER BY id LIMIT ?')
        .all(afterId, limit) as { id: number }[];
      return rows.map(({ id }) => id);
    },

    async lastCheckpoint(): Promise<KeptCheckpoint | undefined> {
      // The latest signature wins, and among equal times the checkpoint that covers more entries.
      // Undefined when none has been kept.
      return db
        .prepare(
          `SELECT entries, head AS hash, signed_at AS signedAt, public_key AS publicKey, signature
           FROM ledger_checkpoints ORDER BY signed_at DESC, entries DESC LIMIT 1`,
        )
        .get() as KeptCheckpoint | undefined;
    },

    async keepCheckpoint(checkpoint: KeptCheckpoint): Promise<void> {
      // A plain insert, so earlier checkpoints are not overwritten. checkpointRow must give its
      // values in the order of the columns named here.
      db.prepare(
        `INSERT INTO ledger_checkpoints (entries, head, signed_at, public_key, signature)
         VALUES (?, ?, ?, ?, ?)`,
      ).run(...checkpointRow(checkpoint));
    },
  };
}
