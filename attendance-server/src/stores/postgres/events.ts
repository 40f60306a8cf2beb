/**
 * The PostgreSQL store's attendance events: the check-and-insert of
 * `record` and the voiding, each one transaction that first locks the
 * employee's row, with its ledger entry, and the reads of the events for
 * the export, HR's records and the summary.
 *
 * The lock makes the checks of one employee run one after another across
 * every process; the unique constraint on (employee, working day, type)
 * holds the line even so, and a check that loses to it is simply decided
 * again.
 */
import type { Pool, PoolClient } from 'pg';

import type { AbsenType } from '../../../../src/server/protocol';
import type { AttendanceStore } from '../contract';
import { decideRecord } from '../record-decision';
import {
  entryKindOf,
  EVENT_COLUMNS,
  eventRow,
  ledgerEventOf,
  splitShift,
  type JoinedShiftColumns,
  VOIDING_JOIN,
} from '../rows';
import { EMPLOYEE_COLUMNS, LEDGER_EVENT_COLUMNS, UTC_ISO, JOINED_SHIFT_COLUMNS } from './columns';
import { inTransaction } from './connection';
import { appendEntry } from './ledger';
import type {
  AttendanceEvent,
  CorrectionNote,
  DayEvent,
  Employee,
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

const UNIQUE_VIOLATION = '23505';
const SERIALIZATION_FAILURES = new Set(['40001', '40P01']);

/**
 * The employee's latest event up to an instant that travel is judged from,
 * the time in milliseconds since the epoch: neither one HR voided nor one
 * HR added, which has no position.
 */
const PREVIOUS_QUERY = `SELECT type, latitude, longitude,
    (extract(epoch FROM recorded_at) * 1000)::float8 AS at
  FROM attendance_events
  WHERE nik = $1 AND recorded_at <= $2::timestamptz AND NOT voided AND latitude IS NOT NULL
  ORDER BY recorded_at DESC, id DESC LIMIT 1`;
const DAY_QUERY = `SELECT type, to_char(transaction_date, 'YYYY-MM-DD') AS date,
    to_char(transaction_time, 'HH24:MI:SS') AS time
  FROM attendance_events WHERE nik = $1 AND working_day = $2 AND NOT voided ORDER BY id`;

/**
 * The summary's one round trip: the employee, their pattern (their own or
 * the default, $4) and their events of the working days $2 to $3.
 */
const DAYS_QUERY = `SELECT ${EMPLOYEE_COLUMNS},
    ${JOINED_SHIFT_COLUMNS},
    coalesce((
      SELECT json_agg(json_build_object(
        'type', a.type,
        'date', to_char(a.transaction_date, 'YYYY-MM-DD'),
        'time', to_char(a.transaction_time, 'HH24:MI:SS'),
        'workingDay', to_char(a.working_day, 'YYYY-MM-DD')
      ) ORDER BY a.id)
      FROM attendance_events a
      WHERE a.nik = e.nik AND a.working_day BETWEEN $2 AND $3 AND NOT a.voided
    ), '[]') AS events
  FROM employees e
  LEFT JOIN shift_patterns s ON s.name = coalesce(e.shift, $4)
  WHERE e.nik = $1`;

type DaysRow = Employee & JoinedShiftColumns & { events: DayEvent[] };

const codeOf = (err: unknown) => (err as { code?: unknown } | null)?.code;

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
  constructor(readonly refusal: string) {
    super(refusal);
  }
}

/**
 * Runs `work` in a transaction, again when the unique constraint or the
 * serialization saw a record that its checks did not: decided again with it in view.
 */
async function withRetries<T>(pool: Pool, work: (client: PoolClient) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await inTransaction(pool, work);
    } catch (err) {
      const code = codeOf(err);
      const retry = code === UNIQUE_VIOLATION || SERIALIZATION_FAILURES.has(String(code));
      if (!retry || attempt >= 3) {
        throw err;
      }
    }
  }
}

const lockEmployee = (client: PoolClient, nik: string) =>
  client.query('SELECT 1 FROM employees WHERE nik = $1 FOR UPDATE', [nik]);

