/**
 * The rows both stores write and read, and their conversions to the
 * model's shapes: one definition of each column list, so that SQLite and
 * PostgreSQL keep the same columns in the same order.
 */
import type {
  CorrectionNote,
  EmployeeListing,
  EntryKind,
  KeptCheckpoint,
  LedgerEntry,
  LedgerAbsence,
  LedgerEvent,
  RecordedAbsence,
  NewEvent,
  ShiftPattern,
  StoredEntry,
} from '../model';

/** The listing of an employee from a row of either store: their site names sorted alike in both. */
export const listingOfRow = (row: {
  nik: string;
  fullName: string;
  active: boolean | number;
  shift: string | null;
  allSites: boolean | number;
  sites: readonly string[];
}): EmployeeListing => ({
  nik: row.nik,
  fullName: row.fullName,
  active: row.active === true || row.active === 1,
  shift: row.shift,
  sites:
    row.allSites === true || row.allSites === 1
      ? 'all'
      : [...row.sites].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
});

/** A pattern's columns as both stores keep them: minutes after midnight, weekdays as digits ("12345"). */
export interface ShiftRow {
  name: string;
  startMinute: number;
  endMinute: number;
  days: string;
  graceMinutes: number;
  earlyMinutes: number;
  breakAfter6h: number;
  breakAfter9h: number;
  overtimeAfterMinutes: number;
}

export const patternOfRow = (row: ShiftRow): ShiftPattern => ({
  name: row.name,
  start: row.startMinute,
  end: row.endMinute,
  days: [...row.days].map(Number),
  graceMinutes: row.graceMinutes,
  earlyMinutes: row.earlyMinutes,
  // A pattern without breaks or tolerance reads back as it was given, as one
  // from a file made before those columns.
  ...(row.breakAfter6h === 0 ? {} : { breakAfter6h: row.breakAfter6h }),
  ...(row.breakAfter9h === 0 ? {} : { breakAfter9h: row.breakAfter9h }),
  ...(row.overtimeAfterMinutes === 0 ? {} : { overtimeAfterMinutes: row.overtimeAfterMinutes }),
});

/** A pattern joined to an employee's row: null columns when they have none. */
export type JoinedShiftColumns = Omit<ShiftRow, 'name'> & { shiftName: string | null };

export const shiftOfRow = ({ shiftName, ...row }: JoinedShiftColumns): ShiftPattern | undefined =>
  shiftName === null ? undefined : patternOfRow({ ...row, name: shiftName });

/** A row with a joined pattern, parted into the pattern and the row's other columns. */
export function splitShift<T extends JoinedShiftColumns>(
  row: T,
): { shift: ShiftPattern | undefined; rest: Omit<T, keyof JoinedShiftColumns> } {
  const {
    shiftName,
    startMinute,
    endMinute,
    days,
    graceMinutes,
    earlyMinutes,
    breakAfter6h,
    breakAfter9h,
    overtimeAfterMinutes,
    ...rest
  } = row;
  return {
    shift: shiftOfRow({
      shiftName,
      startMinute,
      endMinute,
      days,
      graceMinutes,
      earlyMinutes,
      breakAfter6h,
      breakAfter9h,
      overtimeAfterMinutes,
    }),
    rest,
  };
}

export const rowOfPattern = (pattern: ShiftPattern): ShiftRow => ({
  name: pattern.name,
  startMinute: pattern.start,
  endMinute: pattern.end,
  days: pattern.days.join(''),
  graceMinutes: pattern.graceMinutes,
  earlyMinutes: pattern.earlyMinutes,
  breakAfter6h: pattern.breakAfter6h ?? 0,
  breakAfter9h: pattern.breakAfter9h ?? 0,
  overtimeAfterMinutes: pattern.overtimeAfterMinutes ?? 0,
});

/** What the ledger commits to of an event about to be inserted with that id. */
export const ledgerEventOf = (event: NewEvent, id: number): LedgerEvent => ({
  ...event,
  id,
  shift: event.shift ?? null,
  mark: event.mark ?? null,
});

/** The ledger row's columns, in the order both stores' inserts name them (LEDGER_COLUMNS). */
export const ledgerRow = (entry: LedgerEntry) =>
  [
    entry.seq,
    entry.format,
    entry.kind,
    entry.eventId,
    entry.appendedAt,
    entry.reason,
    entry.author,
    entry.prevHash,
    entry.hash,
  ] as const;

/** A checkpoint's columns, in the order both stores' inserts name them. */
export const checkpointRow = (checkpoint: KeptCheckpoint) =>
  [
    checkpoint.entries,
    checkpoint.hash,
    checkpoint.signedAt,
    checkpoint.publicKey,
    checkpoint.signature,
  ] as const;

