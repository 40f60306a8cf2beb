/** @jest-environment node */
/**
 * A whole working day on the home screen: 9 hours of one-second ticks in
 * fake time, each tick a rebuild and a summary request to a real server on
 * loopback. Ticks are taken one by one, each after the last request ended.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { CHECKED_IN_SUMMARY } from '../../test-support/fixtures';
import { testClient } from '../../test-support/clients';
import { testServices } from '../../test-support/services';
import { writeFigures } from '../../test-support/reliability-figures';
import { HomePageState } from './home-page-state';
import { CLOCK_ONLY, secureStoreStandIn } from '../../test-support/stand-ins';

const HOURS = 9;
const TICKS_PER_HOUR = 3600;
/**
 * The heap's steady growth from hour 1 to hour 9 (eight times the median
 * growth of an hour) must stay below this.
 */
const HEAP_GROWTH_BOUND_MB = 1;
/**
 * Real timers and sockets open at the end of an hour, at most: undici's own
 * timers and its kept-alive connection come and go; ours must not add up.
 */
const OPEN_BOUND = { realTimeouts: 4, sockets: 4 };
jest.setTimeout(120_000);

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const SecureStore = secureStoreStandIn;

const SUMMARY = JSON.stringify(CHECKED_IN_SUMMARY);