/** Decides and inserts the event with its ledger entry; inside the caller's transaction, the employee locked. */
async function recordIn(
  client: PoolClient,
  event: NewEvent,
  refuse: (day: AttendanceEvent[]) => string | undefined,
  judge: JudgePosition | undefined,
  correction: CorrectionNote | undefined,
): Promise<RecordResult> {
  const { rows: before } = await client.query<AttendanceEvent>(DAY_QUERY, [
    event.nik,
    event.workingDay,
  ]);
  let previous: PreviousPosition | undefined;
  if (judge !== undefined) {
    const { rows } = await client.query<PreviousPosition>(PREVIOUS_QUERY, [
      event.nik,
      event.recordedAt,
    ]);
    previous = rows[0];
  }
  const { insert, ...result } = decideRecord(before, event, refuse, previous, judge);
  if (insert !== undefined) {
    const { rows: inserted } = await client.query<{ id: number }>(
      `INSERT INTO attendance_events (${EVENT_COLUMNS})
       VALUES (${EVENT_COLUMNS.split(',')
         .map((_, index) => `$${index + 1}`)
         .join(', ')}) RETURNING id::integer AS id`,
      eventRow(insert),
    );
    await appendEntry(
      client,
      entryKindOf(correction),
      ledgerEventOf(insert, (inserted[0] as { id: number }).id),
      correction?.at ?? insert.recordedAt,
      correction,
    );
  }
  return result;
}

/** Marks the event void with its ledger entry; inside the caller's transaction, the employee locked. */
async function voidIn(
  client: PoolClient,
  { nik, workingDay, type, eventId }: Omit<EventToReplace, 'eventId'> & { eventId?: number },
  note: CorrectionNote,
): Promise<DayEvent | undefined> {
  const { rows } = await client.query<LedgerEvent>(
    `SELECT ${LEDGER_EVENT_COLUMNS} FROM attendance_events e
     WHERE e.nik = $1 AND e.working_day = $2 AND e.type = $3 AND NOT e.voided`,
    [nik, workingDay, type],
  );
  const [event] = rows;
  if (event === undefined || (eventId !== undefined && event.id !== eventId)) {
    return undefined;
  }
  await client.query('UPDATE attendance_events SET voided = true WHERE id = $1', [event.id]);
  await appendEntry(client, 'voided', event, note.at, note);
  return { type, date: event.date, time: event.time, workingDay };
}

const EXPORTED_COLUMNS = `e.nik, m.full_name AS "fullName", e.type,
  to_char(e.transaction_date, 'YYYY-MM-DD') AS date,
  to_char(e.transaction_time, 'HH24:MI:SS') AS time, e.latitude, e.longitude,
  to_char(e.recorded_at AT TIME ZONE 'UTC', ${UTC_ISO}) AS "recordedAt",
  to_char(e.working_day, 'YYYY-MM-DD') AS "workingDay", e.shift,
  e.minutes_off AS "minutesOff", to_char(e.closes_at AT TIME ZONE 'UTC',
  'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS "closesAt",
  e.site, e.distance_m AS "distanceM", e.position_flag AS "positionFlag", e.mark,
  l.reason AS "correctionReason", l.author AS "correctedBy"`;
/** What an exported event of `e` is joined with: its employee's name, HR's addition. */
const EXPORTED_JOINS = `JOIN employees m ON m.nik = e.nik
  LEFT JOIN ledger l ON l.event_id = e.id AND l.kind = 'added'`;

/**
 * A page of the export: its employees' days first, by the index on
 * (working day, number), then their events; `afterClause` starts it past
 * the last day of the page before.
 */
const pageQuery = (afterClause: string) => `SELECT ${EXPORTED_COLUMNS}
  FROM (SELECT working_day, nik FROM attendance_events
        WHERE working_day BETWEEN $1 AND $2 AND NOT voided ${afterClause}
        GROUP BY working_day, nik ORDER BY working_day, nik LIMIT $3) d
  JOIN attendance_events e ON e.working_day = d.working_day AND e.nik = d.nik
  ${EXPORTED_JOINS}
  WHERE NOT e.voided
  ORDER BY e.working_day, e.nik, e.id`;
const FIRST_PAGE_QUERY = pageQuery('');
const NEXT_PAGE_QUERY = pageQuery('AND (working_day, nik) > ($4::date, $5)');

