/**
 * A store put together from the queries of its concerns (employees, HR
 * accounts, events, the board, shifts, holidays, absences, sites, the
 * ledger), all over one
 * connection or pool that `close` ends: what both stores are, so the
 * contract is answered method for method in one place.
 */
import type { AbsenType } from '../../../src/server/protocol';
import type { AttendanceStore } from './contract';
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
  StoredEntry,
  StoredHrAccount,
  StoredHrSession,
  TimedEmployee,
} from '../model';

/** Every method of the contract but `close`, which belongs to the connection. */
export type StoreQueries = Omit<AttendanceStore, 'close'>;

/**
 * Each method but `close` makes one call on `queries`, with the same name and argument order, and
 * returns that call's promise without awaiting it, so results and rejections reach the caller
 * unchanged. Nothing is checked, cached or retried on the way. Calling through `this.queries.`
 * keeps the queries object as `this` in its own methods; a method pulled off it first would lose
 * that. A new method in the contract needs its forwarder here, or the class no longer compiles
 * against `AttendanceStore`.
 */
export abstract class ComposedStore implements AttendanceStore {
  /**
   * `queries` has to answer the whole contract except `close`, so a subclass joins its concerns
   * into one object before calling super. The field is private: a subclass that needs the
   * connection, as `close` does, keeps its own reference to it.
   */
  protected constructor(private readonly queries: StoreQueries) {}

  /**
   * Left to the subclass because `StoreQueries` has no way to end a connection. No closed state is
   * kept here, so a call made after `close` is still handed to the queries, and callers must
   * finish their work first.
   */
  abstract close(): Promise<void>;

  employee(nik: string): Promise<Employee | undefined> {
    return this.queries.employee(nik);
  }

  /**
   * An empty `keep` is handed on like any other list. In SqliteStore's statement NOT IN over an
   * empty list holds for each row, so there it would deactivate all active employees of the seed.
   */
  applySeed(changed: readonly SeededEmployee[], keep: readonly string[]): Promise<void> {
    return this.queries.applySeed(changed, keep);
  }

  importEmployees(employees: readonly SeededEmployee[]): Promise<void> {
    return this.queries.importEmployees(employees);
  }

  deactivate(nik: string): Promise<boolean> {
    return this.queries.deactivate(nik);
  }

  setPassword(nik: string, passwordHash: string): Promise<boolean> {
    return this.queries.setPassword(nik, passwordHash);
  }

  employeeListing(): Promise<EmployeeListing[]> {
    return this.queries.employeeListing();
  }

  /**
   * The type leaves `credentialVersion` out, so callers don't choose one. That is a compile-time
   * rule only: the object is forwarded whole, with whatever extra fields it carries at run time.
   */
  addHrAccount(
    account: Omit<StoredHrAccount, 'credentialVersion'>,
    createdAt: string,
  ): Promise<boolean> {
    return this.queries.addHrAccount(account, createdAt);
  }

  hrAccount(name: string): Promise<StoredHrAccount | undefined> {
    return this.queries.hrAccount(name);
  }

  hrAccounts(): Promise<HrAccount[]> {
    return this.queries.hrAccounts();
  }

  removeHrAccount(name: string): Promise<boolean> {
    return this.queries.removeHrAccount(name);
  }

  beginHrSession(session: NewHrSession): Promise<void> {
    return this.queries.beginHrSession(session);
  }

  hrSession(idHash: string): Promise<StoredHrSession | undefined> {
    return this.queries.hrSession(idHash);
  }

  /**
   * Three strings in a row: swapping two of them still compiles, so the order has to be kept by
   * hand here and in the call.
   */
  touchHrSession(idHash: string, lastSeenAt: string, csrfSecret: string): Promise<void> {
    return this.queries.touchHrSession(idHash, lastSeenAt, csrfSecret);
  }

  endHrSession(idHash: string): Promise<void> {
    return this.queries.endHrSession(idHash);
  }

  endStaleHrSessions(idleSince: string, begunSince: string): Promise<void> {
    return this.queries.endStaleHrSessions(idleSince, begunSince);
  }

  eventsBetween(from: string, to: string): Promise<ExportedEvent[]> {
    return this.queries.eventsBetween(from, to);
  }

  /**
   * The caller carries the place between pages, as none is remembered here. `after` may be
   * undefined but not left out, so a first page has to say so.
   */
  eventsBetweenPage(
    from: string,
    to: string,
    after: EmployeeDayKey | undefined,
    limit: number,
  ): Promise<ExportedEvent[]> {
    return this.queries.eventsBetweenPage(from, to, after, limit);
  }

  employeeRecords(nik: string, from: string, to: string): Promise<RecordedEvent[]> {
    return this.queries.employeeRecords(nik, from, to);
  }

  employeeDays(
    nik: string,
    from: string,
    to: string,
    defaultShift: string | undefined,
  ): Promise<EmployeeDays | undefined> {
    return this.queries.employeeDays(nik, from, to, defaultShift);
  }

  /**
   * `refuse` and `judge` are passed on without being called here; when they run is up to the
   * queries. A correction without a judge needs an explicit undefined in third place.
   */
  record(
    event: NewEvent,
    refuse: (day: AttendanceEvent[]) => string | undefined,
    judge?: JudgePosition,
    correction?: CorrectionNote,
  ): Promise<RecordResult> {
    return this.queries.record(event, refuse, judge, correction);
  }

  voidEvent(
    nik: string,
    workingDay: string,
    type: AbsenType,
    note: CorrectionNote,
    eventId?: number,
  ): Promise<DayEvent | undefined> {
    return this.queries.voidEvent(nik, workingDay, type, note, eventId);
  }

