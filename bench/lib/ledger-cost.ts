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

import { refusalFor } from '../../attendance-server/src/attendance';
import { verifyLedger } from '../../attendance-server/src/ledger-verify';
import { SqliteStore } from '../../attendance-server/src/sqlite-store';
import {
  decideRecord,
  EVENT_COLUMNS,
  eventRow,
  type AttendanceEvent,
  type NewEvent,
} from '../../attendance-server/src/store';
import { check, ratio, type Row } from './report';
import { median } from './stats';

export const LEDGER_CHECK_IN_TARGET = 0.5;

export interface LedgerCost {
  /** Median check-ins a second over the blocks. */
  withLedger: number;
  plainInsert: number;
  /** Median over the blocks of with / without. */
  ratio: number;
  /** Entries verify checks a second, over the whole chain, best of three walks. */
  verifyPerSecond: number;
  entries: number;
  blocks: number;
  perBlock: number;
}

const EMPLOYEES = 2000;

function checkIn(nik: string, workingDay: string, second: number): NewEvent {
  const recordedAt = new Date(Date.parse(`${workingDay}T01:00:00.000Z`) + second * 1000);
  return {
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

const dayOfBlock = (block: number) =>
  new Date(Date.UTC(2026, 0, 1 + block)).toISOString().slice(0, 10);

async function openWithEmployees(file: string): Promise<SqliteStore> {
  const store = SqliteStore.open(file);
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
  const folder = path.join(work, 'servers', 'ledger');
  mkdirSync(folder, { recursive: true });
  const ledgerStore = await openWithEmployees(path.join(folder, 'ledger.sqlite'));
  // The plain file has the same schema; its check-ins skip the append.
  const plainFile = path.join(folder, 'plain.sqlite');
  await (await openWithEmployees(plainFile)).close();
  const plain = new Database(plainFile, { timeout: 5000 });
  plain.pragma('journal_mode = WAL');
  plain.pragma('synchronous = NORMAL');
  plain.pragma('foreign_keys = ON');
  const selectDay = plain.prepare(
    `SELECT type, transaction_date AS date, transaction_time AS time FROM attendance_events
     WHERE nik = ? AND working_day = ? AND voided = 0 ORDER BY id`,
  );
  const insert = plain.prepare(
    `INSERT INTO attendance_events (${EVENT_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The store's record as it was before the ledger, step for step.
  const plainRecord = async (event: NewEvent) =>
    plain
      .transaction(() => {
        const {
          insert: inserts,
          refusal,
          day,
        } = decideRecord(
          selectDay.all(event.nik, event.workingDay) as AttendanceEvent[],
          event,
          (before) => refusalFor('I0', before),
        );
        if (inserts) {
          insert.run(...eventRow(event));
        }
        return { refusal, day };
      })
      .immediate();

  const perSecondOf = async (record: (event: NewEvent) => unknown, block: number) => {
    const day = dayOfBlock(block);
    const began = performance.now();
    for (let index = 0; index < options.perBlock; index++) {
      await record(checkIn(String(50000 + (index % EMPLOYEES)), day, index));
    }
    return options.perBlock / ((performance.now() - began) / 1000);
  };
  try {
    const withLedger: number[] = [];
    const withoutLedger: number[] = [];
    if (options.perBlock > EMPLOYEES) {
      throw new Error(`A block checks each of the ${EMPLOYEES} employees in at most once`);
    }
    // Block 0 warms both paths up and does not count; the order alternates so a drift weighs on both.
    for (let block = 0; block <= options.blocks; block++) {
      const ledgerFirst = block % 2 === 0;
      const runs = [
        () =>
          perSecondOf((event) => ledgerStore.record(event, (day) => refusalFor('I0', day)), block),
        () => perSecondOf(plainRecord, block),
      ];
      const [a, b] = [await runs[ledgerFirst ? 0 : 1]!(), await runs[ledgerFirst ? 1 : 0]!()];
      if (block > 0) {
        withLedger.push(ledgerFirst ? a : b);
        withoutLedger.push(ledgerFirst ? b : a);
      }
    }
    const entries = (await ledgerStore.ledgerHead()).entries;
    const walks: number[] = [];
    for (let walk = 0; walk < 3; walk++) {
      const began = performance.now();
      const verdict = await verifyLedger(ledgerStore);
      if (!verdict.intact) {
        throw new Error(`The bench's ledger does not verify: ${verdict.problem}`);
      }
      walks.push(entries / ((performance.now() - began) / 1000));
    }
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
  return ledgerCostRows(await measureLedgerCost(work, { blocks: 7, perBlock: 2000 }));
}
