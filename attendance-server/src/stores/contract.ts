/**
 * What the server keeps: employees and their attendance events. Routes and
 * the seed speak to this interface only, so that another database can take
 * the SQLite file's place; nothing here is cached per process, so several
 * processes on one store see one truth.
 */
import type { AbsenType } from '../../../src/server/protocol';
import type { HrAccount } from '../hr/context';
import type { JudgedPosition, PreviousPosition, Site, Verdict } from '../sites/site-judgement';
import type { ChainHead, EntryKind, LedgerEntry, LedgerEvent, StoredEntry } from '../ledger/chain';
import type { ShiftPattern } from '../working-day/working-day';

export interface Employee {
  nik: string;
  fullName: string;
  passwordHash: string;
  /** False once the employee left the seed file: no login, no token. */
  active: boolean;
  /** Moves on at each password change or deactivation; a token names the one it was made with. */
  credentialVersion: number;
  /**
   * True while the seed file speaks for the employee. One added or changed
   * with the command-line tool is no longer the seed's to change or remove.
   */
  fromSeed: boolean;
}

export interface AttendanceEvent {
  type: AbsenType;
  /** Local calendar date, YYYY-MM-DD. */
  date: string;
  /** Local wall-clock time, HH:MM:SS. */
  time: string;
}

/** An event with the working day it belongs to. */
export interface DayEvent extends AttendanceEvent {
  /** YYYY-MM-DD: the shift occurrence's start date, or the calendar date outside every shift. */
  workingDay: string;
}

export interface NewEvent extends DayEvent, JudgedPosition {
  nik: string;
  latitude: number;
  longitude: number;
  /** The instant in UTC, for audits across time-zone changes. */
  recordedAt: string;
  /** The shift pattern whose occurrence holds the event; undefined outside every shift. */
  shift: string | undefined;
  /** Minutes late for a check-in, early for a check-out; 0 when neither. */
  minutesOff: number;
  /** When the working day's window closes (UTC): past it, a check-in alone is an open day. */
  closesAt: string;
}

export interface RecordResult {
  /** Why the event was not recorded; undefined when it was. */
  refusal: string | undefined;
  /** The employee's events of that working day after the decision, oldest first. */
  day: AttendanceEvent[];
  /** The judgement of the position, when one was asked for and the working day's rule let it be made. */
  verdict: Verdict | undefined;
}

/**
 * Judges the new event's position given the employee's previous event,
 * which the store reads in the same transaction as it records.
 */
export type JudgePosition = (previous: PreviousPosition | undefined) => Verdict;

/** An employee as the seed file or an import has them; the password is already hashed. */
export interface SeededEmployee {
  nik: string;
  fullName: string;
  /** A new hash when the password changed; undefined keeps the stored one. */
  passwordHash: string | undefined;
}

export interface EmployeeDays {
  employee: Employee;
  /** The employee's own pattern, else the company's default; undefined for the calendar day. */
  shift: ShiftPattern | undefined;
  /** Their events of the working days asked for, oldest first. */
  events: DayEvent[];
}

/** An event as the Today page reads it: what was recorded and what was judged of it. */
export interface BoardEvent extends DayEvent, JudgedPosition {
  nik: string;
  /** The instant in UTC (ISO 8601). */
  recordedAt: string;
  minutesOff: number;
  /** Null for events kept before shifts: their window is their calendar day. */
  closesAt: string | null;
}

/** An active employee as the Today page reads them. */
export interface BoardEmployee {
  nik: string;
  fullName: string;
  /** The employee's own pattern, else the company's default; undefined for the calendar day. */
  shift: ShiftPattern | undefined;
  /** The sites they check in at, by name; 'all' for every site. */
  sites: readonly string[] | 'all';
  /** Their events of the working days asked for, oldest first. */
  events: BoardEvent[];
}

/** One line of the records HR takes out. */
export interface ExportedEvent extends DayEvent, JudgedPosition {
  nik: string;
  fullName: string;
  latitude: number;
  longitude: number;
  shift: string | null;
  minutesOff: number;
  /** Null for events kept before shifts: their window is their calendar day. */
  closesAt: string | null;
  /** For an event HR added: why, and who added it; null for one the phone sent. */
  correctionReason: string | null;
  correctedBy: string | null;
}

