/**
 * Writes docs/reliability-figures.md from the figures that the reliability
 * tests left in reports/reliability/ on their last run. Run the tests first
 * (npm run test:unit), then `npx tsx scripts/reliability-report.ts`. Without
 * the figures of every test it writes nothing; a figure a test did not
 * report reads "not run".
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { format, resolveConfig } from 'prettier';

/**
 * Both paths start from the script's own folder, so the report can be run from any working
 * directory.
 */
const DIR = join(__dirname, '..', 'reports', 'reliability');
const OUT = join(__dirname, '..', 'docs', 'reliability-figures.md');
/**
 * These strings are the table's column heads and are also compared exactly with the entries of
 * `flows` and `passed`, so a flow spelled differently there would read "failed" here.
 */
const FLOWS = ['login', 'summary', 'check-in/out'];

interface Faults {
  timeLimitMs: number;
  /** `flows`: the flows a fault concerns; every flow when absent. */
  faults: { name: string; error: string; flows?: string[]; passed: string[] }[];
}
interface Replies {
  seed: number;
  /**
   * Partial, since a test that did not run leaves its key out; `n` then prints "not run" for it.
   */
  runs: Partial<
    Record<'summaryReplies' | 'keptCounterexamples' | 'checkInOutReplies' | 'screensDrawn', number>
  >;
}
interface Decoding {
  anyBytesAnyContentType?: { seed: number; numRuns: number };
}
interface Hour {
  hour: number;
  heapMB: number;
  fakeTimers: number;
  realTimeouts: number;
  sockets: number;
  rebuildListeners: number;
}
/**
 * The two parts are optional independently of each other: each fills its own rows in figureTable
 * or reads "not run" there.
 */
interface Day {
  day?: {
    ticks: number;
    requests: number;
    maxInFlight: number;
    wrongClock: number;
    heapGrowthBoundMB: number;
    hours: Hour[];
    realSeconds: number;
  };
  serverDown?: {
    ticks: number;
    downTicks: number;
    loadingWhileDown: number;
    ticksAfter: number;
    showingAfter: number;
  };
}

const signed = (mb: number) => `${mb >= 0 ? '+' : ''}${mb}`;

/**
 * The growth the long-day test holds to its bound: the median of the hourly
 * growths, over the day's hours, so that a one-off step (code warming up, a
 * cache that settles once) is not taken for a leak.
 */
function steadyGrowthText(hours: readonly Hour[], boundMB: number): string {
  // Dropping the first hour shifts the index by one, so `hours[i]` is the hour before `hour`:
  // heaps of 50, 52, 52.5 and 53 MB give growths of 2, 0.5 and 0.5.
  const growths = hours.slice(1).map((hour, i) => hour.heapMB - (hours[i] as Hour).heapMB);
  // Sorts a copy. With an even number of growths this takes the upper of the two middle ones
  // (index 4 of 8); with none, the median falls back to 0.
  const median = [...growths].sort((a, b) => a - b)[Math.floor(growths.length / 2)] ?? 0;
  const steady = Math.round(median * growths.length * 10) / 10;
  // Judged on the unrounded product, and a growth equal to the bound counts as over. A median of
  // 0.62 over 8 growths is 4.96: it prints as +5 MB yet is within a bound of 5.
  const verdict = median * growths.length < boundMB ? 'within' : 'over';
  return `steady growth (the median hour × ${growths.length}) ${signed(steady)} MB, ${verdict} the bound of ${boundMB} MB`;
}

/**
 * A file that is absent and one that is not valid JSON both give null, which write() counts as
 * missing. The shape T is only asserted, not checked.
 */
function read<T>(name: string): (T & { ranAt: string }) | null {
  try {
    return JSON.parse(readFileSync(join(DIR, `${name}.json`), 'utf8')) as T & { ranAt: string };
  } catch {
    return null;
  }
}

/**
 * Only undefined reads "not run"; a measured 0 is printed as 0.
 */
const n = (value: number | undefined) =>
  value === undefined ? 'not run' : value.toLocaleString('en-US');
const count = (value: number, what: string) => `${value} ${what}${value === 1 ? '' : 's'}`;
const row = (cells: (string | number)[]) => `| ${cells.join(' | ')} |`;

function faultTable(faults: Faults | null): string[] {
  if (faults === null) {
    return ['Network faults: not run.'];
  }
  // The comparison with false matters: without `flows` the optional call gives undefined, so the
  // fault concerns every flow and `passed` decides. A flow that is concerned but not in `passed`
  // is shown as failed.
  return [
    `Each fault against each flow, time limit ${faults.timeLimitMs} ms ("ok": the flow ended with the`,
    'typed error, closed its loading dialog, said so and applied nothing; "–": the fault does not',
    'concern the flow):',
    '',
    row(['Fault: a server that …', 'Typed error', ...FLOWS]),
    row(['---', '---', ...FLOWS.map(() => '---')]),
    ...faults.faults.map((fault) =>
      row([
        fault.name,
        fault.error,
        ...FLOWS.map((flow) =>
          fault.flows?.includes(flow) === false
            ? '–'
            : fault.passed.includes(flow)
              ? 'ok'
              : '**failed**',
        ),
      ]),
    ),
  ];
}

