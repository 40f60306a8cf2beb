/**
 * What the server keeps and hands around: employees, their events and what
 * was judged of them, shifts, sites, the ledger's entries and HR's accounts.
 * Types only, importing nothing of the server's own, so that every layer
 * (the rules, the stores, the console, the tool) can speak of the same
 * things without reaching into each other.
 */
import type { AbsenType } from '../../src/server/protocol';

export type SitePolicy = 'refuse' | 'flag';

/** A place where employees check in and out, as HR defines it. */
export interface Site {
  name: string;
  latitude: number;
  longitude: number;
  /** Whole metres from the centre within which a position is at the site. */
  radiusM: number;
  /** What happens to an event from outside: refused, or recorded and flagged for HR. */
  policy: SitePolicy;
}

export interface Position {
  latitude: number;
  longitude: number;
}

/**
 * The employee's event before this one, as far as its position goes: none
 * (null) for an event HR added, which travel cannot be judged from.
 */
export interface PreviousPosition {
  latitude: number | null;
  longitude: number | null;
  type: AbsenType;
  /** Milliseconds since the epoch. */
  at: number;
}

/** What is kept with an event: all null for an employee without sites. */
export interface JudgedPosition {
  site: string | null;
  /** Whole metres to the site. */
  distanceM: number | null;
  /** "outside", "implausible travel" or both, joined by "; "; null when neither. */
  positionFlag: string | null;
}

export interface Verdict {
  /** The words of a refusal; undefined when the event may be recorded. */
  refusal: string | undefined;
  kept: JudgedPosition;
  /** Filled for an employee with sites. */
  judged:
    | {
        site: Site;
        distanceM: number;
        inside: boolean;
        /** The previous event, when the way from it was too fast to believe. */
        implausibleFrom: { previous: PreviousPosition; distanceM: number } | undefined;
      }
    | undefined;
}

/** An event recorded, added or voided; an absence added or voided by HR. */
export type EntryKind =
  'recorded' | 'added' | 'voided' | 'absence-added' | 'absence-voided' | 'balance-set';

/** The kinds of absence HR enters; all but unpaid count as the day's scheduled time. */
export type AbsenceKind = 'vacation' | 'sick' | 'unpaid' | 'other';

/** An absence's columns as the ledger commits to them. */
export interface LedgerAbsence {
  id: number;
  nik: string;
  kind: AbsenceKind;
  /** The first and last working day it covers, YYYY-MM-DD. */
  from: string;
  to: string;
}

/** An absence of an employee's record as HR reads it, with who added it and why (and voided it). */
export interface RecordedAbsence extends LedgerAbsence {
  voided: boolean;
  reason: string;
  addedBy: string;
  /** ISO 8601, UTC. */
  addedAt: string;
  voidReason: string | null;
  voidedBy: string | null;
}

/**
 * An opening balance HR set, as the ledger commits to it: the employee's
 * working-time balance (worked plus paid absence less scheduled) standing
 * at the start of `from`, in whole minutes. The latest one set is in force.
 */
export interface LedgerBalance {
  id: number;
  nik: string;
  minutes: number;
  /** The working day it stands at the start of, YYYY-MM-DD. */
  from: string;
}

/** The opening balance in force for an employee, with who set it and why. */
export interface OpeningBalance extends LedgerBalance {
  reason: string;
  setBy: string;
  /** ISO 8601, UTC. */
  setAt: string;
}

/** A live absence as worked time and the Today page read it. */
export type DayAbsence = Pick<LedgerAbsence, 'kind' | 'from' | 'to'>;

/** A public holiday of a calendar. */
export interface Holiday {
  calendar: string;
  /** YYYY-MM-DD. */
  date: string;
  name: string;
}

/** What an employee's days off (holidays and absences) are, beside their events. */
export interface DaysOff {
  /** Their calendar's holidays of the days asked for, by date. */
  holidays: Pick<Holiday, 'date' | 'name'>[];
  /** Their live absences that overlap the days asked for. */
  absences: DayAbsence[];
}