/** The attendance server, which can go down and come back on the same port. */
class DayServer {
  requests = 0;
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private port = 0;

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/api/endpoint`;
  }

  async up(): Promise<void> {
    const server = createServer((request, response) => {
      this.requests += 1;
      request.resume();
      request.on('end', () => {
        response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        response.end(SUMMARY);
      });
    });
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  async down(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const socket of this.sockets) {
      socket.destroy();
    }
    await new Promise<void>((resolve) => server?.close(() => resolve()) ?? resolve());
  }
}

const pad = (value: number) => String(value).padStart(2, '0');
/** The clock line for the fake clock's moment; the day is Tuesday 3 January, 08:00 to 17:00. */
function clockLineNow(): string {
  const now = new Date();
  return `Tue 3 Jan ${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`;
}

function countOf(kind: string): number {
  return process.getActiveResourcesInfo().filter((resource) => resource === kind).length;
}

interface HourFigures {
  hour: number;
  heapMB: number;
  fakeTimers: number;
  realTimeouts: number;
  sockets: number;
  rebuildListeners: number;
}

/**
 * The home record with a stand-in for its view, as the view draws it: each
 * rebuild is drawn at once and followed by afterBuild. Counts the summary
 * requests under way; no mock records them, so the harness itself keeps
 * nothing per tick.
 */
function mount() {
  const state = new HomePageState(
    testClient(server.baseUrl),
    testServices({
      location: { getCurrentPosition: async () => null },
    }),
  );
  const counts = { inFlight: 0, maxInFlight: 0, started: 0 };
  let last: Promise<unknown> = Promise.resolve();
  const getAbsenData = state.getAbsenData.bind(state);
  state.getAbsenData = () => {
    counts.started += 1;
    counts.inFlight += 1;
    counts.maxInFlight = Math.max(counts.maxInFlight, counts.inFlight);
    const outcome = getAbsenData();
    last = outcome.then(
      () => (counts.inFlight -= 1),
      () => (counts.inFlight -= 1),
    );
    return outcome;
  };
  let drawn = state.getView();
  const draw = () => {
    drawn = state.getView();
    state.afterBuild();
  };
  const unsubscribe = state.subscribe(draw);
  state.initState();
  draw();
  return {
    state,
    counts,
    /** The clock line of the last rebuild drawn. */
    clockLine: () => drawn.dateTimeText,
    /** Ends when the latest summary request has ended and its outcome is taken. */
    settled: async () => {
      await last;
      // The record takes the outcome in a callback queued before ours.
      await Promise.resolve();
    },
    unmount: () => {
      state.dispose();
      unsubscribe();
    },
  };
}

type Home = ReturnType<typeof mount>;

/** One hour of ticks; gives the ticks whose rebuild did not show that tick's time. */
async function runHour(home: Home, onTick?: () => void): Promise<number> {
  let wrongClock = 0;
  for (let tick = 0; tick < TICKS_PER_HOUR; tick++) {
    jest.advanceTimersByTime(1000);
    if (home.clockLine() !== clockLineNow()) {
      wrongClock += 1;
    }
    await home.settled();
    onTick?.();
  }
  return wrongClock;
}

function hourFigures(home: Home, hour: number): HourFigures {
  // The harness's mocks (the store stand-in, the preset's performance.now)
  // record every call; that is the harness's memory, not the app's.
  jest.clearAllMocks();
  // Several passes: one full collection can leave garbage that a finalizer
  // or a weak reference only lets go of in the next.
  gc();
  gc();
  gc();
  return {
    hour,
    heapMB: Math.round((process.memoryUsage().heapUsed / 2 ** 20) * 10) / 10,
    fakeTimers: jest.getTimerCount(),
    realTimeouts: countOf('Timeout'),
    sockets: countOf('TCPSocketWrap'),
    rebuildListeners: (home.state as unknown as { changes: { listeners: Set<unknown> } }).changes
      .listeners.size,
  };
}

const server = new DayServer();
const consoleLog = console.log;
const figures: Record<string, unknown> = {};

beforeAll(() => server.up());
afterAll(async () => {
  await server.down();
  writeFigures('long-day', figures);
});
beforeEach(() => {
  jest.useFakeTimers(CLOCK_ONLY);
  jest.setSystemTime(new Date(2023, 0, 3, 8, 0, 0));
  SecureStore.__entries.set('nik', '12345');
  // The developer log writes a line per summary applied: dropped, not kept
  // by a mock, so that the heap holds only what the app keeps.
  console.log = () => undefined;
  server.requests = 0;
});
afterEach(() => {
  console.log = consoleLog;
  jest.useRealTimers();
});

test('nine hours of ticks: one request at a time, no timer or listener piles up, the heap stays flat', async () => {
  const home = mount();
  await home.settled();
  const started = process.hrtime.bigint();
  const hours: HourFigures[] = [];
  let wrongClock = 0;
  for (let hour = 1; hour <= HOURS; hour++) {
    wrongClock += await runHour(home);
    hours.push(hourFigures(home, hour));
  }
  home.unmount();

  const ticks = HOURS * TICKS_PER_HOUR;
  figures.day = {
    ticks,
    requests: server.requests,
    maxInFlight: home.counts.maxInFlight,
    wrongClock,
    heapGrowthBoundMB: HEAP_GROWTH_BOUND_MB,
    openBound: OPEN_BOUND,
    hours,
    realSeconds: Number((process.hrtime.bigint() - started) / 1_000_000_000n),
  };
  expect(wrongClock).toBe(0);
  expect(home.clockLine()).toBe('Tue 3 Jan 17:00:00');
  // The first draw's request, then one per tick.
  expect(home.counts.started).toBe(ticks + 1);
  expect(server.requests).toBe(ticks + 1);
  expect(home.counts.maxInFlight).toBe(1);
  expect(home.state.slot.isShowing()).toBe(true);
  for (const hour of hours) {
    expect(hour).toMatchObject({ fakeTimers: 1, rebuildListeners: 1 });
    expect(hour.realTimeouts).toBeLessThanOrEqual(OPEN_BOUND.realTimeouts);
    expect(hour.sockets).toBeLessThanOrEqual(OPEN_BOUND.sockets);
  }
  // A leak grows the heap hour after hour; a one-off step (code warming up,
  // a pool or cache that settles once) does not. The median of the hourly
  // growths sees the first and not the second.
  const growths = hours.slice(1).map((hour, i) => hour.heapMB - (hours[i] as HourFigures).heapMB);
  const median = [...growths].sort((a, b) => a - b)[Math.floor(growths.length / 2)] ?? 0;
  expect(median * (HOURS - 1)).toBeLessThan(HEAP_GROWTH_BOUND_MB);
});

test('the server down from 12:00 to 13:00: "Loading..." all that hour, then back by itself', async () => {
  const home = mount();
  await home.settled();
  let wrongClock = 0;
  const showing = { beforeDown: 0, whileDown: 0, afterDown: 0 };
  const count = (phase: keyof typeof showing) => () => {
    showing[phase] += home.state.slot.isShowing() ? 1 : 0;
  };
  for (let hour = 1; hour <= HOURS; hour++) {
    if (hour === 5) {
      await server.down();
    } else if (hour === 6) {
      await server.up();
    }
    const phase = hour < 5 ? 'beforeDown' : hour === 5 ? 'whileDown' : 'afterDown';
    wrongClock += await runHour(home, count(phase));
  }
  home.unmount();

  expect(wrongClock).toBe(0);
  figures.serverDown = {
    ticks: HOURS * TICKS_PER_HOUR,
    downTicks: TICKS_PER_HOUR,
    loadingWhileDown: TICKS_PER_HOUR - showing.whileDown,
    ticksAfter: 4 * TICKS_PER_HOUR,
    showingAfter: showing.afterDown,
  };
  expect(showing).toEqual({
    beforeDown: 4 * TICKS_PER_HOUR,
    whileDown: 0,
    afterDown: 4 * TICKS_PER_HOUR,
  });
  expect(home.counts.maxInFlight).toBe(1);
});
