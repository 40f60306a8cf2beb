/**
 * What the ledger costs a check-in, and how fast verify walks it. In one
 * process and one run: the SQLite store's `record` (the day's check, the
 * insert and the ledger's append, one write transaction) against the same
 * transaction without the append, as a check-in was before the ledger, each
 * on a file of its own with the server's settings. Blocks of each
 * alternate, and the ratio is the median of the blocks'. Measured below
 * HTTP, so the append's share is not hidden behind the request's.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Client, Pool } from 'pg';

import { refusalFor } from '../../attendance-server/src/working-day/day-rule';
import { UNJUDGED } from '../../attendance-server/src/sites/site-judgement';
import { verifyLedger } from '../../attendance-server/src/ledger/verify';
import type { AttendanceStore } from '../../attendance-server/src/stores/contract';
import { openStoreAt } from '../../attendance-server/src/app/open-store';
import {
  PostgresMissingError,
  startThrowawayPostgres,
} from '../../attendance-server/test/throwaway-postgres';
import { decideRecord } from '../../attendance-server/src/stores/record-decision';
import { EVENT_COLUMNS, eventRow } from '../../attendance-server/src/stores/rows';
import { check, ratio, type Row } from './report';
import { median } from './stats';
import type { AttendanceEvent, NewEvent } from '../../attendance-server/src/model';

/**
 * A floor on the with/without ratio, shared by the SQLite and PostgreSQL rows: at 0.5, check-ins
 * with the ledger must run at no less than half the plain rate, so 1,000 a second against 2,000
 * just meets it.
 */
export const LEDGER_CHECK_IN_TARGET = 0.5;

export interface LedgerCost {
  /** Median check-ins a second over the blocks. */
  withLedger: number;
  /**
   * Median of the plain blocks on their own, so `withLedger / plainInsert` need not equal `ratio`.
   * Rates of 100, 200, 300 with and 200, 250, 1000 without have medians 200 and 250 (0.8), while
   * the blocks' own ratios 0.5, 0.8, 0.3 have the median 0.5.
   */
  plainInsert: number;
  /** Median over the blocks of with / without. */
  ratio: number;
  /** Entries verify checks a second, over the whole chain, best of three walks. */
  verifyPerSecond: number;
  /**
   * Read from the ledger's head after the last block, so the warm-up block's check-ins are in it
   * too.
   */
  entries: number;
  /**
   * Counted blocks only; the warm-up block comes on top.
   */
  blocks: number;
  perBlock: number;
}

/**
 * Also the ceiling on a block's size: all check-ins of a block fall on one working day, and an
 * employee should appear there once.
 */
const EMPLOYEES = 2000;

/**
 * Builds a check-in `second` seconds after 01:00 UTC, with `time` cut from the same instant: 75
 * gives 01:01:15. Even the 2,000th of a block (second 1999) lands at 01:33:19, well before
 * `closesAt`.
 */
function checkIn(nik: string, workingDay: string, second: number): NewEvent {
  const recordedAt = new Date(Date.parse(`${workingDay}T01:00:00.000Z`) + second * 1000);
  return {
    ...UNJUDGED,
    nik,
    type: 'I0',
    date: workingDay,
    time: recordedAt.toISOString().slice(11, 19),
    latitude: -6.2087634,
    longitude: 106.845599,
    recordedAt: recordedAt.toISOString(),
    workingDay,
    shift: undefined,
    minutesOff: 0,
    closesAt: `${workingDay}T17:00:00.000Z`,
  };
}

/**
 * Each block gets a day of its own, so the same employees can check in again with an empty day
 * before them. `Date.UTC` carries over month ends: block 0 is 2026-01-01, block 31 is 2026-02-01.
 */
const dayOfBlock = (block: number) =>
  new Date(Date.UTC(2026, 0, 1 + block)).toISOString().slice(0, 10);

/**
 * The niks run from 50000 to 51999 and must match those the blocks build from their index. The
 * caller owns the returned store and has to close it.
 */
async function openWithEmployees(file: string): Promise<AttendanceStore> {
  const store = await openStoreAt({ sqliteFile: file });
  await store.importEmployees(
    Array.from({ length: EMPLOYEES }, (_, index) => ({
      nik: String(50000 + index),
      fullName: `Employee ${index}`,
      passwordHash: 'not used',
    })),
  );
  return store;
}