/** An event's columns as the ledger commits to them; both stores read them back in exactly this form. */
export interface LedgerEvent {
  id: number;
  nik: string;
  type: string;
  date: string;
  time: string;
  /** Null for an event HR added: where the employee was is not known. */
  latitude: number | null;
  longitude: number | null;
  /** ISO 8601 in UTC with milliseconds, as Date.toISOString writes it. */
  recordedAt: string;
  workingDay: string;
  shift: string | null;
  minutesOff: number;
  /** Null for events kept before shifts. */
  closesAt: string | null;
  /** What was judged of the position; null where nothing was. */
  site: string | null;
  distanceM: number | null;
  positionFlag: string | null;
  /** "early arrival" or "outside the pattern"; null for none, and for events kept before marks. */
  mark: string | null;
}

/** An entry's own columns. */
export interface EntryHead {
  /** Its place in the chain, from 1. */
  seq: number;
  /** Which fields of `entryContent` it commits to: those that came with this format or before. */
  format: number;
  kind: EntryKind;
  /** The event it records or voids; null for an absence's entry. */
  eventId: number | null;
  /** The absence it adds or voids; null (or left out) for an event's entry. */
  absenceId?: number | null;
  /** The opening balance it sets; null (or left out) for any other entry. */
  balanceId?: number | null;
  /** When it was appended (ISO 8601, UTC). */
  appendedAt: string;
  /** Why, for a correction; null for an event as the phone sent it. */
  reason: string | null;
  /** Who made the correction; null for an event as the phone sent it. */
  author: string | null;
}

export interface LedgerEntry extends EntryHead {
  prevHash: string;
  hash: string;
}

/** The chain's last entry, or its start when it has none. */
export interface ChainHead {
  entries: number;
  hash: string;
}

/** An entry as the store has it, with its event's row as it is now (undefined when that row is gone). */
export interface StoredEntry {
  entry: LedgerEntry;
  event: LedgerEvent | undefined;
  /** For an absence's entry, the absence's row as it is now (undefined when that row is gone). */
  absence?: LedgerAbsence | undefined;
  /** For an opening balance's entry, its row as it is now (undefined when that row is gone). */
  balance?: LedgerBalance | undefined;
}

/** A company's shift, as HR defines it. Times are wall-clock times in the office's zone. */
export interface ShiftPattern {
  name: string;
  /** Minutes after local midnight the shift starts. */
  start: number;
  /** Minutes after local midnight it ends; at or before `start`, on the next day. */
  end: number;
  /** ISO weekdays (1 Monday … 7 Sunday) on which an occurrence starts. */
  days: readonly number[];
  /** Minutes after the start before a check-in counts as late. */
  graceMinutes: number;
  /** How many minutes before the start a check-in already belongs to the shift. */
  earlyMinutes: number;
  /** Minutes of break deducted once a day's elapsed time passes 6 hours; none when unset. */
  breakAfter6h?: number;
  /** Minutes of break deducted, in place of the 6-hour break, once it passes 9 hours. */
  breakAfter9h?: number;
  /** Minutes past the scheduled time before worked time counts as overtime. */
  overtimeAfterMinutes?: number;
}

/** A viewer looks; an editor also corrects records, imports, deactivates and sets passwords. */
export type HrRole = 'viewer' | 'editor';

export interface HrAccount {
  name: string;
  role: HrRole;
}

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
  /** Null for an event HR added: where the employee was is not known. */
  latitude: number | null;
  longitude: number | null;
  /** The instant in UTC, for audits across time-zone changes. */
  recordedAt: string;
  /** The shift pattern whose occurrence holds the event; undefined outside every shift. */
  shift: string | undefined;
  /** Minutes late for a check-in, early for a check-out; 0 when neither. */
  minutesOff: number;
  /** When the working day's window closes (UTC): past it, a check-in alone is an open day. */
  closesAt: string;
  /** "early arrival" or "outside the pattern", for a check-in placed so; null otherwise. */
  mark?: string | null;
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
export interface BoardEmployee extends DaysOff {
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
  /** Null for an event HR added: where the employee was is not known. */
  latitude: number | null;
  longitude: number | null;
  /** The instant in UTC (ISO 8601). */
  recordedAt: string;
  shift: string | null;
  minutesOff: number;
  /** Null for events kept before shifts: their window is their calendar day. */
  closesAt: string | null;
  /** For an event HR added: why, and who added it; null for one the phone sent. */
  correctionReason: string | null;
  correctedBy: string | null;
  /** "early arrival" or "outside the pattern"; null for neither. */
  mark: string | null;
}

