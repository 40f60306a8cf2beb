/**
 * The server section's rows: each case's employees, ours against the
 * floor, the CPU a summary costs, the scaling, and the load generator's own
 * figures. A case whose stepping ended where the generator was full or late
 * is reported as the generator's limit ("at least"), never as the server's.
 */
import type { OpenLoopStep } from '../lib/open-loop';
import { check, ms, ratio, sectionRows, type Row } from '../lib/report';
import type { ServerKind } from '../lib/server-processes';

export type StoreName = 'SQLite' | 'PostgreSQL';

/**
 * The steps must be in rising order of employees: limitStep takes the first one over the limit as
 * the smallest, and the CPU comparison takes the last shared one as the largest. A null best means
 * that no step counted as served.
 */
export interface ServerCase {
  store: StoreName;
  kind: ServerKind;
  processes: number;
  steps: OpenLoopStep[];
  best: OpenLoopStep | null;
}

/**
 * Both are lower bounds that pass when met exactly. With a floor of 10000 employees ours needs
 * 8000, and 4000 employees on one process must become 10000 on four.
 */
export const SERVER_TARGETS = { againstFloor: 0.8, scaling: 2.5 };

/** Above these, a step measured the load generator as much as the server. */
const GENERATOR_FULL = 0.85;
/**
 * A share of the p99 limit: with a limit of 50 ms, requests sent 25 ms late at p99 already mark
 * the step as the generator's.
 */
const GENERATOR_LATE_SHARE = 0.5;

interface Context {
  p99LimitMs: number;
  clientThreads: number;
  postgresMissing: string | undefined;
}

/** The step that ended the stepping: the fewest employees over the limit. */
function limitStep(entry: ServerCase, limitMs: number): OpenLoopStep | undefined {
  // A p99 equal to the limit counts as over it, and a single error is enough however fast the
  // answers were. The filters for the shared step below use the exact opposite test, so the two
  // must change together.
  return entry.steps.find((step) => step.p99Ms >= limitMs || step.errors > 0);
}

/** Why the case's figure is the generator's limit, or undefined when it is the server's. */
function generatorLimit(entry: ServerCase, context: Context): string | undefined {
  const limit = limitStep(entry, context.p99LimitMs);
  // No step went over the limit, so the server's own limit was never found. With a best step the
  // figure is only a lower bound; without one there is no figure to qualify.
  if (limit === undefined) {
    return entry.best === null ? undefined : 'the stepping reached its last step';
  }
  // The threshold grows with the thread count: 4 threads count as full from 3.4 busy cores. Being
  // full or being late is enough on its own.
  const full = limit.clientCores >= GENERATOR_FULL * context.clientThreads;
  const late = limit.sendLateP99Ms >= GENERATOR_LATE_SHARE * context.p99LimitMs;
  if (!full && !late) {
    return undefined;
  }
  return (
    `at ${limit.employees} the generator's threads kept ${limit.clientCores.toFixed(2)} of ${context.clientThreads} cores busy ` +
    `and sent p99 ${ms(limit.sendLateP99Ms, 1)} late`
  );
}

/**
 * Cores times 1000 is the CPU milliseconds spent in each second, shared among that second's
 * answers: 2 cores at 4000 answers a second cost 0.5 ms each.
 */
const cpuMsPerSummary = (step: OpenLoopStep) => (step.serverCores * 1000) / step.answeredPerSecond;

/**
 * Builds the generator's row first, since each case line states its load as a share of that
 * ceiling, then each store's case, floor, CPU and scaling rows. It does no measuring of its own.
 */
