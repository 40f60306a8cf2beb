/**
 * Home screen: its main-thread time each second against a floor that does
 * the least the screen must (a clock text redrawn, one summary a second to
 * its own attendance server). The floor runs half a minute before and half
 * a minute after the app's minute, and the two are pooled. Where the app
 * misses (or whenever the section is run alone, to look into it), CPU
 * profiles and main-thread traces of both follow.
 */
import type { Browser } from 'playwright-core';

import { demoEmployees, type DemoEmployee } from '../../tools/paths';
import type { BenchContext, Section } from '../context';
import { logInToken, summaryUrl, type AttendanceServer } from '../lib/attendance-server';
import { perSecond, stackShares, type CpuProfile, type ProfileShare } from '../lib/cpu-profile';
import {
  homeFloor,
  homeScreen,
  measureSecondCost,
  pooledCost,
  type SecondCost,
} from '../lib/home-screen';
import { breakdownDelta, type MainThreadBreakdown } from '../lib/main-thread';
import { check, ms, ratio, sectionRows } from '../lib/report';
import { bundleMaps } from '../lib/source-map';

/**
 * The highest passing ratio of the app's task time to the pooled floor's. It also sets the level
 * above which the app is profiled during the run, so changing it moves both.
 */
export const HOME_TASK_RATIO = 1.3;
/**
 * Two floor runs of 30 s add up to the app's 60 s, so both sides are measured for the same length
 * of time. `settleSeconds` is read by the home-hour section too.
 */
export const HOME_SETTINGS = {
  seconds: 60,
  floorSeconds: 30,
  settleSeconds: 5,
  explainSeconds: 10,
};

/**
 * What one measurement hands to the rows, the findings and the figures. The raw CPU profiles sit
 * in fields of their own, apart from the costs, because the costs are written out as figures and
 * the profiles are not.
 */
interface HomeAgainstFloor {
  home: SecondCost;
  /** The floor's half minutes before and after the app's minute. */
  homeFloorCosts: SecondCost[];
  /**
   * Both half minutes pooled into one cost. The two ratios below divide the app's cost by this,
   * not by either half.
   */
  floorHome: SecondCost;
  homeTaskRatio: number;
  homeScriptRatio: number;
  profile?: CpuProfile;
  floorProfile?: CpuProfile;
  /**
   * Undefined when the floor's second run was not explained. homeFindings treats null the same way
   * and writes no trace line for it.
   */
  floorBreakdown?: MainThreadBreakdown | null;
}

/**
 * Runs floor, app, floor in that order, strictly one after another. If the machine slows steadily,
 * the first floor run is faster and the second slower than the app's minute, and pooling them
 * cancels much of the drift. Running them at once, or the floor on one side only, would lose that.
 */
