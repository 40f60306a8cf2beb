/**
 * The SQLite store's attendance events: the check-and-insert of `record`
 * and the voiding, each one IMMEDIATE transaction with its ledger entry,
 * and the reads of the events for the export, HR's records and the
 * summary.
 */
import type Database from 'better-sqlite3';

import type { AbsenType } from '../../../../src/server/protocol';
import type { AttendanceStore } from '../contract';
import { decideRecord } from '../record-decision';
import {
  entryKindOf,
  EVENT_COLUMNS,
  eventRow,
  ledgerEventOf,
  splitShift,
  type EventRow,
  type JoinedShiftColumns,
  VOIDING_JOIN,
} from '../rows';
import { employeeOfRow, type EmployeeRow } from './employees';
import { LEDGER_EVENT_COLUMNS, type AppendEntry } from './ledger';
import type {
  AttendanceEvent,
  CorrectionNote,
  DayEvent,
  EmployeeDayKey,
  EmployeeDays,
  EventToReplace,
  ExportedEvent,
  JudgePosition,
  LedgerEvent,
  NewEvent,
  PreviousPosition,
  RecordResult,
  RecordedEvent,
  ReplaceResult,
} from '../../model';
import { JOINED_SHIFT_COLUMNS } from './shifts';

export type EventQueries = Pick<
  AttendanceStore,
  | 'record'
  | 'voidEvent'
  | 'replaceEvent'
  | 'eventsBetween'
  | 'eventsBetweenPage'
  | 'employeeRecords'
  | 'employeeDays'
>;

/** Thrown inside a replacement's transaction to undo its void when the new event is refused. */
class RefusedReplacement extends Error {
  /**
   * Keeps the refusal in a field of its own, for replaceEvent to hand back as a result once the
   * transaction is undone.
   */
  constructor(readonly refusal: string) {
    super(refusal);
  }
}

/**
 * Needs the aliases e, m and l of EXPORTED_JOINS. Both exports read this one list, so a page's
 * rows have the same shape as the whole range's.
 */
const EXPORTED_COLUMNS = `e.nik, m.full_name AS fullName, e.type, e.transaction_date AS date,
  e.transaction_time AS time, e.latitude, e.longitude, e.recorded_at AS recordedAt,
  e.working_day AS workingDay,
  e.shift, e.minutes_off AS minutesOff, e.closes_at AS closesAt,
  e.site, e.distance_m AS distanceM, e.position_flag AS positionFlag, e.mark,
  l.reason AS correctionReason, l.author AS correctedBy`;
/** What an exported event of `e` is joined with: its employee's name, HR's addition. */
const EXPORTED_JOINS = `JOIN employees m ON m.nik = e.nik
  LEFT JOIN ledger l ON l.event_id = e.id AND l.kind = 'added'`;

/**
 * `appendEntry` must write through this same `db`, or its entries would fall outside the
 * transactions that change the events.
 */
