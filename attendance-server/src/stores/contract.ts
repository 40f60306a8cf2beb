/**
 * What the server keeps: employees and their attendance events. Routes and
 * the seed speak to this interface only, so that another database can take
 * the SQLite file's place; nothing here is cached per process, so several
 * processes on one store see one truth.
 */
import type { AbsenType } from '../../../src/server/protocol';
import type {
  LedgerBalance,
  OpeningBalance,
  AbsenceKind,
  AssignmentRefusal,
  CalendarAssignmentRefusal,
  Holiday,
  RecordedAbsence,
  AttendanceEvent,
  BoardEmployee,
  ChainHead,
  CorrectionNote,
  DayEvent,
  Employee,
  EmployeeDayKey,
  EventToReplace,
  EmployeeDays,
  EmployeeListing,
  ExportedEvent,
  HrAccount,
  JudgePosition,
  KeptCheckpoint,
  NewEvent,
  NewHrSession,
  RecordResult,
  RecordedEvent,
  ReplaceResult,
  SeededEmployee,
  ShiftListing,
  ShiftPattern,
  Site,
  SiteAssignmentRefusal,
  SiteCheckIn,
  SiteListing,
  TimedEmployee,
  StoredEntry,
  StoredHrAccount,
  StoredHrSession,
} from '../model';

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
   * The same events a page at a time: those of up to `limit` employees'
   * working days of the range that come after `after` (by working day, then
   * number; from the first when undefined), in eventsBetween's order. A day
   * of an employee is never split between pages.
   */
  eventsBetweenPage(
    from: string,
    to: string,
    after: EmployeeDayKey | undefined,
    limit: number,
  ): Promise<ExportedEvent[]>;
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
   * With `openSince`, the check-ins without a check-out of the working days
   * from `openSince` to the day before `from` come too, before the others:
   * the days that may have been left open, and nothing else of those days.
   */
  boardEmployees(
    from: string,
    to: string,
    defaultShift: string | undefined,
    openSince?: string,
    defaultCalendar?: string,
  ): Promise<BoardEmployee[]>;
  /**
   * Every employee who is active or has events of the working days from
   * `from` to `to` (only `nik`, when given), by number, with their pattern
   * (their own, else `defaultShift`) and those events, voided ones left out,
   * with their instants, and their holidays (of their own calendar, else
   * `defaultCalendar`) and live absences of those days: what worked time is
   * counted from.
   */
  timedEmployees(
    from: string,
    to: string,
    defaultShift: string | undefined,
    nik?: string,
    defaultCalendar?: string,
  ): Promise<TimedEmployee[]>;
  /**
   * The same read of the employees numbered `niks` alone (those of them
   * who are active or have such events), by number: what a page of the
   * export counts its days' figures from.
   */
  timedEmployeesAmong(
    niks: readonly string[],
    from: string,
    to: string,
    defaultShift: string | undefined,
    defaultCalendar?: string,
  ): Promise<TimedEmployee[]>;
  /** In one transaction: adds the holidays, or replaces those of the same calendar and date. */
  importHolidays(holidays: readonly Holiday[]): Promise<void>;
  /** Every calendar, by name, with how many holidays it has and how many employees follow it as their own. */
  holidayCalendars(): Promise<{ calendar: string; holidays: number; employees: number }[]>;
  /**
   * In one transaction: gives each employee their holiday calendar
   * (undefined takes theirs away), or, when any number or calendar is
   * unknown, nothing at all. A calendar is known once it has holidays.
   */
  assignHolidayCalendars(
    assignments: readonly { nik: string; calendar: string | undefined }[],
  ): Promise<CalendarAssignmentRefusal>;
  /**
   * In one transaction: keeps the absence and appends the ledger entry that
   * adds it; undefined (and nothing written) when there is no such employee.
   */
  addAbsence(
    absence: { nik: string; kind: AbsenceKind; from: string; to: string },
    note: CorrectionNote,
  ): Promise<RecordedAbsence | undefined>;
  /**
   * In one transaction: marks the absence void and appends the ledger entry
   * that says so; undefined (and nothing written) when there is no such
   * absence or it is void already.
   */
  voidAbsence(id: number, note: CorrectionNote): Promise<RecordedAbsence | undefined>;
  /** The absence, voided or not; undefined when there is none. */
  absence(id: number): Promise<RecordedAbsence | undefined>;
  /** The employee's absences that overlap the days from `from` to `to`, voided ones too, by first day. */
  employeeAbsences(nik: string, from: string, to: string): Promise<RecordedAbsence[]>;
  /** Up to `limit` absences after id `afterId`, by id: whether each is marked void. */
  absenceFlags(afterId: number, limit: number): Promise<{ id: number; voided: boolean }[]>;
  /**
   * In one transaction: keeps the opening balance and appends the ledger
   * entry that sets it; undefined (and nothing written) when there is no
   * such employee. The latest one set for an employee is the one in force.
   */
  setOpeningBalance(
    balance: Omit<LedgerBalance, 'id'>,
    note: CorrectionNote,
  ): Promise<OpeningBalance | undefined>;
  /** The opening balance in force of each employee who has one (of `nik` alone, when given), by number. */
  openingBalances(nik?: string): Promise<OpeningBalance[]>;
  /** Up to `limit` opening balances' ids after `afterId`, in order: each must be in the ledger. */
  balanceIds(afterId: number, limit: number): Promise<number[]>;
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
  /**
   * In one transaction: voids `voiding` as `voidEvent` does, then records
   * `event` as `record` does (`refuse` asked of the day without the voided
   * event), each with its own ledger entry and `note`; when there is no such
   * event to void, or the new one is refused, nothing is written at all.
   */
  replaceEvent(
    voiding: EventToReplace,
    event: NewEvent,
    refuse: (day: AttendanceEvent[]) => string | undefined,
    note: CorrectionNote,
  ): Promise<ReplaceResult>;
  /** The ledger's length and last hash. */
  ledgerHead(): Promise<ChainHead>;
  /** Up to `limit` entries after entry `afterSeq`, in order, each with its event's row as it is now. */
  ledgerEntries(afterSeq: number, limit: number): Promise<StoredEntry[]>;
  /** Up to `limit` events after id `afterId`, by id: whether each is marked void. */
  eventFlags(afterId: number, limit: number): Promise<{ id: number; voided: boolean }[]>;
  keepCheckpoint(checkpoint: KeptCheckpoint): Promise<void>;
  close(): Promise<void>;
}