/** One employee's working day: where a read of the records in pages left off. */
export interface EmployeeDayKey {
  workingDay: string;
  nik: string;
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
/** The event a replacement voids: the employee's live event of that type on that working day, if it is that one. */
export interface EventToReplace {
  nik: string;
  workingDay: string;
  type: AbsenType;
  eventId: number;
}

/**
 * What a replacement did: both the void and the new event, or nothing. `voided`
 * undefined: there was no such event to void; `refusal`: the day's rule refused
 * the new event, so the old one stands too.
 */
export interface ReplaceResult {
  voided: DayEvent | undefined;
  refusal: string | undefined;
}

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

/** What a calendar assignment named that the store does not have; nothing was written when any is not empty. */
export interface CalendarAssignmentRefusal {
  unknownEmployees: string[];
  unknownCalendars: string[];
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

/** An event as worked time reads it: its instant, kept in UTC. */
export interface TimedEvent {
  type: AbsenType;
  workingDay: string;
  /** ISO 8601, UTC. */
  recordedAt: string;
}

/** An employee, their pattern and their live events with instants, as the worked-time figures read them. */
export interface TimedEmployee extends DaysOff {
  nik: string;
  fullName: string;
  active: boolean;
  /** Their own pattern, else the company's default; undefined for the calendar day. */
  shift: ShiftPattern | undefined;
  /** Their own holiday calendar, else the company's default; undefined for none. */
  holidayCalendar: string | undefined;
  /** Their events of the working days asked for, voided ones left out, oldest first. */
  events: TimedEvent[];
}

/**
 * What a working day has: a check-in and a check-out ('worked'), a check-in
 * alone ('open'), a check-out alone ('no check-in'), or neither ('absent').
 */
export type WorkedState = 'worked' | 'open' | 'no check-in' | 'absent';

/** A working day's time, in whole minutes. */
export interface WorkedDay {
  workingDay: string;
  state: WorkedState;
  /** The occurrence's length on a day the shift has one; 0 on a day off, a holiday or outside every shift. */
  scheduledMinutes: number;
  /** The holiday's name, on a holiday of the employee's calendar. */
  holiday: string | undefined;
  /** The kind of the absence HR entered for the day. */
  absence: AbsenceKind | undefined;
  /** The time the absence stands for: the day's scheduled time (0 on a day off or a holiday). */
  absenceMinutes: number;
  /** Of those, what counts as worked: all of it for a paid kind, none for unpaid. */
  paidAbsenceMinutes: number;
  /** When the day's window closes (ms since the epoch); undefined without a shift that day. */
  closesAt: number | undefined;
  /** Check-in to check-out in elapsed time; undefined unless the day was worked. */
  elapsedMinutes: number | undefined;
  breakMinutes: number | undefined;
  /** Elapsed less the break. */
  netMinutes: number | undefined;
  overtimeMinutes: number | undefined;
  /** Net plus paid absence, less scheduled; undefined for an open day. */
  differenceMinutes: number | undefined;
}

/** The sums of a run of working days, in whole minutes. */
export interface WorkedTotals {
  scheduledMinutes: number;
  netMinutes: number;
  breakMinutes: number;
  overtimeMinutes: number;
  /** Days with a check-in or a check-out alone. */
  openDays: number;
  /** The absences' time, by kind. */
  absenceMinutes: Record<AbsenceKind, number>;
  paidAbsenceMinutes: number;
  /** Net worked plus paid absence, less scheduled, over every day. */
  balanceMinutes: number;
}