export async function measureLedgerCost(
  work: string,
  options: { blocks: number; perBlock: number },
): Promise<LedgerCost> {
  // Past this size the index would wrap round to employees already checked in that day, and those
  // calls would be decided against a day that is no longer empty.
  if (options.perBlock > EMPLOYEES) {
    throw new Error(`A block checks each of the ${EMPLOYEES} employees in at most once`);
  }
  const folder = path.join(work, 'servers', 'ledger');
  mkdirSync(folder, { recursive: true });
  const ledgerStore = await openWithEmployees(path.join(folder, 'ledger.sqlite'));
  // The plain file has the same schema; its check-ins skip the append.
  const plainFile = path.join(folder, 'plain.sqlite');
  // Opened through the store just to create the schema and the employees, then closed so that the
  // raw connection below has the file to itself.
  await (await openWithEmployees(plainFile)).close();
  const plain = new Database(plainFile, { timeout: 5000 });
  plain.pragma('journal_mode = WAL');
  // `synchronous` and `foreign_keys` belong to a connection, not to the file, so they have to be
  // set again here; other values would make the two sides pay different costs per insert.
  plain.pragma('synchronous = NORMAL');
  plain.pragma('foreign_keys = ON');
  const selectDay = plain.prepare(
    `SELECT type, transaction_date AS date, transaction_time AS time FROM attendance_events
     WHERE nik = ? AND working_day = ? AND voided = 0 ORDER BY id`,
  );
  // One placeholder per column, so `eventRow` has to give its values in the order of
  // EVENT_COLUMNS.
  const insert = plain.prepare(
    `INSERT INTO attendance_events (${EVENT_COLUMNS})
     VALUES (${EVENT_COLUMNS.split(',')
       .map(() => '?')
       .join(', ')})`,
  );
  // The store's record as it was before the ledger, step for step.
  const plainRecord = async (event: NewEvent) =>
    plain
      .transaction(() => {
        // The day is read and decided inside the transaction that inserts. `immediate` takes the
        // write lock before the read, so no other writer can change the day in between. `insert`
        // is renamed because the prepared statement already has that name.
        const {
          insert: inserts,
          refusal,
          day,
        } = decideRecord(
          selectDay.all(event.nik, event.workingDay) as AttendanceEvent[],
          event,
          (before) => refusalFor('I0', before),
          undefined,
          undefined,
        );
        if (inserts !== undefined) {
          insert.run(...eventRow(event));
        }
        return { refusal, day };
      })
      .immediate();

  // Runs one block strictly one check-in after another. Both sides build the same events for a
  // given block, so only the recording differs.
  const perSecondOf = async (record: (event: NewEvent) => unknown, block: number) => {
    const day = dayOfBlock(block);
    const began = performance.now();
    for (let index = 0; index < options.perBlock; index++) {
      await record(checkIn(String(50000 + (index % EMPLOYEES)), day, index));
    }
    // Calls per second of wall time: 2,000 in 800 ms give 2,500.
    return options.perBlock / ((performance.now() - began) / 1000);
  };
  try {
    const { withLedger, withoutLedger } = await alternate(options.blocks, (block, ledger) =>
      ledger
        ? perSecondOf((event) => ledgerStore.record(event, (day) => refusalFor('I0', day)), block)
        : perSecondOf(plainRecord, block),
    );
    const entries = (await ledgerStore.ledgerHead()).entries;
    const walks: number[] = [];
    // The chain does not change between walks, so the fastest one is the least disturbed by other
    // work on the machine.
    for (let walk = 0; walk < 3; walk++) {
      const began = performance.now();
      const verdict = await verifyLedger(ledgerStore);
      // A rate over a broken chain would mean nothing, so the whole measurement fails instead.
      if (!verdict.intact) {
        throw new Error(`The bench's ledger does not verify: ${verdict.problem}`);
      }
      walks.push(entries / ((performance.now() - began) / 1000));
    }
    // The ratio pairs rates by index, which holds because `alternate` adds one to each list per
    // counted block.
    return {
      withLedger: median(withLedger),
      plainInsert: median(withoutLedger),
      ratio: median(withLedger.map((rate, index) => rate / (withoutLedger[index] as number))),
      verifyPerSecond: Math.max(...walks),
      entries,
      blocks: options.blocks,
      perBlock: options.perBlock,
    };
  } finally {
    plain.close();
    await ledgerStore.close();
  }
}