export function serverRows(cases: readonly ServerCase[], context: Context) {
  const row = sectionRows('Server');
  const rows: Row[] = [];
  const findings: string[] = [];
  const headline: string[] = [];
  const find = (store: StoreName, kind: ServerKind, processes: number) =>
    cases.find(
      (entry) => entry.store === store && entry.kind === kind && entry.processes === processes,
    );
  // A missing case and a case without a best step both count as 0 employees.
  const employees = (entry: ServerCase | undefined) => entry?.best?.employees ?? 0;
  // For a case that served nothing, names the first step tried, so the reader sees the load at
  // which it already failed.
  const served = (entry: ServerCase) =>
    entry.best === null
      ? `none at ${entry.steps[0]?.employees ?? 0}`
      : String(entry.best.employees);

  // The generator's ceiling: the CPU a summary cost its threads at its busiest step.
  const busiest = cases
    .flatMap((entry) => entry.steps)
    .reduce<OpenLoopStep | undefined>(
      (top, step) =>
        top === undefined || step.answeredPerSecond > top.answeredPerSecond ? step : top,
      undefined,
    );
  // Scales the busiest step up to all threads full, assuming the CPU a summary costs stays the
  // same: 40000 summaries a second on 2 cores with 4 threads give 80000. Without a usable step the
  // ceiling is infinite, and the shares of it print as 0%.
  const ceiling =
    busiest === undefined || busiest.clientCores === 0
      ? Number.POSITIVE_INFINITY
      : (context.clientThreads * busiest.answeredPerSecond) / busiest.clientCores;
  if (busiest !== undefined) {
    rows.push(
      row(
        `Load generator: ${context.clientThreads} threads of the bench's process`,
        `busiest step ${busiest.answeredPerSecond.toFixed(0)} summaries/s on ${busiest.clientCores.toFixed(2)} cores, ` +
          `sent p99 ${ms(busiest.sendLateP99Ms, 1)} late; ` +
          `${((busiest.clientCores * 1e6) / busiest.answeredPerSecond).toFixed(0)} µs of its CPU a summary, ` +
          `so a ceiling of about ${ceiling.toFixed(0)} summaries/s with every thread full`,
      ),
    );
  }

  const caseLine = (entry: ServerCase) => {
    const { best } = entry;
    if (best === null) {
      return 'none under the limit';
    }
    const generator = generatorLimit(entry, context);
    const cores = (step: OpenLoopStep) =>
      `${step.serverCores.toFixed(2)} server${step.databaseCores > 0 ? ` + ${step.databaseCores.toFixed(2)} database` : ''} cores`;
    // This is the step where stepping met the limit, shown beside the best one so that the reader
    // sees how sharply the p99 rose between them.
    const over = limitStep(entry, context.p99LimitMs);
    const figures =
      `p99 ${ms(best.p99Ms, 1)}, p50 ${ms(best.p50Ms, 2)}, ${cores(best)}, ` +
      `${best.clientCores.toFixed(2)} generator cores, ${((100 * best.answeredPerSecond) / ceiling).toFixed(0)}% of its ceiling` +
      (over === undefined
        ? ''
        : `; over the limit at ${over.employees}: p99 ${ms(over.p99Ms, 1)} with ${cores(over)}`);
    return generator === undefined
      ? `${best.employees} (${figures})`
      : `at least ${best.employees}: the load generator's limit, not the server's (${generator}; ${figures})`;
  };

  // The fixed list sets the order of the rows, whatever order the cases arrive in. A store without
  // cases adds nothing.
  for (const store of ['SQLite', 'PostgreSQL'] as const) {
    const ofStore = cases.filter((entry) => entry.store === store);
    if (ofStore.length === 0) {
      continue;
    }
    for (const entry of ofStore) {
      rows.push(
        row(
          `${store}, ${entry.kind}, ${entry.processes} process${entry.processes === 1 ? '' : 'es'}: employees at p99 < ${context.p99LimitMs} ms`,
          caseLine(entry),
        ),
      );
    }
    const ours = find(store, 'attendance server', 1);
    const floor = find(store, 'summary floor', 1);
    if (ours !== undefined && floor !== undefined) {
      const measured = employees(ours) / employees(floor);
      // Suppose a capped floor shows 10000 and ours reaches its own limit at 9000. The measured
      // 0.9 could really be 0.75 if the floor can serve 12000, so the verdict stays blank. At 7000
      // the ratio of 0.7 can only fall further, so it is judged.
      const floorCapped = generatorLimit(floor, context) !== undefined;
      const oursCapped = generatorLimit(ours, context) !== undefined;
      // A floor held by the generator serves more than measured, so the ratio is at most this.
      const judged = !floorCapped || measured < SERVER_TARGETS.againstFloor;
      rows.push(
        row(
          `${store}, 1 process: employees, ours / floor`,
          `${floorCapped && !oursCapped ? 'at most ' : ''}${ratio(measured)} (${served(ours)} / ${served(floor)})` +
            (floorCapped ? "; the floor's figure is the load generator's limit" : ''),
          `>= ${SERVER_TARGETS.againstFloor}`,
          judged ? check(measured >= SERVER_TARGETS.againstFloor) : '',
        ),
      );
      headline.push(`${store} ours/floor ${ratio(measured)} (${served(ours)}/${served(floor)})`);
      // The CPU a summary at one rate for both: the most employees both served within the limit.
      const common = ours.steps
        .filter((step) => step.p99Ms < context.p99LimitMs && step.errors === 0)
        .map(
          (step) =>
            [step, floor.steps.find((other) => other.employees === step.employees)] as const,
        )
        .filter(
          (pair): pair is readonly [OpenLoopStep, OpenLoopStep] =>
            pair[1] !== undefined && pair[1].p99Ms < context.p99LimitMs && pair[1].errors === 0,
        )
        .at(-1);
      // With no employee count that both served within the limit, there is no equal load to
      // compare, so the CPU row and its finding are left out.
      if (common !== undefined) {
        const [oursStep, floorStep] = common;
        const oursMs = cpuMsPerSummary(oursStep);
        const floorMs = cpuMsPerSummary(floorStep);
        const database = (step: OpenLoopStep) =>
          (step.databaseCores * 1000) / step.answeredPerSecond;
        rows.push(
          row(
            `${store}, 1 process: server CPU a summary, ours / floor`,
            `${ratio(oursMs / floorMs)} (${ms(oursMs, 3)} / ${ms(floorMs, 3)}, at ${oursStep.employees} summaries/s; ` +
              `${(1000 / oursMs).toFixed(0)} / ${(1000 / floorMs).toFixed(0)} summaries a core)` +
              (oursStep.databaseCores > 0
                ? `; PostgreSQL's own CPU a summary ${ms(database(oursStep), 3)} / ${ms(database(floorStep), 3)}`
                : ''),
          ),
        );
        // The extra CPU is reported only when ours misses the target. Multiplying instead of
        // dividing keeps the test meaningful when the floor served 0 employees.
        if (employees(ours) < SERVER_TARGETS.againstFloor * employees(floor)) {
          findings.push(
            `Server, ${store}: a summary costs the attendance server ${ms(oursMs - floorMs, 3)} more CPU than the floor ` +
              `(${ms(oursMs, 3)} against ${ms(floorMs, 3)}); the floor does the same token check, read and JSON, so the difference is the work around them.`,
          );
        }
      }
    }
    const scaling = (kind: ServerKind) => {
      const one = find(store, kind, 1);
      const four = find(store, kind, 4);
      // Both process counts need a best step, which also keeps the division away from missing
      // figures. Growth from 4000 to 10000 gives 2.5.
      return one?.best && four?.best
        ? {
            ratio: four.best.employees / one.best.employees,
            line: `${employees(one)} → ${employees(four)}`,
            capped: generatorLimit(four, context) !== undefined,
          }
        : undefined;
    };
    const oursScaling = scaling('attendance server');
    const floorScaling = scaling('summary floor');
    if (oursScaling !== undefined) {
      const floorText =
        floorScaling === undefined
          ? ''
          : `; the floor ${ratio(floorScaling.ratio)} x (${floorScaling.line})${floorScaling.capped ? ", its 4 processes at the generator's limit" : ''}`;
      // A capped figure is a lower bound, so it can prove the target met but not missed: a capped
      // 2.7 passes, while a capped 2.2 leaves the verdict blank.
      rows.push(
        row(
          `${store}: employees from 1 to 4 processes, ours`,
          `${oursScaling.capped ? 'at least ' : ''}${ratio(oursScaling.ratio)} x (${oursScaling.line})` +
            (oursScaling.capped ? "; the 4 processes' figure is the load generator's limit" : '') +
            floorText,
          `>= ${SERVER_TARGETS.scaling}`,
          oursScaling.capped && oursScaling.ratio < SERVER_TARGETS.scaling
            ? ''
            : check(oursScaling.ratio >= SERVER_TARGETS.scaling),
        ),
      );
      headline.push(`${store} 1→4 ${ratio(oursScaling.ratio)} x`);
    }
  }
  // Keeps the absence visible in the report, with its reason, instead of silently dropping the
  // store.
  if (context.postgresMissing !== undefined) {
    rows.push(row('PostgreSQL', `not measured: ${context.postgresMissing}`));
  }
  return {
    rows,
    findings,
    headline: `server ${headline.join(', ')}`,
    figures: { generatorCeilingPerSecond: ceiling },
  };
}