/** An event of one employee's record as HR reads it: voided ones too, with HR's corrections. */
export interface RecordedEvent extends ExportedEvent {
  id: number;
  voided: boolean;
  /** When HR added the event (ISO 8601, UTC); null for one the phone sent. */
  correctedAt: string | null;
  /** For a voided event: why, who voided it, and when; null otherwise. */
  voidReason: string | null;
  voidedBy: string | null;
  voidedAt: string | null;
}

/** Why HR corrected the record, who did, and when. */
export interface CorrectionNote {
  reason: string;
  author: string;
  /** ISO 8601, UTC. */
  at: string;
}

/** An HR account as the store keeps it. */
export interface StoredHrAccount extends HrAccount {
  passwordHash: string;
  /** Moves on at each change of the account's password; a session names the one it began with. */
  credentialVersion: number;
}

/** A session as it begins at sign-in; the store never sees the id itself, only its SHA-256. */
export interface NewHrSession {
  idHash: string;
  account: string;
  credentialVersion: number;
  /** ISO 8601, UTC. */
  createdAt: string;
  csrfSecret: string;
}

/** A kept session with its account as the account is now. */
export interface StoredHrSession extends NewHrSession {
  role: HrAccount['role'];
  /** The account's credential version now; the session ends when it differs from its own. */
  accountVersion: number;
  lastSeenAt: string;
}

/** A checkpoint as the store keeps it. */
export interface KeptCheckpoint extends ChainHead {
  signedAt: string;
  publicKey: string;
  signature: string;
}

/** A pattern and how many employees have it as their own. */
export interface ShiftListing extends ShiftPattern {
  employees: number;
}

/** What an assignment named that the store does not have; nothing was written when any is not empty. */
export interface AssignmentRefusal {
  unknownEmployees: string[];
  unknownShifts: string[];
}

/** A site and how many employees check in at it (those given all sites included). */
export interface SiteListing extends Site {
  employees: number;
}

/** An employee as HR's list of them shows them. */
export interface EmployeeListing {
  nik: string;
  fullName: string;
  active: boolean;
  /** Their own shift pattern; null when the company's default applies. */
  shift: string | null;
  /** The sites they check in at, by name; "all" for every site there is. */
  sites: string[] | 'all';
}

/** A check-in whose position was judged against a site: inside it, or flagged outside with it the nearest. */
export interface SiteCheckIn {
  nik: string;
  fullName: string;
  site: string;
  /** Local calendar date and wall-clock time. */
  date: string;
  time: string;
  latitude: number;
  longitude: number;
  /** Whole metres to the site, as judged. */
  distanceM: number;
  positionFlag: string | null;
}

/** What a site assignment named that the store does not have; nothing was written when any is not empty. */
export interface SiteAssignmentRefusal {
  unknownEmployees: string[];
  unknownSites: string[];
}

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
}

export const patternOfRow = (row: ShiftRow): ShiftPattern => ({
  name: row.name,
  start: row.startMinute,
  end: row.endMinute,
  days: [...row.days].map(Number),
  graceMinutes: row.graceMinutes,
  earlyMinutes: row.earlyMinutes,
});

export const rowOfPattern = (pattern: ShiftPattern): ShiftRow => ({
  name: pattern.name,
  startMinute: pattern.start,
  endMinute: pattern.end,
  days: pattern.days.join(''),
  graceMinutes: pattern.graceMinutes,
  earlyMinutes: pattern.earlyMinutes,
});