export interface PostgresLedgerCost {
  withLedger: number;
  plainInsert: number;
  ratio: number;
  /**
   * Also the size of both connection pools.
   */
  inFlight: number;
  blocks: number;
  perBlock: number;
}

/**
 * The same on PostgreSQL (a durable throwaway cluster), `inFlight`
 * check-ins at a time: the ledger's appends wait for one another on the
 * chain's head, each through its commit, where plain inserts commit side by
 * side. Undefined, with the reason, when PostgreSQL is not installed.
 */
export async function measurePostgresLedgerCost(options: {
  blocks: number;
  perBlock: number;
  inFlight: number;
}): Promise<PostgresLedgerCost | string> {
  let cluster;
  try {
    cluster = await startThrowawayPostgres({ durable: true, maxConnections: 100 });
  } catch (err) {
    // Only a missing PostgreSQL becomes a reason to print; any other failure to start is thrown
    // on.
    if (err instanceof PostgresMissingError) {
      return err.message;
    }
    throw err;
  }
  // Lets two stores share one cluster: `search_path` makes unqualified table names resolve to the
  // given schema on every connection opened with this URL. The name goes into the SQL as written,
  // so it must be a plain identifier.
  const schemaUrl = async (schema: string) => {
    const admin = new Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
    const url = new URL(cluster.url);
    url.searchParams.set('options', `-c search_path=${schema}`);
    return url.toString();
  };
  const employees = Array.from({ length: EMPLOYEES }, (_, index) => ({
    nik: String(50000 + index),
    fullName: `Employee ${index}`,
    passwordHash: 'not used',
  }));
  const open = async (schema: string) => {
    const store = await openStoreAt({
      postgresUrl: await schemaUrl(schema),
      poolSize: options.inFlight,
    });
    await store.importEmployees(employees);
    return store;
  };
  const ledgerStore = await open('ledger');
  const plainStore = await open('plain');
  await plainStore.close();
  // Built by hand because `schemaUrl` would try to create the schema a second time and fail.
  const plainUrl = new URL(cluster.url);
  plainUrl.searchParams.set('options', '-c search_path=plain');
  // As many connections as check-ins in flight, so none waits for a free one.
  const plainPool = new Pool({ connectionString: plainUrl.toString(), max: options.inFlight });
  // The PostgreSQL store's record as it was before the ledger, step for step.
  const plainRecord = async (event: NewEvent) => {
    // The whole transaction must stay on one connection, hence a client held from BEGIN to COMMIT
    // rather than `plainPool.query`.
    const client = await plainPool.connect();
    try {
      await client.query('BEGIN');
      // Locks the employee's row, so two check-ins of one employee cannot both read the day before
      // either inserts. Different employees do not block each other here.
      await client.query('SELECT 1 FROM employees WHERE nik = $1 FOR UPDATE', [event.nik]);
      // `to_char` keeps the date a string; the driver would otherwise hand back a Date object.
      const { rows } = await client.query<AttendanceEvent>(
        `SELECT type, to_char(transaction_date, 'YYYY-MM-DD') AS date,
           to_char(transaction_time, 'HH24:MI:SS') AS time
         FROM attendance_events WHERE nik = $1 AND working_day = $2 AND NOT voided ORDER BY id`,
        [event.nik, event.workingDay],
      );
      if (decideRecord(rows, event, (day) => refusalFor('I0', day), undefined, undefined).insert) {
        await client.query(
          `INSERT INTO attendance_events (${EVENT_COLUMNS})
           VALUES (${EVENT_COLUMNS.split(',')
             .map((_, index) => `$${index + 1}`)
             .join(', ')})`,
          eventRow(event),
        );
      }
      // Reached when nothing was inserted too, and it releases the row lock.
      await client.query('COMMIT');
    } finally {
      client.release();
    }
  };
  const perSecondOf = async (record: (event: NewEvent) => Promise<unknown>, block: number) => {
    const day = dayOfBlock(block);
    // Shared by all the loops below, which draw the next check-in from it until the block is used
    // up.
    let next = 0;
    const began = performance.now();
    await Promise.all(
      Array.from({ length: options.inFlight }, async () => {
        while (next < options.perBlock) {
          // No await stands between the test and the increment, so each index is taken once. It is
          // not wrapped round here: `perBlock` must stay within EMPLOYEES for every nik to be an
          // imported one.
          const index = next++;
          await record(checkIn(String(50000 + index), day, index));
        }
      }),
    );
    return options.perBlock / ((performance.now() - began) / 1000);
  };
  try {
    const { withLedger, withoutLedger } = await alternate(options.blocks, (block, ledger) =>
      ledger
        ? perSecondOf((event) => ledgerStore.record(event, (day) => refusalFor('I0', day)), block)
        : perSecondOf(plainRecord, block),
    );
    return {
      withLedger: median(withLedger),
      plainInsert: median(withoutLedger),
      ratio: median(withLedger.map((rate, index) => rate / (withoutLedger[index] as number))),
      inFlight: options.inFlight,
      blocks: options.blocks,
      perBlock: options.perBlock,
    };
  } finally {
    // Connections are closed before the cluster stops, so none is cut off while still open.
    await plainPool.end();
    await ledgerStore.close();
    cluster.stop();
  }
}