export function eventQueries(pool: Pool): EventQueries {
  return {
    async record(
      event: NewEvent,
      refuse: (day: AttendanceEvent[]) => string | undefined,
      judge?: JudgePosition,
      correction?: CorrectionNote,
    ): Promise<RecordResult> {
      return withRetries(pool, async (client) => {
        await lockEmployee(client, event.nik);
        return recordIn(client, event, refuse, judge, correction);
      });
    },

    async voidEvent(
      nik: string,
      workingDay: string,
      type: AbsenType,
      note: CorrectionNote,
      eventId?: number,
    ): Promise<DayEvent | undefined> {
      return inTransaction(pool, async (client) => {
        await lockEmployee(client, nik);
        return voidIn(client, { nik, workingDay, type, eventId }, note);
      });
    },

    async replaceEvent(
      voiding: EventToReplace,
      event: NewEvent,
      refuse: (day: AttendanceEvent[]) => string | undefined,
      note: CorrectionNote,
    ): Promise<ReplaceResult> {
      try {
        return await withRetries(pool, async (client): Promise<ReplaceResult> => {
          await lockEmployee(client, voiding.nik);
          const voided = await voidIn(client, voiding, note);
          if (voided === undefined) {
            return { voided, refusal: undefined };
          }
          const { refusal } = await recordIn(client, event, refuse, undefined, note);
          if (refusal !== undefined) {
            // Thrown, so that the transaction is rolled back with the void in it.
            throw new RefusedReplacement(refusal);
          }
          return { voided, refusal };
        });
      } catch (err) {
        if (err instanceof RefusedReplacement) {
          return { voided: undefined, refusal: err.refusal };
        }
        throw err;
      }
    },

    async eventsBetween(from: string, to: string): Promise<ExportedEvent[]> {
      const { rows } = await pool.query<ExportedEvent>(
        `SELECT ${EXPORTED_COLUMNS} FROM attendance_events e ${EXPORTED_JOINS}
         WHERE e.working_day BETWEEN $1 AND $2 AND NOT e.voided
         ORDER BY e.working_day, e.nik, e.id`,
        [from, to],
      );
      return rows;
    },

    async eventsBetweenPage(
      from: string,
      to: string,
      after: EmployeeDayKey | undefined,
      limit: number,
    ): Promise<ExportedEvent[]> {
      const { rows } = await pool.query<ExportedEvent>(
        after === undefined ? FIRST_PAGE_QUERY : NEXT_PAGE_QUERY,
        after === undefined ? [from, to, limit] : [from, to, limit, after.workingDay, after.nik],
      );
      return rows;
    },

    async employeeRecords(nik: string, from: string, to: string): Promise<RecordedEvent[]> {
      const { rows } = await pool.query<RecordedEvent>(
        `SELECT e.id::integer AS id, e.nik, m.full_name AS "fullName", e.type,
                to_char(e.transaction_date, 'YYYY-MM-DD') AS date,
                to_char(e.transaction_time, 'HH24:MI:SS') AS time, e.latitude, e.longitude,
                to_char(e.recorded_at AT TIME ZONE 'UTC', ${UTC_ISO}) AS "recordedAt",
                to_char(e.working_day, 'YYYY-MM-DD') AS "workingDay", e.shift,
                e.minutes_off AS "minutesOff", to_char(e.closes_at AT TIME ZONE 'UTC',
                ${UTC_ISO}) AS "closesAt",
                e.site, e.distance_m AS "distanceM", e.position_flag AS "positionFlag", e.mark,
                a.reason AS "correctionReason", a.author AS "correctedBy",
                a.appended_at AS "correctedAt", e.voided, v.reason AS "voidReason",
                v.author AS "voidedBy", v.appended_at AS "voidedAt"
         FROM attendance_events e JOIN employees m ON m.nik = e.nik
         LEFT JOIN ledger a ON a.event_id = e.id AND a.kind = 'added'
         ${VOIDING_JOIN}
         WHERE e.nik = $1 AND e.working_day BETWEEN $2 AND $3
         ORDER BY e.working_day, e.id`,
        [nik, from, to],
      );
      return rows;
    },

    async employeeDays(
      nik: string,
      from: string,
      to: string,
      defaultShift: string | undefined,
    ): Promise<EmployeeDays | undefined> {
      // Named, so each connection parses and plans the summary's query once
      // rather than at every summary.
      const { rows } = await pool.query<DaysRow>({
        name: 'employee-days',
        text: DAYS_QUERY,
        values: [nik, from, to, defaultShift ?? null],
      });
      const [row] = rows;
      if (row === undefined) {
        return undefined;
      }
      const {
        shift,
        rest: { events, ...employee },
      } = splitShift(row);
      return { employee, shift, events };
    },
  };
}
