/**
 * The PostgreSQL store's ledger: the append that every write of an event
 * makes inside its own transaction, the chain's reads, and the checkpoints.
 */
import type { Pool, PoolClient } from 'pg';

import { EMPTY_CHAIN, nextEntry } from '../../ledger/chain';
import type { AttendanceStore } from '../contract';
import {
  checkpointRow,
  LEDGER_COLUMNS,
  ledgerRow,
  storedEntryOf,
  type JoinedLedgerRow,
} from '../rows';
import { LEDGER_EVENT_COLUMNS } from './columns';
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

/** Held by whoever appends to the ledger, until their transaction ends: one linear chain. */
const LEDGER_HEAD_LOCK = 7_150_316;
/**
 * The highest seq doubles as the number of entries, which holds as long as the sequence runs
 * without gaps.
 */
const HEAD_QUERY = 'SELECT seq::integer AS entries, hash FROM ledger ORDER BY seq DESC LIMIT 1';

/**
 * Appends to the chain inside the caller's transaction, under a lock on the
 * chain's head that every appender takes first: the head read after it is
 * the last committed one, and the entry commits or vanishes with the change
 * it records.
 */
export async function appendEntry(
  client: PoolClient,
  kind: EntryKind,
  event: LedgerEvent,
  appendedAt: string,
  note: CorrectionNote | undefined,
): Promise<void> {
  // The lock has to come before the head is read: two appenders that both read entry 41 as the
  // head would each chain a successor to it, and the chain would fork. There is no unlock call,
  // since the lock ends with the transaction. Until then other appenders wait, whichever employee
  // they write for, so callers should do little after appending. A second append in the same
  // transaction, as in a replacement's void and addition, gets the lock again at once and builds
  // on the first.
  await client.query('SELECT pg_advisory_xact_lock($1)', [LEDGER_HEAD_LOCK]);
  const { rows } = await client.query<ChainHead>(HEAD_QUERY);
  // On an empty ledger the query has no row and EMPTY_CHAIN stands in as the predecessor. The
  // event must already have its id, so a new one is inserted before this is called. An ordinary
  // record has no note, and its reason and author become null.
  const entry = nextEntry(
    rows[0] ?? EMPTY_CHAIN,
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
  // The nine placeholders must match LEDGER_COLUMNS and the values of `ledgerRow` in number and
  // order. Neither absence_id nor balance_id is named here, so both take their column defaults.
  await client.query(
    `INSERT INTO ledger (${LEDGER_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
    [...ledgerRow(entry)],
  );
}

/** Appends the entry that adds or voids an absence, as appendEntry does an event's. */
export async function appendAbsenceEntry(
  client: PoolClient,
  kind: 'absence-added' | 'absence-voided',
  absence: LedgerAbsence,
  note: CorrectionNote,
): Promise<void> {
  // Takes the same lock number as the events' append, because absences, balances and events share
  // one chain; a lock of their own would let two kinds extend the same head.
  await client.query('SELECT pg_advisory_xact_lock($1)', [LEDGER_HEAD_LOCK]);
  const { rows } = await client.query<ChainHead>(HEAD_QUERY);
  // Unlike for events the note is required, and it supplies the entry's time as well as its reason
  // and author. The absence is passed under its own key, where an event is passed bare.
  const entry = nextEntry(
    rows[0] ?? EMPTY_CHAIN,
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
  // absence_id is appended as the tenth column and value, so a column added to LEDGER_COLUMNS
  // means renumbering the placeholders in all three inserts.
  await client.query(
    `INSERT INTO ledger (${LEDGER_COLUMNS}, absence_id) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
    [...ledgerRow(entry), entry.absenceId],
  );
}

/** Appends the entry that sets an opening balance, as appendEntry does an event's. */
export async function appendBalanceEntry(
  client: PoolClient,
  balance: LedgerBalance,
  note: CorrectionNote,
): Promise<void> {
  // Waits for the shared head lock before reading, for the same reason as the other appends.
  await client.query('SELECT pg_advisory_xact_lock($1)', [LEDGER_HEAD_LOCK]);
  const { rows } = await client.query<ChainHead>(HEAD_QUERY);
  // `balanceId` is given in this append alone; the other two leave the field out instead of
  // setting it to null.
  const entry = nextEntry(
    rows[0] ?? EMPTY_CHAIN,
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
  await client.query(
    `INSERT INTO ledger (${LEDGER_COLUMNS}, balance_id) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
    [...ledgerRow(entry), balance.id],
  );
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

export function ledgerQueries(pool: Pool): LedgerQueries {
  return {
    // Reads without the head lock, so another process may append right after. An append must
    // therefore read the head itself under the lock and not rely on this result.
    async ledgerHead(): Promise<ChainHead> {
      const { rows } = await pool.query<ChainHead>(HEAD_QUERY);
      return rows[0] ?? EMPTY_CHAIN;
    },

    // Pages by seq, not by offset: the caller passes the last seq it received, so a page ending at
    // 500 is followed by `afterSeq` 500, and entries appended meanwhile do not shift the pages.
    // The left joins keep an entry whose event, absence or balance row is absent, with nulls in
    // its place. The a and b prefixes keep columns such as nik and kind from overwriting one
    // another in the row object.
    async ledgerEntries(afterSeq: number, limit: number): Promise<StoredEntry[]> {
      const { rows } = await pool.query<JoinedLedgerRow>(
        `SELECT l.seq::integer AS seq, l.format, l.kind, l.event_id::integer AS "eventId",
                l.absence_id::integer AS "absenceId", l.balance_id::integer AS "balanceId",
                l.appended_at AS "appendedAt", l.reason, l.author, l.prev_hash AS "prevHash", l.hash,
                ${LEDGER_EVENT_COLUMNS}, a.id::integer AS "aId", a.nik AS "aNik", a.kind AS "aKind",
                to_char(a.from_date, 'YYYY-MM-DD') AS "aFrom", to_char(a.to_date, 'YYYY-MM-DD') AS "aTo",
                b.id::integer AS "bId", b.nik AS "bNik", b.minutes AS "bMinutes",
                to_char(b.from_date, 'YYYY-MM-DD') AS "bFrom"
         FROM ledger l LEFT JOIN attendance_events e ON e.id = l.event_id
         LEFT JOIN absences a ON a.id = l.absence_id
         LEFT JOIN opening_balances b ON b.id = l.balance_id
         WHERE l.seq > $1 ORDER BY l.seq LIMIT $2`,
        [afterSeq, limit],
      );
      return rows.map(storedEntryOf);
    },

    // Voided events are included with their flag, so the stored state can be set against the
    // ledger's. Paging goes by the last id received, and gaps in the ids do no harm.
    async eventFlags(afterId: number, limit: number): Promise<{ id: number; voided: boolean }[]> {
      const { rows } = await pool.query<{ id: number; voided: boolean }>(
        'SELECT id::integer AS id, voided FROM attendance_events WHERE id > $1 ORDER BY id LIMIT $2',
        [afterId, limit],
      );
      return rows;
    },

    // Opening balances are listed by id alone, with no voided flag, and paged like the events.
    async balanceIds(afterId: number, limit: number): Promise<number[]> {
      const { rows } = await pool.query<{ id: number }>(
        'SELECT id::integer AS id FROM opening_balances WHERE id > $1 ORDER BY id LIMIT $2',
        [afterId, limit],
      );
      return rows.map(({ id }) => id);
    },

    async absenceFlags(afterId: number, limit: number): Promise<{ id: number; voided: boolean }[]> {
      const { rows } = await pool.query<{ id: number; voided: boolean }>(
        'SELECT id::integer AS id, voided FROM absences WHERE id > $1 ORDER BY id LIMIT $2',
        [afterId, limit],
      );
      return rows;
    },

    // The latest signing time wins, and between equal times the checkpoint covering more entries.
    // The column `head` is read back as `hash`, the name the model uses; undefined means that none
    // has been kept.
    async lastCheckpoint(): Promise<KeptCheckpoint | undefined> {
      const { rows } = await pool.query<KeptCheckpoint>(
        `SELECT entries::integer AS entries, head AS hash, signed_at AS "signedAt",
                public_key AS "publicKey", signature
         FROM ledger_checkpoints ORDER BY signed_at DESC, entries DESC LIMIT 1`,
      );
      return rows[0];
    },

    // Adds a row each time and leaves earlier checkpoints in place. The values from
    // `checkpointRow` must come in the order of the columns named here.
    async keepCheckpoint(checkpoint: KeptCheckpoint): Promise<void> {
      await pool.query(
        `INSERT INTO ledger_checkpoints (entries, head, signed_at, public_key, signature)
         VALUES ($1, $2, $3, $4, $5)`,
        [...checkpointRow(checkpoint)],
      );
    },
  };
}
