/** @jest-environment node */
import type { ServerResponse } from 'node:http';

import type { DevicePosition } from '../platform/location/types';
import { LocationPermissionDeniedError } from '../platform/location/types';
import { absenData, positionFix } from '../../test-support/fixtures';
import { testClient } from '../../test-support/clients';
import { testServices } from '../../test-support/services';
import {
  replyJson,
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http';
import { DialogStack } from '../utils/dialog-stack';
import type { ScreenContext } from '../utils/helper';
import { HomePageState } from './home-page-state';
import { CLOCK_ONLY, secureStoreStandIn } from '../../test-support/stand-ins';
import { appStateStandIn, type AppStateStandIn } from '../../test-support/app-state-stand-in';

/**
 * Holds the stored number and token that the client reads; clearing and refilling it before each
 * test keeps one test's session out of the next.
 */
const SecureStore = secureStoreStandIn;

/** A summary request the server holds until the test answers it. */
interface Pending {
  method: string;
  /**
   * Sends the reply. The first of answer and drop settles the request, and a later call to either
   * does nothing.
   */
  answer(status: number, body: unknown): void;
  /** Breaks the connection instead: the request fails. */
  drop(): void;
}

let server: LoopbackServer;
/**
 * Held requests in order of arrival, check-ins included, so summary request n is at index n - 1
 * only while no POST has come before it.
 */
let pending: Pending[];
/**
 * The outcome of every summary request sent through mount, with failures swallowed, so that the
 * cleanup can wait for them all.
 */
let allOutcomes: Promise<unknown>[];

// One server serves the whole suite; what differs between tests is its handler and its list of
// requests, both reset below.
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // The clock is faked but setImmediate has to stay real, as until and quiet rely on it to let
  // network traffic through.
  jest.useFakeTimers(CLOCK_ONLY);
  // Half past midnight, so the clock line starts in the hour that reads 24: "Tue 3 Jan 24:30:15".
  jest.setSystemTime(new Date(2023, 0, 3, 0, 30, 15));
  SecureStore.__entries.clear();
  SecureStore.__entries.set('nik', '12345');
  SecureStore.__entries.set('jwt', 'token');
  // Emptied in place, since the server object outlives the test and keeps using its own list.
  server.requests.length = 0;
  pending = [];
  allOutcomes = [];
  // Nothing is answered here: the response is kept in the closure until the test decides, which
  // lets a test tick, pause or dispose while a request is under way.
  server.handle((request, response: ServerResponse) => {
    // Makes the reply one-shot. The cleanup answers every held request again, and a second write
    // to a finished response would fail.
    let answered = false;
    pending.push({
      method: request.method,
      answer: (status, body) => {
        if (!answered) {
          answered = true;
          replyJson(response, status, body);
        }
      },
      drop: () => {
        if (!answered) {
          answered = true;
          response.destroy();
        }
      },
    });
  });
  // Silences the log and records it at once; several tests read the summary log lines and the
  // reasons for unusable replies from this spy.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  // Requests still held would fail when the server closes, after the test.
  const open = pending.length;
  // Requests that arrive from here on are answered at once instead of being held, so the loop
  // below need only settle those already in the list.
  server.handle((_request, response) => replyJson(response, 503, {}));
  for (const request of pending) {
    request.answer(503, {});
  }
  await until(() => server.requests.length >= open, 'the last requests');
  // Waits while the clock is still fake, so that no late outcome runs into the next test. The
  // promises in the list have their rejections caught, so a dropped request cannot fail the
  // cleanup.
  await Promise.all(allOutcomes);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function summary(name: string | null, checkIns: number, checkOuts: number) {
  // Times start at 08:00:00 and go up by an hour: a count of 2 gives 08:00:00 and 09:00:00. The
  // fixed leading zero suits counts of 0 to 2, the ones used here.
  const times = (count: number) => Array.from({ length: count }, (_, i) => `0${8 + i}:00:00`);
  return absenData({ checkIns: times(checkIns), checkOuts: times(checkOuts) }, name);
}

/** Real I/O runs while the fake clock stands still; gives up after five real seconds. */
async function until(check: () => boolean, what: string): Promise<void> {
  // Measured with hrtime, because Date is faked: a deadline taken from Date would stand still with
  // the clock and never pass.
  const end = process.hrtime.bigint() + 5_000_000_000n;
  while (!check()) {
    if (process.hrtime.bigint() > end) {
      throw new Error(`Gave up waiting for ${what}`);
    }
    // Gives up one turn of the event loop, so that socket callbacks can run. Awaiting a resolved
    // promise instead would keep the loop in microtasks and starve the I/O.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Lets real I/O run for a while, so that a request that should not go out would have. */
async function quiet(): Promise<void> {
  // An absence cannot be awaited as an event, so twenty turns of the event loop stand in for long
  // enough.
  for (let i = 0; i < 20; i++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * The record with a stand-in for the view: every rebuild it asks for is
 * drawn at once, and each draw is followed by afterBuild, as the view's
 * effect does after each commit.
 */
function mount(
  position: Promise<DevicePosition | null> | (() => Promise<DevicePosition | null>) = new Promise(
    () => undefined,
  ),
  appState: AppStateStandIn = appStateStandIn(),
) {
  // By default the position never comes, so that no rebuild but the ticks and the first draw
  // disturbs the count of requests.
  const state = new HomePageState(
    testClient(server.baseUrl),
    testServices({
      location: { getCurrentPosition: typeof position === 'function' ? position : () => position },
      appState,
    }),
  );
  const outcomes: Promise<unknown>[] = [];
  // Bound before the spy replaces the method, so the wrapper reaches the real one and not itself.
  const getAbsenData = state.getAbsenData.bind(state);
  // The polling looks the method up on the record at each request, so replacing it after
  // construction still catches every summary request, the first included.
  jest.spyOn(state, 'getAbsenData').mockImplementation(() => {
    const outcome = getAbsenData();
    // The caught copy is what tests wait on; the polling gets the original promise below and still
    // sees a failure as a failure.
    outcomes.push(outcome.catch(() => undefined));
    allOutcomes.push(outcome.catch(() => undefined));
    return outcome;
  });
  const draws: ReturnType<HomePageState['getView']>[] = [];
  const draw = () => {
    // The view is taken before afterBuild, because afterBuild applies the held summary again, and
    // those values belong to the next rebuild.
    draws.push(state.getView());
    state.afterBuild();
  };
  // Subscribed before the start, so no rebuild is missed. initState itself notifies nobody, so the
  // draw after it stands for the first commit and sends the first summary request.
  state.subscribe(draw);
  state.initState();
  draw();
  return {
    state,
    draws,
    /** Answers summary request n (1 for the first) and waits until the record has taken its outcome. */
    async answer(n: number, status: number, body: unknown) {
      // The request may still be on its way through the real socket when a test asks to answer it,
      // so its arrival is awaited first.
      await until(() => pending.length >= n, `summary request ${n}`);
      pending[n - 1]?.answer(status, body);
      await outcomes[n - 1];
    },
    tick: () => jest.advanceTimersByTime(1000),
  };
}

// No view is attached, so afterBuild is not called and no summary request goes out; only the clock
// is at work.
test('starts with false flags and the clock of the moment it was made; ticks every second', async () => {
  const state = new HomePageState(
    testClient(server.baseUrl),
    testServices({
      location: { getCurrentPosition: () => new Promise(() => undefined) },
    }),
  );
  jest.setSystemTime(new Date(2023, 0, 3, 9, 0, 0)); // made earlier than started
  expect([state.absenIn, state.absenOut, state.dateTimeText, state.timer]).toEqual([
    null,
    null,
    null,
    null,
  ]);
  const rebuilds = jest.fn();
  state.subscribe(rebuilds);
  state.initState();
  expect([state.absenIn, state.absenOut]).toEqual([false, false]);
  // The first text comes from startTime, set when the record was made at 00:30:15, not from the
  // moment initState ran at 09:00:00.
  expect(state.dateTimeText).toBe('Tue 3 Jan 24:30:15');

  jest.advanceTimersByTime(999);
  expect(state.dateTimeText).toBe('Tue 3 Jan 24:30:15');
  jest.advanceTimersByTime(1);
  // The faked Date moves with the timers: 999 ms and 1 ms after 09:00:00 make 09:00:01, and each
  // tick reads the time anew rather than adding a second.
  expect(state.dateTimeText).toBe('Tue 3 Jan 09:00:01');
  jest.advanceTimersByTime(2000);
  expect(state.dateTimeText).toBe('Tue 3 Jan 09:00:03');
  // One rebuild at 1000 ms and two more in the next 2000 ms. The start adds none, since it sets
  // its fields without notifying.
  expect(rebuilds).toHaveBeenCalledTimes(3);
  state.dispose();
});

test('every rebuild sends a summary request; a reply shows the body, its values from the next rebuild on', async () => {
  const { state, draws, answer, tick } = mount();
  await until(() => server.requests.length === 1, 'the first summary request');
  expect(state.slot.isShowing()).toBe(false);

  await answer(1, 200, summary('Budi Santoso', 2, 1));
  expect(state.slot.isShowing()).toBe(true);
  // The body on screen is still the one drawn before the reply came.
  expect(draws.at(-1)).toMatchObject({ fullName: null, absenIn: false, transactionLog: [] });

  // The tick drops the cached view, so the draw it causes reads the fields the reply wrote;
  // afterBuild then sends the second request, as the first is settled.
  tick();
  await until(() => pending.length === 2, 'the second summary request');
  expect(draws.at(-1)).toMatchObject({ nik: '12345', fullName: 'Budi Santoso', absenIn: true });
  // Check-ins come first and check-outs after them, each in the order of its own list; nothing is
  // sorted by time.
  expect(draws.at(-1)?.transactionLog.map((entry) => entry.type)).toEqual(['I0', 'I0', 'O0']);
  state.dispose();
});

test('a tick changes the clock line alone; the body drawn stays the same until a summary brings other values', async () => {
  const { state, answer, tick } = mount();
  await answer(1, 200, summary('Budi Santoso', 1, 0));
  tick();
  const body = state.getBodyView();
  expect(body).toMatchObject({ fullName: 'Budi Santoso', absenIn: true, absenOut: false });
  expect(state.getClockText()).toBe('Tue 3 Jan 24:30:16');

  // The same values in a new reply, and in its new lists: nothing to draw anew but the clock.
  await answer(2, 200, summary('Budi Santoso', 1, 0));
  tick();
  // Checked by identity, not by value: the rows match the last drawn log in type, date and time,
  // so the old list is reused and with it the whole body object.
  expect(state.getBodyView()).toBe(body);
  expect(state.getClockText()).toBe('Tue 3 Jan 24:30:17');

  await answer(3, 200, summary('Budi Santoso', 1, 1));
  // The reply has changed the record's fields but asked for no rebuild, so the cached view, and
  // the body made from it, stay until the tick.
  expect(state.getBodyView()).toBe(body);
  tick();
  expect(state.getBodyView()).toMatchObject({ absenOut: true });
  expect(state.getBodyView().transactionLog).toHaveLength(2);
  state.dispose();
});

test('one summary request at a time: a slow reply still counts, and the next rebuild after it asks again', async () => {
  const { state, answer, tick } = mount();
  await until(() => pending.length === 1, 'the first summary request');
  tick();
  tick();
  await quiet();
  // Both ticks rebuilt and polled, but the first request was still unanswered, so neither sent
  // another.
  expect(pending).toHaveLength(1);

  // The reply comes after two more rebuilds began, and counts.
  await answer(1, 200, summary('First', 1, 0));
  expect(state.slot.isShowing()).toBe(true);
  expect(state.fullName).toBe('First');
  await quiet();
  // A reply does not start the next request by itself; that waits for a rebuild.
  expect(pending).toHaveLength(1);

  tick();
  await answer(2, 200, summary('Second', 1, 1));
  expect(state.fullName).toBe('Second');
  expect(state.absenOut).toBe(true);

  // A request that fails frees the way too.
  tick();
  await until(() => pending.length === 3, 'the third summary request');
  // Dropped rather than answered, to show that a broken connection ends the request as a reply
  // does; the next tick then sends the fourth.
  pending[2]?.drop();
  await until(() => !state.slot.isShowing(), '"Loading..."');
  tick();
  await answer(4, 200, summary('Fourth', 0, 0));
  expect(state.slot.isShowing()).toBe(true);

  // Rebuilds apply the held reply again, whatever was set in between.
  state.setStateIfMounted(() => {
    state.absenIn = true;
  });
  // The change caused a rebuild, and afterBuild applied the held summary of "Fourth" over it. That
  // summary has no check-ins, so the flag is false again.
  expect(state.absenIn).toBe(false);
  state.dispose();
});

// Each row gives a name, a status, a body and the reason expected on the console; null means that
// no reason is checked. A reason names the path of the field at fault, with the index for an entry
// in a list.
test.each([
  ['a status other than 200', 500, { message: 'down' }, null],
  ['a reply that is not JSON', 200, 'Service Unavailable', 'not JSON'],
  ['a reply that is not an object', 200, '[]', 'not a JSON object'],
  [
    'a missing status',
    200,
    { ...summary('X', 0, 0), absen_in: { data: [] } },
    'absen_in.status is not a boolean',
  ],
  [
    'a missing list',
    200,
    { ...summary('X', 0, 0), absen_out: { status: true } },
    'absen_out.data is not a list',
  ],
  [
    'a missing info',
    200,
    { absen_in: summary('X', 1, 0).absen_in, absen_out: summary('X', 0, 0).absen_out },
    'info is not an object',
  ],
  [
    'an entry that is not an object',
    200,
    { ...summary('X', 0, 0), absen_in: { status: true, data: ['I0'] } },
    'absen_in.data[0] is not an object',
  ],
  [
    'a time that is not a text',
    200,
    {
      ...summary('X', 0, 0),
      absen_out: {
        status: true,
        data: [{ type: 'O0', transaction_date: 'd', transaction_time: 9 }],
      },
    },
    'absen_out.data[0].transaction_time is not a text',
  ],
])(
  '%s shows "Loading..." and keeps the values applied before',
  async (_case, status, body, why) => {
    const { state, answer, tick } = mount();
    await answer(1, 200, summary('Budi Santoso', 1, 0));
    // Taken after the good reply, so it holds one check-in and the name; a reply applied halfway
    // would show as a difference in one of the three.
    const before = { log: state.transactionLog, fullName: state.fullName, absenIn: state.absenIn };
    tick();

    await answer(2, status, body);
    expect(state.slot.isShowing()).toBe(false);
    // Does two jobs: it rebuilds, to show that applying again brings no bad values in, and it
    // sends the third request, which the good reply below answers.
    tick();
    expect({ log: state.transactionLog, fullName: state.fullName, absenIn: state.absenIn }).toEqual(
      before,
    );
    if (why !== null) {
      // Matched among all the calls, since the good summary before it has logged its transactions
      // through the same spy.
      expect(console.log).toHaveBeenCalledWith(`The summary reply is unusable: ${why}`);
    }

    // The screen comes back by itself with the next good reply.
    await answer(3, 200, summary('Budi Santoso', 1, 1));
    expect(state.slot.isShowing()).toBe(true);
    state.dispose();
  },
);

test('a failed request shows "Loading..." too', async () => {
  const { state, answer, tick } = mount();
  await answer(1, 200, summary('Budi Santoso', 1, 0));
  tick();
  await until(() => pending.length >= 2, 'summary request 2');
  pending[1]?.drop();
  await until(() => !state.slot.isShowing(), 'the failure to count');
  // The failure takes the summary out of the slot but leaves the record's fields alone.
  expect(state.fullName).toBe('Budi Santoso');
  state.dispose();
});

test('a missing full name is no fault: it only hides the greeting', async () => {
  const { state, draws, answer, tick } = mount();
  await answer(1, 200, summary(null, 0, 0));
  tick();
  // The body still shows, as the name may be absent from a valid summary; the record then holds
  // null, and the number is there from the request itself.
  expect(state.slot.isShowing()).toBe(true);
  expect(draws.at(-1)).toMatchObject({ nik: '12345', fullName: null });
  state.dispose();
});

// Called on a record that was never started: applying a summary does not depend on the screen
// being mounted.
test('applySummary logs the transaction log in its text form and sets the flags and the name', () => {
  const state = new HomePageState(
    testClient(server.baseUrl),
    testServices({
      location: { getCurrentPosition: async () => null },
    }),
  );
  state.applySummary(
    '{"absen_in":{"status":true,"data":[{"type":"I0","transaction_date":"2023-01-03","transaction_time":"08:01:02","lat":-6.2,"n":3,"late":false,"note":null}]},' +
      '"absen_out":{"status":false,"data":[{"transaction_time":"17:00:00","transaction_date":"2023-01-03","type":"O0"}]},' +
      '"info":{"full_name":"Budi Santoso"}}',
  );
  expect(console.log).toHaveBeenCalledTimes(1);
  // Fields keep the order the reply had them in, so the second entry starts with its time, and
  // fields beyond type, date and time, such as lat or note, are logged too.
  expect(console.log).toHaveBeenCalledWith(
    '[{type: I0, transaction_date: 2023-01-03, transaction_time: 08:01:02, lat: -6.2, n: 3, late: false, note: null}, ' +
      '{transaction_time: 17:00:00, transaction_date: 2023-01-03, type: O0}]',
  );
  expect(state.transactionLog).toHaveLength(2);
  // The joined log holds the same entry objects as the two lists, not copies, so a change to one
  // would show in both.
  expect(state.transactionLog?.[0]).toBe(state.absenInList?.[0]);
  expect(state.transactionLog?.[1]).toBe(state.absenOutList?.[0]);
  expect([state.absenIn, state.absenOut, state.fullName]).toEqual([true, false, 'Budi Santoso']);

  state.applySummary(
    '{"absen_in":{"status":false,"data":[]},"absen_out":{"status":false,"data":[]},"info":{}}',
  );
  expect(console.log).toHaveBeenLastCalledWith('[]');
  // A summary without a name clears the one applied before instead of keeping it.
  expect(state.fullName).toBeNull();
});

describe('the position', () => {
  test('is applied once it comes', async () => {
    const { state, draws } = mount(Promise.resolve(positionFix(-6.2, 106.8)));
    await until(() => state.position !== null, 'the position');
    // Applying a position asks for a rebuild itself, so it is drawn without waiting for a tick.
    expect(draws.at(-1)?.position).toMatchObject({ latitude: -6.2, longitude: 106.8 });
    state.dispose();
  });

  test.each([
    [
      'a denial',
      new LocationPermissionDeniedError(),
      'PERMISSION_DENIED: Access to location data denied',
    ],
    ['another failure', new Error('GPS off'), 'Error: GPS off'],
  ])('after %s is absent, with one console line', async (_case, error, line) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { state } = mount(Promise.reject(error));
    await until(() => warn.mock.calls.length > 0, 'the console line');
    expect(warn).toHaveBeenCalledTimes(1);
    // The denial is labelled by its code, while a plain Error has none and is labelled by its
    // name. Only this part is compared, so the line may say more around it.
    expect(warn.mock.calls[0]?.[0]).toContain(line);
    expect(state.position).toBeNull();
    state.dispose();
  });
});

test('after dispose no tick, summary outcome or position is applied', async () => {
  let arrive: (position: DevicePosition) => void = () => undefined;
  // The promise runs its function at once, so arrive is already the real resolver when mount
  // starts the position query.
  const { state, draws, answer, tick } = mount(new Promise((resolve) => (arrive = resolve)));
  await answer(1, 200, summary('Budi Santoso', 0, 0));
  tick();
  await until(() => pending.length === 2, 'the second summary request');
  const clock = state.dateTimeText;
  const drawn = draws.length;

  state.dispose();
  jest.advanceTimersByTime(10_000);
  // Ten seconds would have brought ten ticks; the count shows that the interval is gone, not
  // merely ignored.
  expect(jest.getTimerCount()).toBe(0);
  // Every value here differs from the first summary, so applying any part of it would show in the
  // comparison below.
  await answer(2, 200, summary('Someone Else', 1, 1));
  arrive(positionFix(1, 2));
  // Lets the callbacks of the resolved position run before checking that they changed nothing.
  await new Promise((resolve) => setImmediate(resolve));

  expect(server.requests).toHaveLength(2);
  expect(draws).toHaveLength(drawn);
  expect([state.dateTimeText, state.fullName, state.absenIn, state.position]).toEqual([
    clock,
    'Budi Santoso',
    false,
    null,
  ]);
});

test('leaving while a check-in runs closes its own dialogs only, and nothing is applied or shown later', async () => {
  const dialogs = new DialogStack();
  const context: ScreenContext = {
    dialogs,
    navigation: { navigate: jest.fn(), goBack: jest.fn() },
  };
  // A loading dialog is listed by its spinner text, as it has no title.
  const titles = () => dialogs.getSnapshot().map((entry) => entry.title ?? entry.spinnerText);
  // Belongs to someone else and lies below the screen's own dialogs; it must outlive them, which
  // closing the whole stack would break.
  dialogs.open({ title: 'Another', actions: [], dismissable: false });
  const { state, answer } = mount(Promise.resolve(positionFix(1, 2)));
  await answer(1, 200, summary('Budi Santoso', 0, 0));
  await until(() => state.position !== null, 'the position');
  const flow = jest.spyOn(state, 'setAbsenRequest');

  state.showAlertConfirmation(context, 'I0');
  const confirmation = dialogs.getSnapshot().at(-1);
  const ok = confirmation?.actions[1];
  expect([confirmation?.title, confirmation?.actions.map((action) => action.label)]).toEqual([
    'Check IN',
    ['CANCEL', 'OK'],
  ]);
  // The fallbacks only satisfy the types, as the expectation above has already shown that the
  // dialog and its two buttons exist.
  dialogs.press(confirmation?.id ?? 0, ok ?? { label: '' });
  // OK takes the confirmation away and puts the loading dialog in its place at once, before the
  // request has reached the server.
  expect(titles()).toEqual(['Another', 'Loading']);
  await until(() => pending.some((request) => request.method === 'POST'), 'the check-in');

  state.dispose();
  expect(titles()).toEqual(['Another']);
  // Found by its method, since the number of summary requests before it depends on when the
  // position came in.
  pending
    .find((request) => request.method === 'POST')
    ?.answer(200, {
      status: true,
      message: 'Recorded',
      absen_in: { status: true },
      absen_out: { status: true },
      info: { full_name: 'Someone Else' },
    });
  await flow.mock.results[0]?.value;
  expect(titles()).toEqual(['Another']);
  expect([state.absenIn, state.absenOut, state.fullName]).toEqual([false, false, 'Budi Santoso']);
  expect(context.navigation.goBack).not.toHaveBeenCalled();
});

test('a confirmation open when the screen closes goes with it', () => {
  const dialogs = new DialogStack();
  const context: ScreenContext = {
    dialogs,
    navigation: { navigate: jest.fn(), goBack: jest.fn() },
  };
  const { state } = mount();
  state.showAlertConfirmation(context, 'O0');
  const [confirmation] = dialogs.getSnapshot();
  expect(confirmation?.title).toBe('Check Out');
  state.dispose();
  expect(dialogs.getSnapshot()).toEqual([]);
  // Runs the OK handler directly, as a tap caught just as the screen closed might; with the screen
  // gone it must open no loading dialog.
  confirmation?.actions[1]?.onPress?.();
  expect(dialogs.getSnapshot()).toEqual([]);
});

describe('while the app is not in use', () => {
  const HOUR = 60 * 60 * 1000;

  test('an hour in the background brings no tick and no request; back in use, the clock is current and one request goes out at once', async () => {
    const app = appStateStandIn();
    let arrive: (position: DevicePosition) => void = () => undefined;
    const first = new Promise<DevicePosition>((resolve) => (arrive = resolve));
    // The query on coming back gets no answer here: its rebuild would send a request of its own.
    const { state, draws, answer } = mount(
      jest
        .fn()
        .mockReturnValueOnce(first)
        .mockReturnValue(new Promise(() => undefined)),
      app,
    );
    await until(() => pending.length === 1, 'the first summary request');

    // The request under way when the app goes away still counts, and a
    // rebuild in the background (here the position coming in) sends nothing.
    app.set(false);
    await answer(1, 200, summary('Budi Santoso', 1, 0));
    expect(state.slot.isShowing()).toBe(true);
    // The record is still mounted while at rest, so the position is applied and drawn, but the
    // paused polling sends nothing for that draw.
    arrive(positionFix(-6.2, 106.8));
    await until(() => state.position !== null, 'the position');
    const drawn = draws.length;

    jest.advanceTimersByTime(HOUR);
    await quiet();
    // Resting cancels the interval, so the hour passes with nothing due instead of 3600 ticks.
    expect(jest.getTimerCount()).toBe(0);
    expect(server.requests).toHaveLength(1);
    expect(draws).toHaveLength(drawn);
    expect(state.dateTimeText).toBe('Tue 3 Jan 24:30:15');

    app.set(true);
    // Checked right after the app returns: 00:30:15 plus the hour is 01:30:15, with no wait for
    // the first tick.
    expect(state.dateTimeText).toBe('Tue 3 Jan 01:30:15');
    // Polling resumes before the clock text is set, so the rebuild that the text causes can
    // already send. In the other order this request would have to wait for a tick.
    await until(() => pending.length === 2, 'the summary request on coming back');
    await quiet();
    expect(server.requests).toHaveLength(2);
    expect(draws.at(-1)).toMatchObject({ fullName: 'Budi Santoso', absenIn: true });

    // Answered before the clock moves on, because the next tick sends nothing while a request is
    // under way.
    await answer(2, 200, summary('Budi Santoso', 1, 0));
    jest.advanceTimersByTime(1000);
    expect(state.dateTimeText).toBe('Tue 3 Jan 01:30:16');
    await until(() => pending.length === 3, 'the request of the next tick');

    state.dispose();
    // Closing the screen also ends its subscription to the app's state, so a later return to the
    // app cannot reach a disposed record.
    expect(app.listeners).toBe(0);
  });

  test('a screen opened in the background waits for the app to be in use', async () => {
    const app = appStateStandIn(false);
    const { state } = mount(undefined, app);
    jest.advanceTimersByTime(10_000);
    await quiet();
    expect(server.requests).toHaveLength(0);
    // At rest from the start, the record has no timer at all, and the first draw asks for no
    // summary.
    expect(state.timer).toBeNull();

    app.set(true);
    await until(() => pending.length === 1, 'the first summary request');
    expect(state.timer).not.toBeNull();
    state.dispose();
  });

  test('coming back asks for the position again, and the position follows the new fix', async () => {
    const app = appStateStandIn();
    const getCurrentPosition = jest
      .fn<Promise<DevicePosition | null>, []>()
      .mockResolvedValueOnce(positionFix(-6.2, 106.8))
      .mockResolvedValueOnce(positionFix(-6.9, 107.6));
    // Built without a view: nothing calls afterBuild, so the applied positions send no summary
    // requests.
    const state = new HomePageState(
      testClient(server.baseUrl),
      testServices({
        location: { getCurrentPosition },
        appState: app,
      }),
    );
    state.initState();
    await until(() => state.position !== null, 'the first position');

    app.set(false);
    jest.advanceTimersByTime(HOUR);
    expect(getCurrentPosition).toHaveBeenCalledTimes(1);
    app.set(true);
    // The query starts during the change of state itself, so it can be counted at once; only its
    // answer has to be awaited.
    expect(getCurrentPosition).toHaveBeenCalledTimes(2);
    await until(() => state.position?.latitude === -6.9, 'the new position');
    expect(state.getView().position).toMatchObject({ latitude: -6.9, longitude: 107.6 });
    state.dispose();
  });
});
