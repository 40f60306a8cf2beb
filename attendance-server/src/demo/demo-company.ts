/**
 * The demo company that `npm start` shows: its shift patterns, sites and
 * holiday calendar from the demo folder's CSV files, given to the demo
 * employees, and two weeks of history before the first start. Everything
 * goes in through the store's own calls, as the tool's imports, the phone's
 * check-ins and HR's corrections do, so the ledger holds each event and
 * `verify` finds the chain intact. Made once: a store whose ledger has an
 * entry (a second start, or a store used before) gets nothing.
 */
import path from 'node:path';

import { readUtf8File } from '../files/utf8-file';
import { voidRecordedEvent } from '../records/corrections';
import { addAbsence } from '../records/absences';
import { judgePosition, UNJUDGED } from '../sites/site-judgement';
import { parseSiteAssignmentFile, parseSiteFile } from '../sites/site-file';
import type { AttendanceStore } from '../stores/contract';
import { eventAt, type AttendanceDays } from '../working-day/attendance-days';
import { siteVerdict } from '../working-day/check-in-messages';
import { refusalFor } from '../working-day/day-rule';
import { parseCalendarAssignmentFile, parseHolidayFile } from '../working-day/holiday-file';
import { parseAssignmentFile, parsePatternFile } from '../working-day/shift-file';
import { COMPANY_DAY, DEMO_AUTHOR, demoHistory, type HistoryStep } from './demo-history';

export interface DemoCompanyDependencies {
  store: AttendanceStore;
  days: AttendanceDays;
  maxTravelKmh: number;
  now: () => Date;
}

export type DemoOutcome =
  { made: false } | { made: true; from: string; to: string; events: number; problems: string[] };

function demoFiles(folder: string) {
  const read = (name: string) =>
    readUtf8File(path.join(folder, name), (message) => new Error(message));
  return {
    patterns: parsePatternFile(read('shifts.csv')),
    shifts: parseAssignmentFile(read('assign-shifts.csv')),
    sites: parseSiteFile(read('sites.csv')),
    siteAssignments: parseSiteAssignmentFile(read('assign-sites.csv')),
    holidays: parseHolidayFile(read('holidays.csv')),
    calendars: parseCalendarAssignmentFile(read('assign-calendars.csv')),
  };
}

/** A check-in or check-out as the phone's request makes it, at a past instant. */
async function recordFromPhone(
  { store, days, maxTravelKmh }: DemoCompanyDependencies,
  step: Extract<HistoryStep, { kind: 'phone' }>,
  instant: number,
): Promise<string | undefined> {
  const { nik, type, position } = step;
  const { from, to } = days.candidates(instant);
  const found = await store.employeeDays(nik, from, to, days.defaultShift);
  if (found === undefined) {
    return `there is no employee ${nik}`;
  }
  const event = eventAt(
    days,
    instant,
    found.shift,
    { nik, type, ...position, ...UNJUDGED },
    found.events,
  );
  const sites = await store.employeeSites(nik);
  const { refusal } = await store.record(
    event,
    (day) => refusalFor(type, day),
    sites.length === 0
      ? undefined
      : (previous) =>
          siteVerdict(
            type,
            judgePosition(position, instant, sites, previous, maxTravelKmh),
            instant,
          ),
  );
  return refusal;
}

async function takeStep(
  deps: DemoCompanyDependencies,
  step: HistoryStep,
): Promise<string | undefined> {
  const { store, days } = deps;
  const instant = days.instantOf(step.date, step.minutes);
  const note = { reason: '', author: DEMO_AUTHOR, at: new Date(instant).toISOString() };
  switch (step.kind) {
    case 'phone':
      return recordFromPhone(deps, step, instant);
    case 'voided': {
      const { nik, type, workingDay, reason } = step;
      const outcome = await voidRecordedEvent(store, {
        nik,
        type,
        workingDay,
        note: { ...note, reason },
      });
      return outcome.voided ? undefined : outcome.problem;
    }
    case 'absence': {
      const { nik, absence, from, to, reason } = step;
      const outcome = await addAbsence(
        store,
        nik,
        { kind: absence, from, to },
        { ...note, reason },
      );
      return outcome.done ? undefined : outcome.problem;
    }
  }
}

/**
 * Makes the demo company in a store whose ledger is still empty; the
 * history ends the day before `now`'s date in the office's zone. A step the
 * store refuses is told among `problems` and the rest goes on: the demo
 * never stops the server from starting.
 */
export async function makeDemoCompany(
  deps: DemoCompanyDependencies,
  folder: string,
): Promise<DemoOutcome> {
  const { store, days, now } = deps;
  if ((await store.ledgerHead()).entries > 0) {
    return { made: false };
  }
  const files = demoFiles(folder);
  const today = days.wallClock(now().getTime()).date;
  const { companyDay, steps } = demoHistory(
    today,
    files.holidays.map(({ date }) => date),
  );

  await store.importShiftPatterns(files.patterns);
  await store.importSites(files.sites);
  const calendar = files.calendars[0]?.calendar ?? 'demo';
  await store.importHolidays([
    ...files.holidays,
    { calendar, date: companyDay, name: COMPANY_DAY },
  ]);
  const refusals = [
    await store.assignShifts(files.shifts),
    await store.assignSites(files.siteAssignments),
    await store.assignHolidayCalendars(files.calendars),
  ];
  const problems = refusals.flatMap((refusal) =>
    Object.values(refusal)
      .flat()
      .map((name) => `${folder}: ${String(name)} is unknown`),
  );

  let events = 0;
  for (const step of steps) {
    const problem = await takeStep(deps, step);
    if (problem === undefined) {
      events += step.kind === 'phone' ? 1 : 0;
    } else {
      problems.push(`${step.date}, ${step.nik}: ${problem}`);
    }
  }
  return {
    made: true,
    from: steps[0]?.date ?? today,
    to: steps[steps.length - 1]?.date ?? today,
    events,
    problems,
  };
}
