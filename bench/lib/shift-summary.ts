/**
 * What shifts cost the server's summary: the CPU the server process spends
 * on one summary for an employee on a night shift that runs every day (the
 * working day looked for among four days' occurrences in the zone), against
 * one for an employee on the calendar day, in the same server and the same
 * run. Blocks of each alternate, and the ratio is the median of the blocks'.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { setUpShifts } from '../../tools/attendance-tool';
import type { DemoEmployee } from '../../tools/paths';
import { freePort, logInToken, startAttendanceServer, summaryUrl } from './attendance-server';
import { check, ratio, type Row } from './report';
import { median } from './stats';

export const SHIFT_SUMMARY_TARGET = 1.2;

export interface ShiftSummaryCost {
  /** Median CPU microseconds of the server per summary. */
  shiftMicros: number;
  calendarMicros: number;
  /** Median over the blocks of shift / calendar. */
  ratio: number;
  blocks: number;
  perBlock: number;
}

/** `perBlock` summaries, `inFlight` at a time on keep-alive connections; the server's CPU seconds they took. */
async function summaries(
  url: string,
  token: string,
  perBlock: number,
  inFlight: number,
  cpuSeconds: () => number,
): Promise<number> {
  const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  let left = perBlock;
  const before = cpuSeconds();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (left > 0) {
        left--;
        const reply = await fetch(url, { headers });
        await reply.arrayBuffer();
        if (reply.status !== 200) {
          throw new Error(`A summary was answered ${reply.status}`);
        }
      }
    }),
  );
  return cpuSeconds() - before;
}

export async function measureShiftSummary(
  work: string,
  [nightWorker, dayWorker]: readonly DemoEmployee[],
  options: { blocks: number; perBlock: number; inFlight: number },
): Promise<ShiftSummaryCost> {
  if (nightWorker === undefined || dayWorker === undefined) {
    throw new Error('The shift summary needs two demo employees');
  }
  const folder = path.join(work, 'servers', 'shifts');
  mkdirSync(folder, { recursive: true });
  const dbFile = path.join(folder, 'attendance.sqlite');
  const server = await startAttendanceServer({
    port: await freePort(),
    dbFile,
    env: { ATTENDANCE_TIME_ZONE: 'Europe/Berlin' },
  });
  try {
    setUpShifts(
      dbFile,
      'name,start,end,days,grace_minutes,early_minutes\nnight,22:00,06:00,Mon-Sun,5,30\n',
      `number,shift\n${nightWorker.nik},night\n`,
    );
    const night = {
      url: summaryUrl(server.baseUrl, nightWorker.nik),
      token: await logInToken(server.baseUrl, nightWorker),
    };
    const day = {
      url: summaryUrl(server.baseUrl, dayWorker.nik),
      token: await logInToken(server.baseUrl, dayWorker),
    };
    const run = (who: typeof night, count: number) =>
      summaries(who.url, who.token, count, options.inFlight, server.cpuSeconds);
    // Warm up both paths before anything counts.
    await run(night, options.perBlock / 4);
    await run(day, options.perBlock / 4);
    const shift: number[] = [];
    const calendar: number[] = [];
    for (let block = 0; block < options.blocks; block++) {
      // The order alternates, so a drift over the run weighs on both alike.
      const first = block % 2 === 0;
      const a = await run(first ? night : day, options.perBlock);
      const b = await run(first ? day : night, options.perBlock);
      shift.push(first ? a : b);
      calendar.push(first ? b : a);
    }
    const micros = (seconds: number) => (seconds / options.perBlock) * 1e6;
    return {
      shiftMicros: micros(median(shift)),
      calendarMicros: micros(median(calendar)),
      ratio: median(shift.map((seconds, index) => seconds / (calendar[index] as number))),
      blocks: options.blocks,
      perBlock: options.perBlock,
    };
  } finally {
    await server.stop();
  }
}

export function shiftSummaryRows(cost: ShiftSummaryCost): Row[] {
  return [
    {
      section: 'Server',
      figure: 'Summary with a shift / on the calendar day, server CPU',
      value:
        `${ratio(cost.ratio)} (${cost.shiftMicros.toFixed(0)} / ${cost.calendarMicros.toFixed(0)} µs a summary; ` +
        `night shift every day in Europe/Berlin against none, SQLite; median of ${cost.blocks} alternating blocks of ${cost.perBlock})`,
      target: `<= ${SHIFT_SUMMARY_TARGET}`,
      status: check(cost.ratio <= SHIFT_SUMMARY_TARGET),
    },
  ];
}