function figureTable(
  replies: Replies | null,
  decoding: Decoding | null,
  day: Day | null,
): string[] {
  const runs = replies?.runs ?? {};
  const decoded = decoding?.anyBytesAnyContentType;
  const hours = day?.day?.hours ?? [];
  const first = hours[0];
  const last = hours.at(-1);
  // Math.max of no values is -Infinity, so this is called only in the branch below where at least
  // one hour exists.
  const most = (key: keyof Hour) => Math.max(...hours.map((hour) => hour[key]));
  const rows: [string, string][] = [
    [
      'Reply bodies decoded: any bytes, any Content-Type',
      decoded
        ? `${n(decoded.numRuns)} cases (seed ${decoded.seed}): text or a FormatError`
        : 'not run',
    ],
    [
      'Summary replies: any JSON value',
      `${n(runs.summaryReplies)} cases (seed ${replies?.seed ?? '-'}), applied whole or not at all; ${n(runs.keptCounterexamples)} counterexamples kept`,
    ],
    ['Check-in/out replies: any JSON value, over loopback', `${n(runs.checkInOutReplies)} cases`],
    [
      'Home screen drawn for a summary and a check-in/out reply',
      `${n(runs.screensDrawn)} cases, none threw`,
    ],
  ];
  // A day whose `hours` is empty has no first or last entry and is reported as "not run" too.
  if (day?.day !== undefined && first !== undefined && last !== undefined) {
    const { ticks, requests, maxInFlight, wrongClock, heapGrowthBoundMB, realSeconds } = day.day;
    // The plain difference between the last and first hour, one-off steps included, unlike the
    // steady growth beside it. Rounding to one decimal drops floating-point tails.
    const growth = Math.round((last.heapMB - first.heapMB) * 10) / 10;
    rows.push(
      [
        'Long day: 9 h of one-second ticks',
        `${n(ticks)} rebuilds, ${n(requests)} summary requests, at most ${maxInFlight} in flight; ${n(wrongClock)} ticks showed a wrong time; ${realSeconds} s of real time`,
      ],
      [
        'Heap after garbage collection, end of hour 1 → hour 9',
        `${first.heapMB} MB → ${last.heapMB} MB (${signed(growth)} MB); ${steadyGrowthText(day.day.hours, heapGrowthBoundMB)}`,
      ],
      [
        'Open at the end of each hour, at most',
        [
          count(most('fakeTimers'), 'clock timer'),
          count(most('rebuildListeners'), 'rebuild listener'),
          count(most('realTimeouts'), 'real timer'),
          count(most('sockets'), 'socket'),
        ].join(', '),
      ],
    );
  } else {
    rows.push(['Long day', 'not run']);
  }
  const down = day?.serverDown;
  rows.push([
    'Long day, server down 12:00–13:00',
    down
      ? `"Loading..." on ${n(down.loadingWhileDown)} of ${n(down.downTicks)} ticks while down; the body back on ${n(down.showingAfter)} of ${n(down.ticksAfter)} ticks after`
      : 'not run',
  ]);
  return [row(['Tried', 'Figures']), row(['---', '---']), ...rows.map((cells) => row(cells))];
}

/**
 * Read once as the module loads; write() below only uses these results.
 */
const faults = read<Faults>('network-faults');
const replies = read<Replies>('bad-replies');
const decoding = read<Decoding>('decode-body');
const day = read<Day>('long-day');
/**
 * Keeps the first ten characters of each `ranAt`; the Set in the closing line then names a date
 * shared by several files once.
 */
const ranAt = [faults, replies, decoding, day]
  .map((figures) => figures?.ranAt.slice(0, 10))
  .filter((date) => date !== undefined);

async function write(): Promise<void> {
  // Figures from no run would read "not run" over the ones kept: the file is left as it is.
  const missing = (
    [
      ['network-faults', faults],
      ['bad-replies', replies],
      ['decode-body', decoding],
      ['long-day', day],
    ] as const
  ).filter(([, figures]) => figures === null);
  if (missing.length > 0) {
    console.error(
      `No figures of ${missing.map(([name]) => name).join(', ')} in ${DIR}: run the tests first ` +
        `(npm run test:unit). ${OUT} is left as it is.`,
    );
    // Setting the exit code and returning, instead of calling process.exit, lets the message above
    // be written out before the process ends.
    process.exitCode = 1;
    return;
  }
  const text = [
    '# Reliability figures',
    '',
    '<!-- Written by scripts/reliability-report.ts from the last test run; not edited by hand. -->',
    '',
    'What [reliability.md](reliability.md) describes, as the last run measured it.',
    '',
    ...faultTable(faults),
    '',
    ...figureTable(replies, decoding, day),
    '',
    `Figures of the run of ${[...new Set(ranAt)].join(', ') || 'no date'}.`,
  ].join('\n');
  // resolveConfig gives null when no Prettier configuration applies, hence the empty options.
  const options = (await resolveConfig(OUT)) ?? {};
  // `filepath` lets Prettier choose the Markdown parser from the extension. The text is formatted
  // before writeFileSync is called, so a formatting error leaves the old file whole.
  writeFileSync(OUT, await format(text, { ...options, filepath: OUT }));
  console.log(`Wrote ${OUT}`);
}

void write();