export interface AttendanceStore {
  employee(nik: string): Promise<Employee | undefined>;
  /**
   * In one transaction: adds or mends the given employees (a new hash moves
   * the credential version on), reactivates them, and deactivates every
   * employee of the seed's whose number is not in `keep`. Employees that are
   * not the seed's are left as they are.
   */
  applySeed(changed: readonly SeededEmployee[], keep: readonly string[]): Promise<void>;
  /**
   * In one transaction: adds or mends the employees as the command-line
   * tool's own (a new hash moves the credential version on) and reactivates
   * them. A new employee must come with a hash.
   */
  importEmployees(employees: readonly SeededEmployee[]): Promise<void>;
  /** Ends the employee's logins and tokens; false when there is no such employee. */
  deactivate(nik: string): Promise<boolean>;
  /** Adds the HR account; false (and nothing written) when the name is taken. */
  addHrAccount(
    account: Omit<StoredHrAccount, 'credentialVersion'>,
    createdAt: string,
  ): Promise<boolean>;
  hrAccount(name: string): Promise<StoredHrAccount | undefined>;
  /** Every HR account, by name, without its hash. */
  hrAccounts(): Promise<HrAccount[]>;
  /** In one transaction: removes the account and ends its sessions; false when there is none. */
  removeHrAccount(name: string): Promise<boolean>;
  beginHrSession(session: NewHrSession): Promise<void>;
  /** The session and its account; undefined when either is gone. */
  hrSession(idHash: string): Promise<StoredHrSession | undefined>;
  /** Marks the session seen now; a session already ended stays ended. */
  touchHrSession(idHash: string, lastSeenAt: string, csrfSecret: string): Promise<void>;
  endHrSession(idHash: string): Promise<void>;
  /** Ends the sessions that were last seen before `idleSince` or began before `begunSince`. */
  endStaleHrSessions(idleSince: string, begunSince: string): Promise<void>;
  /** A new password, which ends the tokens made before; false when there is no such employee. */
  setPassword(nik: string, passwordHash: string): Promise<boolean>;
  /**
   * The events of the working days from `from` to `to` (YYYY-MM-DD, both
   * included), by working day, number, and then as they were recorded.
   */
  eventsBetween(from: string, to: string): Promise<ExportedEvent[]>;
  /**
   * The employee's events of the working days from `from` to `to` (both
   * included), voided ones too, by working day and then as they were
   * recorded, each with the corrections HR made to it.
   */
  employeeRecords(nik: string, from: string, to: string): Promise<RecordedEvent[]>;
  /** The checkpoint signed last; undefined when there is none. */
  lastCheckpoint(): Promise<KeptCheckpoint | undefined>;
  /**
   * The employee, their shift pattern (their own, else the one named
   * `defaultShift`) and their events of the working days from `from` to
   * `to`, in one read: the summary every home screen asks for each second is
   * most of the traffic.
   */
  employeeDays(
    nik: string,
    from: string,
    to: string,
    defaultShift: string | undefined,
  ): Promise<EmployeeDays | undefined>;
  /**
   * Every active employee, by number, with their pattern (their own, else
   * `defaultShift`), their sites and their events of the working days from
   * `from` to `to`: what the Today page shows, read as one consistent view
   * in a fixed, small number of queries whatever the number of employees.
   */
  boardEmployees(
    from: string,
    to: string,
    defaultShift: string | undefined,
  ): Promise<BoardEmployee[]>;
  /** In one transaction: adds the patterns, or replaces those of the same name. */
  importShiftPatterns(patterns: readonly ShiftPattern[]): Promise<void>;
  /** Every pattern, by name. */
  shiftPatterns(): Promise<ShiftListing[]>;
  /**
   * In one transaction: gives each employee their pattern (undefined takes
   * theirs away), or, when any number or pattern is unknown, nothing at all.
   */
  assignShifts(
    assignments: readonly { nik: string; shift: string | undefined }[],
  ): Promise<AssignmentRefusal>;
  /** In one transaction: adds the sites, or replaces those of the same name. */
  importSites(sites: readonly Site[]): Promise<void>;
  /** Every site, by name. */
  sites(): Promise<SiteListing[]>;
  /** Every employee, active or not, by number; their sites by name. */
  employeeListing(): Promise<EmployeeListing[]>;
  /**
   * The check-ins of the working day (YYYY-MM-DD) judged against a site,
   * voided ones left out, by site and then as they were recorded.
   */
  siteCheckIns(workingDay: string): Promise<SiteCheckIn[]>;
  /**
   * In one transaction: gives each employee exactly the sites named (or all
   * of them, or none), or, when any number or site is unknown, nothing at all.
   */
  assignSites(
    assignments: readonly { nik: string; sites: readonly string[] | 'all' }[],
  ): Promise<SiteAssignmentRefusal>;
  /** The sites the employee checks in at; none when they have none. */
  employeeSites(nik: string): Promise<Site[]>;
  /**
   * Reads the employee's events of the event's working day, asks `refuse`
   * whether the event may join them, then, if it may and `judge` is given,
   * has its position judged from the employee's previous event, and
   * inserts it with what was judged unless that refused it; all in one
   * transaction.
   */
  record(
    event: NewEvent,
    refuse: (day: AttendanceEvent[]) => string | undefined,
    judge?: JudgePosition,
    correction?: CorrectionNote,
  ): Promise<RecordResult>;
  /**
   * In one transaction: marks the employee's event of that type on that
   * working day void and appends the ledger entry that says so; undefined
   * (and nothing written) when there is no such event, or, with `eventId`,
   * when the day's event is not that one (it was voided already).
   */
  voidEvent(
    nik: string,
    workingDay: string,
    type: AbsenType,
    note: CorrectionNote,
    eventId?: number,
  ): Promise<DayEvent | undefined>;
  /** The ledger's length and last hash. */
  ledgerHead(): Promise<ChainHead>;
  /** Up to `limit` entries after entry `afterSeq`, in order, each with its event's row as it is now. */
  ledgerEntries(afterSeq: number, limit: number): Promise<StoredEntry[]>;
  /** Up to `limit` events after id `afterId`, by id: whether each is marked void. */
  eventFlags(afterId: number, limit: number): Promise<{ id: number; voided: boolean }[]>;
  keepCheckpoint(checkpoint: KeptCheckpoint): Promise<void>;
  close(): Promise<void>;
}