async function measureHomeAgainstFloor(
  context: BenchContext,
  browser: Browser,
  appServer: AttendanceServer,
  floorServer: AttendanceServer,
  employee: DemoEmployee,
  explainAlways: boolean,
): Promise<HomeAgainstFloor> {
  const { seconds, floorSeconds, settleSeconds, explainSeconds } = HOME_SETTINGS;
  // The login is done here, ahead of the measured page, and against the floor's own server, whose
  // address the summary URL uses as well.
  const floorToken = await logInToken(floorServer.baseUrl, employee);
  const openHomeFloor = homeFloor(
    floorServer.origin,
    summaryUrl(floorServer.baseUrl, employee.nik),
    floorToken,
  );
  // With the default of infinity no task time can pass the threshold, so the run is not profiled.
  // Passing 0 makes practically any run pass it.
  const homeFloorCost = (explainAboveTaskMsPerSecond = Number.POSITIVE_INFINITY) =>
    measureSecondCost(browser, 'home-floor', openHomeFloor, {
      settleSeconds,
      explainSeconds,
      explainAboveTaskMsPerSecond,
      seconds: floorSeconds,
    });
  context.progress(`Home screen: ${floorSeconds} s of the floor's clock and summaries`);
  const before = await homeFloorCost();
  context.progress(`Home screen: ${seconds} s of main-thread time`);
  // If the floor's first half took 10 ms/s, the app is explained above 10 x 1.3 x 0.9 = 11.7 ms/s.
  // An app at 12 ms/s is thus profiled although its ratio of 1.2 would pass, since whether it
  // really misses is known only after the second floor run.
  const home = await measureSecondCost(browser, 'app', homeScreen(appServer.origin, employee), {
    settleSeconds,
    explainSeconds,
    // With a margin below the target, as the floor's second half comes after.
    explainAboveTaskMsPerSecond: explainAlways ? 0 : before.taskMsPerSecond * HOME_TASK_RATIO * 0.9,
    seconds,
  });
  // The profile must be read before it is deleted. `home` is returned as a figure, and leaving the
  // profile on it would put the whole raw recording there. The breakdown is left in place, as
  // homeFindings reads it from `home`.
  const { profile } = home;
  delete home.profile;
  context.progress(`Home screen: ${floorSeconds} s more of the floor`);
  // An undefined breakdown shows that the app was not explained, and then the floor is not either.
  // Otherwise the threshold of 0 has the floor explained too, so that the two can be compared. A
  // null breakdown counts as explained.
  const after = await homeFloorCost(home.breakdown === undefined ? Number.POSITIVE_INFINITY : 0);
  const { profile: floorProfile, breakdown: floorBreakdown } = after;
  delete after.profile;
  const homeFloorCosts = [before, after];
  const floorHome = pooledCost('home-floor', homeFloorCosts);
  // The spreads leave an absent profile or breakdown out altogether instead of setting the key to
  // undefined, so an optional field is either missing or holds something.
  return {
    home,
    homeFloorCosts,
    floorHome,
    homeTaskRatio: home.taskMsPerSecond / floorHome.taskMsPerSecond,
    homeScriptRatio: home.scriptMsPerSecond / floorHome.scriptMsPerSecond,
    ...(profile === undefined ? {} : { profile }),
    ...(floorProfile === undefined ? {} : { floorProfile }),
    ...(floorBreakdown === undefined ? {} : { floorBreakdown }),
  };
}

export const msPerSecond = (value: number) => `${value.toFixed(2)} ms/s`;

function scriptAndTask(cost: SecondCost): string {
  return (
    `${msPerSecond(cost.scriptMsPerSecond)} / ${msPerSecond(cost.taskMsPerSecond)}; ` +
    `${cost.summaryRequestsPerSecond.toFixed(2)} summaries/s`
  );
}

/**
 * Joining the two floor runs with " before, " and ending with " after" gives, for example, "10.00
 * ms/s before, 11.00 ms/s after". This wording works for exactly two runs. Of these rows, the task
 * ratio alone has a target.
 */
function homeRows(measured: HomeAgainstFloor) {
  const { home, floorHome, homeFloorCosts, homeTaskRatio, homeScriptRatio } = measured;
  const row = sectionRows('Home screen');
  return [
    row('App: script / task time per second', scriptAndTask(home)),
    row(
      'Floor: clock text and one summary a second (react-native-web alone)',
      `${scriptAndTask(floorHome)} (${homeFloorCosts.map((cost) => msPerSecond(cost.taskMsPerSecond)).join(' before, ')} after)`,
    ),
    row(
      'Task time (all main-thread work), app / floor',
      ratio(homeTaskRatio),
      `<= ${HOME_TASK_RATIO}`,
      check(homeTaskRatio <= HOME_TASK_RATIO),
    ),
    row('Script time, app / floor', ratio(homeScriptRatio)),
  ];
}

/** The engine's buckets say little: "(program)" holds all native work, the profiler's own included. */
const scriptShares = (shares: readonly ProfileShare[]) =>
  shares.filter((share) => !share.name.startsWith('('));

/**
 * Takes the entries from the front without sorting, so the list must already have the most
 * important first. A shorter list gives fewer entries and an empty one an empty string.
 */
function top<T>(list: readonly T[], count: number, line: (item: T) => string): string {
  return list.slice(0, count).map(line).join(', ');
}

const shareLine = (share: { name: string; ms: number }) => `${share.name} ${ms(share.ms, 2)}`;

/**
 * Turns the profiles and traces into sentences: the app's profile, the floor's, then the traces
 * and their difference. Each part is skipped when its recording is absent, except that a missing
 * app profile is said outright, so that a reader does not take silence for a result.
 */
