/**
 * What the server keeps: employees and their attendance events. Routes and
 * the seed speak to this interface only, so that another database can take
 * the SQLite file's place; nothing here is cached per process, so several
 * processes on one store see one truth.
 */
import type { AbsenType } from '../../src/server/protocol';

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

export interface NewEvent extends AttendanceEvent {
  nik: string;
  latitude: number;
  longitude: number;
  /** The instant in UTC, for audits across time-zone changes. */
  recordedAt: string;
}

export interface RecordResult {
  /** Why the event was not recorded; undefined when it was. */
  refusal: string | undefined;
  /** The employee's events of that date after the decision, oldest first. */
  day: AttendanceEvent[];
}

/** An employee as the seed file or an import has them; the password is already hashed. */
export interface SeededEmployee {
  nik: string;
  fullName: string;
  /** A new hash when the password changed; undefined keeps the stored one. */
  passwordHash: string | undefined;
}

export interface EmployeeDay {
  employee: Employee;
  day: AttendanceEvent[];
}

/** One line of the records HR takes out. */
export interface ExportedEvent extends AttendanceEvent {
  nik: string;
  fullName: string;
  latitude: number;
  longitude: number;
}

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
  /** A new password, which ends the tokens made before; false when there is no such employee. */
  setPassword(nik: string, passwordHash: string): Promise<boolean>;
  /** The events of the dates from `from` to `to` (YYYY-MM-DD, both included), by date, time and number. */
  eventsBetween(from: string, to: string): Promise<ExportedEvent[]>;
  /**
   * The employee and their events of that date, oldest first, in one read:
   * the summary every home screen asks for each second is most of the traffic.
   */
  employeeDay(nik: string, date: string): Promise<EmployeeDay | undefined>;
  /**
   * Reads the employee's day, asks `refuse` whether the event may join it and
   * inserts it if so, all in one transaction.
   */
  record(
    event: NewEvent,
    refuse: (day: AttendanceEvent[]) => string | undefined,
  ): Promise<RecordResult>;
  close(): Promise<void>;
}

/**
 * The decision of `record`, the same for every store: the day after it, and
 * whether the event is to be inserted.
 */
export function decideRecord(
  before: AttendanceEvent[],
  event: NewEvent,
  refuse: (day: AttendanceEvent[]) => string | undefined,
): RecordResult & { insert: boolean } {
  const refusal = refuse(before);
  return refusal === undefined
    ? {
        insert: true,
        refusal,
        day: [...before, { type: event.type, date: event.date, time: event.time }],
      }
    : { insert: false, refusal, day: before };
}

/** The columns of an inserted event, in the order both stores' inserts name them. */
export const eventRow = (
  event: NewEvent,
): [string, string, string, string, number, number, string] => [
  event.nik,
  event.type,
  event.date,
  event.time,
  event.latitude,
  event.longitude,
  event.recordedAt,
];