export function eventQueries(db: Database.Database, appendEntry: AppendEntry): EventQueries {
  // Both ends of the range count. The order by day, number and id is the same as the paged read's,
  // so pages put together follow the order of this one.
  const selectBetween: Database.Statement<[string, string]> = db.prepare(
    `SELECT ${EXPORTED_COLUMNS} FROM attendance_events e ${EXPORTED_JOINS}
     WHERE e.working_day BETWEEN ? AND ? AND e.voided = 0
     ORDER BY e.working_day, e.nik, e.id`,
  );
  // The page's days first, once, by the index on (working day, number), then their events.
  // '' comes before every day and every number, so the first page starts at the range's start.
  const selectPage: Database.Statement<[string, string, string, string, number]> = db.prepare(
    `WITH page AS MATERIALIZED (
       SELECT working_day, nik FROM attendance_events
       WHERE working_day BETWEEN ? AND ? AND voided = 0 AND (working_day, nik) > (?, ?)
       GROUP BY working_day, nik ORDER BY working_day, nik LIMIT ?)
     SELECT ${EXPORTED_COLUMNS}
     FROM page p JOIN attendance_events e ON e.working_day = p.working_day AND e.nik = p.nik
       ${EXPORTED_JOINS}
     WHERE e.voided = 0
     ORDER BY e.working_day, e.nik, e.id`,
  );
  // Voided events are left out, so they have no part in judging what may still be recorded that
  // day. The order is that of insertion, not of the clock.
  const selectDay: Database.Statement<[string, string]> = db.prepare(
    `SELECT type, transaction_date AS date, transaction_time AS time FROM attendance_events
     WHERE nik = ? AND working_day = ? AND voided = 0 ORDER BY id`,
  );
  // Ordered by id alone: an event that HR adds later for an earlier day comes after the events of
  // the days between, so a reader must group by workingDay and not rely on the order.
  const selectDays: Database.Statement<[string, string, string]> = db.prepare(
    `SELECT type, transaction_date AS date, transaction_time AS time, working_day AS workingDay
     FROM attendance_events WHERE nik = ? AND working_day BETWEEN ? AND ? AND voided = 0 ORDER BY id`,
  );
  // The employee's own shift wins over the default given as the first parameter. The LEFT JOIN
  // keeps an employee for whom neither names a known pattern, with the shift's columns null.
  const selectEmployeeShift: Database.Statement<[string | null, string]> = db.prepare(
    `SELECT e.nik, e.full_name AS fullName, e.password_hash AS passwordHash, e.active,
            e.credential_version AS credentialVersion, e.from_seed AS fromSeed,
            ${JOINED_SHIFT_COLUMNS}
     FROM employees e LEFT JOIN shift_patterns s ON s.name = coalesce(e.shift, ?)
     WHERE e.nik = ?`,
  );
  // One placeholder for each comma-separated name, so 'a, b, c' gives '?, ?, ?'. EVENT_COLUMNS
  // must therefore hold plain names without commas inside them, in the order in which eventRow
  // gives the values.
  const insertEvent: Database.Statement<EventRow> = db.prepare(
    `INSERT INTO attendance_events (${EVENT_COLUMNS}) VALUES (${EVENT_COLUMNS.split(',')
      .map(() => '?')
      .join(', ')})`,
  );
  // Of two events recorded at the same moment the later inserted one wins, by id. Events without a
  // latitude are passed over, as there is no place to measure from.
  const selectPrevious: Database.Statement<[string, string]> = db.prepare(
    `SELECT type, latitude, longitude, recorded_at AS recordedAt FROM attendance_events
     WHERE nik = ? AND recorded_at <= ? AND voided = 0 AND latitude IS NOT NULL
     ORDER BY recorded_at DESC, id DESC LIMIT 1`,
  );

  // Reads the event with the columns the ledger commits to, so the entry for its voiding can be
  // made from the stored row.
  const selectToVoid: Database.Statement<[string, string, string]> = db.prepare(
    `SELECT ${LEDGER_EVENT_COLUMNS} FROM attendance_events e
     WHERE e.nik = ? AND e.working_day = ? AND e.type = ? AND e.voided = 0`,
  );
  // The row stays in the table, only flagged: employeeRecords still shows it and its ledger
  // entries still refer to it.
  const markVoid: Database.Statement<[number]> = db.prepare(
    'UPDATE attendance_events SET voided = 1 WHERE id = ?',
  );

  const day = (nik: string, workingDay: string): AttendanceEvent[] =>
    selectDay.all(nik, workingDay) as AttendanceEvent[];

  /**
   * The employee's latest event up to `recordedAt` (ISO text, which sorts as
   * time does) that travel is judged from: neither voided nor added by HR.
   */
  const previous = (nik: string, recordedAt: string): PreviousPosition | undefined => {
    const row = selectPrevious.get(nik, recordedAt) as
      (Omit<PreviousPosition, 'at'> & { recordedAt: string }) | undefined;
    // The time becomes milliseconds since 1970, so it can be subtracted from another.
    return row === undefined
      ? undefined
      : {
          type: row.type,
          latitude: row.latitude,
          longitude: row.longitude,
          at: Date.parse(row.recordedAt),
        };
  };

  /** Decides and inserts the event with its ledger entry; inside the caller's transaction. */
  const recordIn = (
    event: NewEvent,
    refuse: (day: AttendanceEvent[]) => string | undefined,
    judge: JudgePosition | undefined,
    correction: CorrectionNote | undefined,
  ): RecordResult => {
    // The earlier position is looked up only when there is a judge to use it. `insert` is split
    // off because it is for this method alone; the caller gets the rest of the decision.
    const { insert, ...result } = decideRecord(
      day(event.nik, event.workingDay),
      event,
      refuse,
      judge === undefined ? undefined : previous(event.nik, event.recordedAt),
      judge,
    );
    // With nothing to insert, neither the event nor a ledger entry is written, and the result
    // alone tells why.
    if (insert !== undefined) {
      // The event goes in before its entry, as the entry needs the id that SQLite gives it.
      // better-sqlite3 types that id as number or bigint, hence Number.
      const id = Number(insertEvent.run(...eventRow(insert)).lastInsertRowid);
      // A correction's entry carries the time of the correction, not that of the event it adds;
      // without one the event's own recordedAt is used.
      appendEntry(
        entryKindOf(correction),
        ledgerEventOf(insert, id),
        correction?.at ?? insert.recordedAt,
        correction,
      );
    }
    return result;
  };

  /** Marks the event void with its ledger entry; inside the caller's transaction. */
  const voidIn = (
    { nik, workingDay, type, eventId }: Omit<EventToReplace, 'eventId'> & { eventId?: number },
    note: CorrectionNote,
  ): DayEvent | undefined => {
    const event = selectToVoid.get(nik, workingDay, type) as LedgerEvent | undefined;
    // A given eventId must still be the live event of that day and type. If the caller saw event
    // 41 and it has since been voided and replaced by 57, nothing is changed and undefined comes
    // back.
    if (event === undefined || (eventId !== undefined && event.id !== eventId)) {
      return undefined;
    }
    markVoid.run(event.id);
    appendEntry('voided', event, note.at, note);
    return { type, date: event.date, time: event.time, workingDay };
  };

  return {
    async record(
      event: NewEvent,
      refuse: (day: AttendanceEvent[]) => string | undefined,
      judge?: JudgePosition,
      correction?: CorrectionNote,
    ): Promise<RecordResult> {
      // IMMEDIATE takes the write lock before the day is read. Otherwise two requests could both
      // read a day without the event and both go on to insert it. `refuse` and `judge` run while
      // the lock is held and must be synchronous, as better-sqlite3's transactions cannot wait for
      // a promise.
      return db.transaction(() => recordIn(event, refuse, judge, correction)).immediate();
    },

    async voidEvent(
      nik: string,
      workingDay: string,
      type: AbsenType,
      note: CorrectionNote,
      eventId?: number,
    ): Promise<DayEvent | undefined> {
      // When no event matches, the transaction commits with nothing written.
      return db.transaction(() => voidIn({ nik, workingDay, type, eventId }, note)).immediate();
    },

    async replaceEvent(
      voiding: EventToReplace,
      event: NewEvent,
      refuse: (day: AttendanceEvent[]) => string | undefined,
      note: CorrectionNote,
    ): Promise<ReplaceResult> {
      try {
        return db
          .transaction((): ReplaceResult => {
            // The void comes first, so that the day recordIn then reads no longer holds the event
            // being replaced and `refuse` does not judge the new one against it.
            const voided = voidIn(voiding, note);
            // Nothing to replace: the new event is not recorded either. Both fields undefined tell
            // this apart from a refusal.
            if (voided === undefined) {
              return { voided, refusal: undefined };
            }
            // No judge is passed, so the new event's position is not compared with an earlier one.
            // The same note goes to both ledger entries.
            const { refusal } = recordIn(event, refuse, undefined, note);
            if (refusal !== undefined) {
              // Thrown, so that the transaction takes the void back with it.
              throw new RefusedReplacement(refusal);
            }
            return { voided, refusal };
          })
          .immediate();
      } catch (err) {
        // By now the transaction is rolled back, so `voided` is undefined although the void had
        // been made. Any other error goes on to the caller.
        if (err instanceof RefusedReplacement) {
          return { voided: undefined, refusal: err.refusal };
        }
        throw err;
      }
    },

    async eventsBetween(from: string, to: string): Promise<ExportedEvent[]> {
      return selectBetween.all(from, to) as ExportedEvent[];
    },

    async eventsBetweenPage(
      from: string,
      to: string,
      after: EmployeeDayKey | undefined,
      limit: number,
    ): Promise<ExportedEvent[]> {
      // The index is read from the last page's day on, not from the range's start.
      const start = after !== undefined && after.workingDay > from ? after.workingDay : from;
      // `limit` counts days of employees, not events, so a page can hold more rows than that and
      // never splits one employee's day. With `from` 2024-03-01 and the last key 2024-03-05 and
      // 17, reading starts at 2024-03-05 and takes the numbers after 17 in text order, then the
      // later days.
      return selectPage.all(
        start,
        to,
        after?.workingDay ?? '',
        after?.nik ?? '',
        limit,
      ) as ExportedEvent[];
    },

    async employeeRecords(nik: string, from: string, to: string): Promise<RecordedEvent[]> {
      // Unlike the exports this keeps voided events, each with who added it and who voided it and
      // why, where a correction did so.
      const rows = db
        .prepare(
          `SELECT e.id, e.nik, m.full_name AS fullName, e.type, e.transaction_date AS date,
                  e.transaction_time AS time, e.latitude, e.longitude, e.recorded_at AS recordedAt,
            e.working_day AS workingDay,
                  e.shift, e.minutes_off AS minutesOff, e.closes_at AS closesAt,
                  e.site, e.distance_m AS distanceM, e.position_flag AS positionFlag, e.mark,
                  a.reason AS correctionReason, a.author AS correctedBy, a.appended_at AS correctedAt,
                  e.voided, v.reason AS voidReason, v.author AS voidedBy, v.appended_at AS voidedAt
           FROM attendance_events e JOIN employees m ON m.nik = e.nik
           LEFT JOIN ledger a ON a.event_id = e.id AND a.kind = 'added'
           ${VOIDING_JOIN}
           WHERE e.nik = ? AND e.working_day BETWEEN ? AND ?
           ORDER BY e.working_day, e.id`,
        )
        .all(nik, from, to) as (Omit<RecordedEvent, 'voided'> & { voided: number })[];
      return rows.map((row) => ({ ...row, voided: row.voided === 1 }));
    },

    async employeeDays(
      nik: string,
      from: string,
      to: string,
      defaultShift: string | undefined,
    ): Promise<EmployeeDays | undefined> {
      // A missing default is bound as null, since better-sqlite3 does not bind undefined.
      const row = selectEmployeeShift.get(defaultShift ?? null, nik) as
        (EmployeeRow & JoinedShiftColumns) | undefined;
      // Undefined means an unknown employee; a known one without events in the range gets an empty
      // list.
      if (row === undefined) {
        return undefined;
      }
      // The row holds employee and shift side by side; what is left after the split is what
      // employeeOfRow takes.
      const { shift, rest } = splitShift(row);
      return {
        employee: employeeOfRow(rest),
        shift,
        events: selectDays.all(nik, from, to) as DayEvent[],
      };
    },
  };
}