function homeFindings(
  measured: HomeAgainstFloor,
  appProfile: ReturnType<typeof stackShares> | null,
  floorMaps: ReturnType<typeof bundleMaps>,
): string[] {
  // The profiles were recorded for this long, and perSecond divides by it: 50 ms over 10 s becomes
  // 5 ms a second. It must stay the value that the measurement was given.
  const seconds = HOME_SETTINGS.explainSeconds;
  const findings: string[] = [];
  if (appProfile === null) {
    findings.push(
      'Home screen: no profile was taken, as the app was within the target against the first half of the floor.',
    );
  } else {
    findings.push(
      `Home screen, CPU profile over ${seconds} s, JavaScript time per second with the package on the stack: ` +
        `${top(perSecond(scriptShares(appProfile.packages), seconds), 8, shareLine)}; ` +
        `with the app's function on the stack: ${top(perSecond(appProfile.appFunctions, seconds), 8, shareLine)}.`,
    );
  }
  if (measured.floorProfile !== undefined) {
    const floorShares = stackShares(measured.floorProfile, floorMaps);
    findings.push(
      `Home floor, CPU profile over ${seconds} s, JavaScript time per second with the package on the stack: ` +
        `${top(perSecond(scriptShares(floorShares.packages), seconds), 6, shareLine)}.`,
    );
  }
  // Unlike the profile lines, this takes its length from the breakdown itself, and the shares
  // arrive already as milliseconds per second.
  const traceLine = (label: string, breakdown: MainThreadBreakdown) =>
    `${label}, trace over ${breakdown.seconds} s (${breakdown.framesPerSecond.toFixed(1)} frames/s), main thread per second by task: ` +
    `${top(breakdown.byTask, 6, (share) => `${share.name} ${ms(share.msPerSecond, 2)}`)}; by activity: ` +
    `${top(breakdown.byActivity, 5, (share) => `${share.name} ${ms(share.msPerSecond, 2)}`)}.`;
  const appTrace = measured.home.breakdown;
  const floorTrace = measured.floorBreakdown;
  // The difference is nested within the app's trace because it needs both. A positive share is
  // work the app does beyond the floor; a negative one is work the floor does more of.
  if (appTrace !== null && appTrace !== undefined) {
    findings.push(traceLine('Home screen', appTrace));
    if (floorTrace !== null && floorTrace !== undefined) {
      findings.push(
        traceLine('Home floor', floorTrace),
        `Home screen less home floor, main thread per second by task: ` +
          `${top(breakdownDelta(appTrace.byTask, floorTrace.byTask), 10, (share) => `${share.name} ${share.msPerSecond >= 0 ? '+' : ''}${ms(share.msPerSecond, 2)}`)}.`,
      );
    }
  }
  return findings;
}

export const section: Section = {
  about: "the home screen's main-thread time a second against its floor (about 4 minutes alone)",
  usesBrowser: true,
  async run(context) {
    const app = await context.build('app');
    const floor = await context.build('floor');
    const appServer = await context.appServer();
    const floorServer = await context.webServer('floor');
    const { browser } = await context.browser();
    const [employee] = demoEmployees() as [DemoEmployee];
    // `context.partial` is passed as `explainAlways`, so a partial run is profiled even when the
    // app is well inside the target.
    const measured = await measureHomeAgainstFloor(
      context,
      browser,
      appServer,
      floorServer,
      employee,
      context.partial,
    );
    // A profile can exist although the target was met, when the app fell between the early
    // threshold and the final ratio. It then appears in the figures but not in the findings.
    const appProfile =
      measured.profile === undefined ? null : stackShares(measured.profile, bundleMaps(app));
    const met = measured.homeTaskRatio <= HOME_TASK_RATIO;
    const { home: cost, floorHome } = measured;
    // Findings are written on a miss or in a partial run. The floor's source maps are asked for
    // inside that branch, so a full run that meets the target does not load them.
    return {
      rows: homeRows(measured),
      findings:
        met && !context.partial ? [] : homeFindings(measured, appProfile, bundleMaps(floor)),
      headline:
        `home task app/floor ${ratio(measured.homeTaskRatio)} (<= ${HOME_TASK_RATIO} ${check(met)}; ` +
        `app ${cost.scriptMsPerSecond.toFixed(1)} script / ${cost.taskMsPerSecond.toFixed(1)} task ms/s, ` +
        `floor ${floorHome.scriptMsPerSecond.toFixed(1)} / ${floorHome.taskMsPerSecond.toFixed(1)})`,
      figures: {
        app: cost,
        floor: floorHome,
        floorRuns: measured.homeFloorCosts,
        appFloorTaskRatio: measured.homeTaskRatio,
        appFloorScriptRatio: measured.homeScriptRatio,
        profile: appProfile,
      },
    };
  },
};