/**
 * An event's entry leaves absence_id out, so the step that first chains the
 * events kept writes to the ledger of its own schema version.
 */
export const LEDGER_COLUMNS =
  'seq, format, kind, event_id, appended_at, reason, author, prev_hash, hash';

/** The kind of entry an event gets: as sent, or added by HR. */
export const entryKindOf = (correction: CorrectionNote | undefined): EntryKind =>
  correction === undefined ? 'recorded' : 'added';

/**
 * A stored ledger row joined with its event's columns (null when the event
 * row is gone or it is an absence's entry) and its absence's (a_ prefixed).
 */
export type JoinedLedgerRow = LedgerEntry &
  Omit<LedgerEvent, 'id'> & {
    id: number | null;
    aId: number | null;
    aNik: string | null;
    aKind: LedgerAbsence['kind'] | null;
    aFrom: string | null;
    aTo: string | null;
    /** The opening balance's columns, for a balance's entry (b_ prefixed). */
    balanceId?: number | null;
    bId?: number | null;
    bNik?: string | null;
    bMinutes?: number | null;
    bFrom?: string | null;
  };

export function storedEntryOf(row: JoinedLedgerRow): StoredEntry {
  const {
    seq,
    format,
    kind,
    eventId,
    absenceId,
    appendedAt,
    reason,
    author,
    prevHash,
    hash,
    id,
    aId,
    aNik,
    aKind,
    aFrom,
    aTo,
    balanceId,
    bId,
    bNik,
    bMinutes,
    bFrom,
    ...event
  } = row;
  const absence =
    aId === null || aNik === null || aKind === null || aFrom === null || aTo === null
      ? undefined
      : { id: aId, nik: aNik, kind: aKind, from: aFrom, to: aTo };
  const balance =
    bId == null || bNik == null || bMinutes == null || bFrom == null
      ? undefined
      : { id: bId, nik: bNik, minutes: bMinutes, from: bFrom };
  return {
    entry: {
      seq,
      format,
      kind,
      eventId,
      absenceId,
      ...(balanceId == null ? {} : { balanceId }),
      appendedAt,
      reason,
      author,
      prevHash,
      hash,
    },
    event: id === null ? undefined : { id, ...event },
    absence,
    ...(balance === undefined ? {} : { balance }),
  };
}

export type EventRow = [
  string,
  string,
  string,
  string,
  number | null,
  number | null,
  string,
  string,
  string | null,
  number,
  string,
  string | null,
  number | null,
  string | null,
  string | null,
];

/**
 * The columns of an inserted event, in the order both stores' inserts name
 * them (EVENT_COLUMNS): what was recorded, the working day, and what was
 * judged of the position (site, distance_m, position_flag).
 */
export const eventRow = (event: NewEvent): EventRow => [
  event.nik,
  event.type,
  event.date,
  event.time,
  event.latitude,
  event.longitude,
  event.recordedAt,
  event.workingDay,
  event.shift ?? null,
  event.minutesOff,
  event.closesAt,
  event.site,
  event.distanceM,
  event.positionFlag,
  event.mark ?? null,
];

export const EVENT_COLUMNS = `nik, type, transaction_date, transaction_time, latitude, longitude,
  recorded_at, working_day, shift, minutes_off, closes_at, site, distance_m, position_flag, mark`;

/**
 * The entry that voided an event, joined as `v` to events `e`, for voided
 * events only: the ledger is indexed by event for HR's additions alone, and
 * voidings are few.
 */
export const VOIDING_JOIN = `LEFT JOIN ledger v ON v.seq = CASE WHEN e.voided THEN
  (SELECT max(x.seq) FROM ledger x WHERE x.event_id = e.id AND x.kind = 'voided') END`;

/** An absence read with its ledger entries; `voided` as the store keeps it (0/1 or a boolean). */
export type AbsenceRow<V> = Omit<RecordedAbsence, 'voided' | 'reason' | 'addedBy' | 'addedAt'> & {
  voided: V;
  reason: string | null;
  addedBy: string | null;
  addedAt: string | null;
};

export function recordedAbsenceOf(row: AbsenceRow<number | boolean>): RecordedAbsence {
  return {
    id: row.id,
    nik: row.nik,
    kind: row.kind,
    from: row.from,
    to: row.to,
    voided: row.voided === true || row.voided === 1,
    // Every absence is added with its entry, in one transaction.
    reason: row.reason ?? '',
    addedBy: row.addedBy ?? '',
    addedAt: row.addedAt ?? '',
    voidReason: row.voidReason,
    voidedBy: row.voidedBy,
  };
}