  /**
   * One call to the queries, not `voidEvent` followed by `record`: as two calls, a refusal of the
   * new event would come after the old one was already voided.
   */
  replaceEvent(
    voiding: EventToReplace,
    event: NewEvent,
    refuse: (day: AttendanceEvent[]) => string | undefined,
    note: CorrectionNote,
  ): Promise<ReplaceResult> {
    return this.queries.replaceEvent(voiding, event, refuse, note);
  }

  /**
   * The fourth argument is `openSince` here but `nik` in `timedEmployees`, both optional strings,
   * so the compiler does not notice a mix-up. To give only a calendar, pass undefined fourth and
   * the calendar fifth.
   */
  boardEmployees(
    from: string,
    to: string,
    defaultShift: string | undefined,
    openSince?: string,
    defaultCalendar?: string,
  ): Promise<BoardEmployee[]> {
    return this.queries.boardEmployees(from, to, defaultShift, openSince, defaultCalendar);
  }

  timedEmployees(
    from: string,
    to: string,
    defaultShift: string | undefined,
    nik?: string,
    defaultCalendar?: string,
  ): Promise<TimedEmployee[]> {
    return this.queries.timedEmployees(from, to, defaultShift, nik, defaultCalendar);
  }

  timedEmployeesAmong(
    niks: readonly string[],
    from: string,
    to: string,
    defaultShift: string | undefined,
    defaultCalendar?: string,
  ): Promise<TimedEmployee[]> {
    return this.queries.timedEmployeesAmong(niks, from, to, defaultShift, defaultCalendar);
  }

  importHolidays(holidays: readonly Holiday[]): Promise<void> {
    return this.queries.importHolidays(holidays);
  }

  holidayCalendars(): Promise<{ calendar: string; holidays: number; employees: number }[]> {
    return this.queries.holidayCalendars();
  }

  assignHolidayCalendars(
    assignments: readonly { nik: string; calendar: string | undefined }[],
  ): Promise<CalendarAssignmentRefusal> {
    return this.queries.assignHolidayCalendars(assignments);
  }

  addAbsence(
    absence: { nik: string; kind: AbsenceKind; from: string; to: string },
    note: CorrectionNote,
  ): Promise<RecordedAbsence | undefined> {
    return this.queries.addAbsence(absence, note);
  }

  voidAbsence(id: number, note: CorrectionNote): Promise<RecordedAbsence | undefined> {
    return this.queries.voidAbsence(id, note);
  }

  absence(id: number): Promise<RecordedAbsence | undefined> {
    return this.queries.absence(id);
  }

  employeeAbsences(nik: string, from: string, to: string): Promise<RecordedAbsence[]> {
    return this.queries.employeeAbsences(nik, from, to);
  }

  absenceFlags(afterId: number, limit: number): Promise<{ id: number; voided: boolean }[]> {
    return this.queries.absenceFlags(afterId, limit);
  }

  /**
   * The `id` is left out of the type, so a caller cannot name one in a literal.
   */
  setOpeningBalance(
    balance: Omit<LedgerBalance, 'id'>,
    note: CorrectionNote,
  ): Promise<OpeningBalance | undefined> {
    return this.queries.setOpeningBalance(balance, note);
  }

  openingBalances(nik?: string): Promise<OpeningBalance[]> {
    return this.queries.openingBalances(nik);
  }

  balanceIds(afterId: number, limit: number): Promise<number[]> {
    return this.queries.balanceIds(afterId, limit);
  }

  importShiftPatterns(patterns: readonly ShiftPattern[]): Promise<void> {
    return this.queries.importShiftPatterns(patterns);
  }

  shiftPatterns(): Promise<ShiftListing[]> {
    return this.queries.shiftPatterns();
  }

  assignShifts(
    assignments: readonly { nik: string; shift: string | undefined }[],
  ): Promise<AssignmentRefusal> {
    return this.queries.assignShifts(assignments);
  }

  importSites(sites: readonly Site[]): Promise<void> {
    return this.queries.importSites(sites);
  }

  sites(): Promise<SiteListing[]> {
    return this.queries.sites();
  }

  siteCheckIns(workingDay: string): Promise<SiteCheckIn[]> {
    return this.queries.siteCheckIns(workingDay);
  }

  /**
   * Takes what `parseSiteAssignmentFile` returns: a cell "*" arrives as 'all', "A; B;A" as ['A',
   * 'B'] and an empty cell as []. 'all' is forwarded as the word, not expanded into names here.
   */
  assignSites(
    assignments: readonly { nik: string; sites: readonly string[] | 'all' }[],
  ): Promise<SiteAssignmentRefusal> {
    return this.queries.assignSites(assignments);
  }

  employeeSites(nik: string): Promise<Site[]> {
    return this.queries.employeeSites(nik);
  }

  ledgerHead(): Promise<ChainHead> {
    return this.queries.ledgerHead();
  }

  ledgerEntries(afterSeq: number, limit: number): Promise<StoredEntry[]> {
    return this.queries.ledgerEntries(afterSeq, limit);
  }

  /**
   * Both arguments are numbers and neither is checked, so a swapped pair or a limit of 0 goes
   * through to the queries as it is.
   */
  eventFlags(afterId: number, limit: number): Promise<{ id: number; voided: boolean }[]> {
    return this.queries.eventFlags(afterId, limit);
  }

  lastCheckpoint(): Promise<KeptCheckpoint | undefined> {
    return this.queries.lastCheckpoint();
  }

  keepCheckpoint(checkpoint: KeptCheckpoint): Promise<void> {
    return this.queries.keepCheckpoint(checkpoint);
  }
}