/**
 * The decision of `record`, the same for every store: the day after it, and
 * the event to insert, with what was judged of its position, if any.
 */
export function decideRecord(
  before: AttendanceEvent[],
  event: NewEvent,
  refuse: (day: AttendanceEvent[]) => string | undefined,
  previous: PreviousPosition | undefined,
  judge: JudgePosition | undefined,
): RecordResult & { insert: NewEvent | undefined } {
  const dayRefusal = refuse(before);
  if (dayRefusal !== undefined) {
    return { insert: undefined, refusal: dayRefusal, day: before, verdict: undefined };
  }
  const verdict = judge?.(previous);
  if (verdict?.refusal !== undefined) {
    return { insert: undefined, refusal: verdict.refusal, day: before, verdict };
  }
  return {
    insert: verdict === undefined ? event : { ...event, ...verdict.kept },
    refusal: undefined,
    day: [...before, { type: event.type, date: event.date, time: event.time }],
    verdict,
  };
}

/** What the ledger commits to of an event about to be inserted with that id. */
export const ledgerEventOf = (event: NewEvent, id: number): LedgerEvent => ({
  ...event,
  id,
  shift: event.shift ?? null,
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

export const LEDGER_COLUMNS =
  'seq, format, kind, event_id, appended_at, reason, author, prev_hash, hash';

/** The kind of entry an event gets: as sent, or added by HR. */
export const entryKindOf = (correction: CorrectionNote | undefined): EntryKind =>
  correction === undefined ? 'recorded' : 'added';

/** A stored ledger row joined with its event's columns (null when the event row is gone). */
export type JoinedLedgerRow = LedgerEntry & Omit<LedgerEvent, 'id'> & { id: number | null };

export function storedEntryOf(row: JoinedLedgerRow): StoredEntry {
  const { seq, format, kind, eventId, appendedAt, reason, author, prevHash, hash, id, ...event } =
    row;
  return {
    entry: { seq, format, kind, eventId, appendedAt, reason, author, prevHash, hash },
    event: id === null ? undefined : { id, ...event },
  };
}

export type EventRow = [
  string,
  string,
  string,
  string,
  number,
  number,
  string,
  string,
  string | null,
  number,
  string,
  string | null,
  number | null,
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
];

export const EVENT_COLUMNS = `nik, type, transaction_date, transaction_time, latitude, longitude,
  recorded_at, working_day, shift, minutes_off, closes_at, site, distance_m, position_flag`;

/**
 * The entry that voided an event, joined as `v` to events `e`, for voided
 * events only: the ledger is indexed by event for HR's additions alone, and
 * voidings are few.
 */
export const VOIDING_JOIN = `LEFT JOIN ledger v ON v.seq = CASE WHEN e.voided THEN
  (SELECT max(x.seq) FROM ledger x WHERE x.event_id = e.id AND x.kind = 'voided') END`;