/** Block 0 warms both paths up and does not count; the order alternates, so a drift weighs on both. */
async function alternate(
  blocks: number,
  run: (block: number, ledger: boolean) => Promise<number>,
): Promise<{ withLedger: number[]; withoutLedger: number[] }> {
  const withLedger: number[] = [];
  const withoutLedger: number[] = [];
  // Runs `blocks` + 1 rounds: with 7, blocks 0 to 7 run and 1 to 7 count.
  for (let block = 0; block <= blocks; block++) {
    const ledgerFirst = block % 2 === 0;
    // Both runs of a round get the same block number, hence the same working day; each side writes
    // to its own database, so they do not meet.
    const first = await run(block, ledgerFirst);
    const second = await run(block, !ledgerFirst);
    if (block > 0) {
      // Sorts the two rates back by side, whichever ran first.
      withLedger.push(ledgerFirst ? first : second);
      withoutLedger.push(ledgerFirst ? second : first);
    }
  }
  return { withLedger, withoutLedger };
}

export function postgresLedgerRows(cost: PostgresLedgerCost | string): Row[] {
  const figure = 'Check-ins a second with the ledger / plain insert, PostgreSQL';
  // Shown without target or status, so an unmeasured figure counts neither as met nor as missed.
  if (typeof cost === 'string') {
    return [{ section: 'Server', figure, value: `not measured: ${cost}`, target: '', status: '' }];
  }
  return [
    {
      section: 'Server',
      figure,
      value:
        `${ratio(cost.ratio)} (${cost.withLedger.toFixed(0)} / ${cost.plainInsert.toFixed(0)} a second; ` +
        `${cost.inFlight} at once, durable commits, below HTTP; median of ${cost.blocks} alternating blocks of ${cost.perBlock})`,
      target: `>= ${LEDGER_CHECK_IN_TARGET}`,
      status: check(cost.ratio >= LEDGER_CHECK_IN_TARGET),
    },
  ];
}

/**
 * The verify rate is given for information, with no target to meet.
 */
export function ledgerCostRows(cost: LedgerCost): Row[] {
  return [
    {
      section: 'Server',
      figure: 'Check-ins a second with the ledger / plain insert',
      value:
        `${ratio(cost.ratio)} (${cost.withLedger.toFixed(0)} / ${cost.plainInsert.toFixed(0)} a second; SQLite store ` +
        `in one process, below HTTP; median of ${cost.blocks} alternating blocks of ${cost.perBlock})`,
      target: `>= ${LEDGER_CHECK_IN_TARGET}`,
      status: check(cost.ratio >= LEDGER_CHECK_IN_TARGET),
    },
    {
      section: 'Server',
      figure: 'Ledger verify rate',
      value: `${cost.verifyPerSecond.toFixed(0)} entries a second (a chain of ${cost.entries}, events checked too; best of 3)`,
      target: '',
      status: '',
    },
  ];
}

/** The section for `npm run bench`: measures, and gives its rows. */
export async function ledgerBenchRows(
  work: string,
  progress: (message: string) => void,
): Promise<Row[]> {
  progress('Server: check-ins with the ledger against plain inserts, and the verify rate');
  // 2,000 a block is the most the guard allows: each employee once a day.
  const sqlite = await measureLedgerCost(work, { blocks: 7, perBlock: 2000 });
  progress('Server: the same on PostgreSQL, 16 check-ins at a time');
  const postgres = await measurePostgresLedgerCost({ blocks: 5, perBlock: 1000, inFlight: 16 });
  return [...ledgerCostRows(sqlite), ...postgresLedgerRows(postgres)];
}
