/*
 * Runs the whole app against a loopback HTTP server and checks what an employee sees on the home
 * screen: summaries, check-in and check-out, their endings, a refused session, rest in the
 * background and old positions. Every test logs in through the real login form, then moves the
 * screen on by hand with clock ticks, taps and changes of the app's state. The replies sit in two
 * shared variables that the server's handler reads at each request, so a test can change an answer
 * halfway. They go back to their defaults before each test, so an override has to come before the
 * request it is meant for.
 */
import type { ServerResponse } from 'node:http';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { DevicePosition } from '../platform/location/types';
import { appStateStandIn } from '../../test-support/app-state-stand-in';
import { clockStandIn } from '../../test-support/clock-stand-in';
import { testServices } from '../../test-support/services';
import { absenResult, transactionEntry, positionFix } from '../../test-support/fixtures';
import { DATE_ONLY, secureStoreStandIn as SecureStore } from '../../test-support/stand-ins';
import { pastBackdropGrace } from '../../test-support/dialogs';
import { renderApp } from '../../test-support/render-app';
import {
  replyJson,
  startLoopbackServer,
  type LoopbackServer,
  type RecordedRequest,
} from '../../test-support/loopback-http';
import { appRed, doneGrey } from '../theme';
import { ENDINGS, HomePageState } from './home-page-state';

const getCurrentPosition = jest.fn<Promise<DevicePosition | null>, []>();
// The test decides when the clock ticks and when the app is in use; everything else runs on real time.
const clock = clockStandIn();
/**
 * The callbacks of the clocks now running. The size doubles as a check: 0 once the screen rests,
 * ends or is left, 1 when it runs again after a rest.
 */
const clockTicks = clock.ticks;
const app = appStateStandIn();
/**
 * Made once and shared by all tests, so the app's state and the position answer carry over unless
 * they are set again before each test.
 */
const services = testServices({ location: { getCurrentPosition }, appState: app, clock });

/**
 * A reply need not answer at once: a test can keep the response and finish it later, which holds a
 * request under way for as long as it needs.
 */
type Reply = (request: RecordedRequest, response: ServerResponse) => void;

let server: LoopbackServer;
let summaryReply: Reply;
let absenReply: Reply;

beforeAll(async () => {
  server = await startLoopbackServer();
  // The app's first render and first trip to the home screen compile and set up
  // every module on the way, seconds of work on a busy machine that belong to
  // no single test: they are done here, under the hook's own limit.
  standInsAndReplies();
  await openHome();
  // The warm-up screen is taken down here, so that no clock of its own still ticks and no summary
  // of its own is asked for when the first test starts.
  screen.unmount();
  jest.restoreAllMocks();
}, 60_000);
afterAll(() => server.close());
beforeEach(standInsAndReplies);
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Sets the defaults: the app in use, a quiet console, a fresh position, nothing done today and a
 * check-in that succeeds. A test that needs something else overrides it after this has run.
 */
function standInsAndReplies() {
  app.set(true);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  getCurrentPosition.mockResolvedValue(positionFix(-6.2087634, 106.845599));
  // Emptied in place, as the server goes on adding to this same array. Tests read the first entry
  // and exact counts, so requests left from an earlier test would mislead them.
  server.requests.length = 0;
  summaryReply = (_request, response) => replyJson(response, 200, summary());
  absenReply = (_request, response) => replyJson(response, 200, result(true, 'Recorded'));
  // The login is told apart by its address first; after that the method alone decides, a GET being
  // a summary and anything else a check-in or check-out. Without the first branch the login would
  // get one of those two replies and no token.
  server.handle((request, response) => {
    if (request.url.endsWith('/auth/dologin')) {
      replyJson(response, 200, { token: 'the-token', nik: '12345', full_name: 'Budi Santoso' });
    } else if (request.method === 'GET') {
      // The variable is read here, at the moment of the request, so a reply set in the middle of a
      // test counts from the next summary on.
      summaryReply(request, response);
    } else {
      absenReply(request, response);
    }
  });
}

/**
 * The numbers in entries cut rows from the front of fixed lists: { in: 2, out: 1 } gives 08:00:00,
 * 08:30:00 and 17:00:00, and the default gives two empty lists. There are at most two rows in and
 * one out; a larger number adds none.
 */
function summary(absenIn = false, absenOut = false, entries = { in: 0, out: 0 }) {
  return {
    absen_in: {
      status: absenIn,
      data: [transactionEntry('I0', '08:00:00'), transactionEntry('I0', '08:30:00')].slice(
        0,
        entries.in,
      ),
    },
    absen_out: {
      status: absenOut,
      data: [transactionEntry('O0', '17:00:00')].slice(0, entries.out),
    },
    info: { full_name: 'Budi Santoso' },
  };
}

/**
 * The verdict and the done flags are independent: status decides between "Success" and "Failed",
 * while the flags paint the buttons. By default the reply says checked in and not checked out,
 * whatever the verdict.
 */
function result(status: boolean, message: string, absenIn = true, absenOut = false) {
  return absenResult(status, message, { absenIn, absenOut });
}

/** A reply with no body, or with a body of another kind than the server's. */
function end(response: ServerResponse, status: number, contentType?: string, body = '') {
  response.writeHead(status, contentType === undefined ? {} : { 'Content-Type': contentType });
  response.end(body);
}

/**
 * Filters anew at each call, so that waitFor sees requests which arrived in the meantime. The
 * login has another address and is not counted.
 */
const posts = () => server.requests.filter((request) => request.url.endsWith('/absen'));

/**
 * Resolves once the body has replaced "Loading...", that is, after the first good summary. That
 * summary was applied without a rebuild, so its name, flags and rows are not drawn yet; a test
 * that needs them calls tick() next.
 */
async function openHome() {
  renderApp(server.baseUrl, { services });
  fireEvent.changeText(screen.getByLabelText('Username'), '12345');
  fireEvent.changeText(screen.getByLabelText('Password'), 'secret');
  fireEvent.press(screen.getByText('Log In'));
  await screen.findByText('CHECK IN');
}

/** The clock's next second, and the rebuild that comes with it. */
function tick() {
  // Each tick sets the clock text and rebuilds, and the rebuild in turn may ask for a summary.
  // With no clock running the set is empty and this does nothing, so it can also show that a
  // stopped screen stays still.
  act(() => clockTicks.forEach((clockTick) => clockTick()));
}

/** The system's back action on the top screen, as the native stack hears of it. */
function goBack() {
  // Searched by the native type's name, since the screens carry no label of their own. The last
  // one found is the top of the stack.
  const screens = screen.UNSAFE_root.findAll(
    (node: { type: unknown }) => node.type === 'RNSScreen',
  );
  act(() => screens.at(-1)?.props.onDismissed({ nativeEvent: { dismissCount: 1 } }));
}

function buttonColour(testID: 'check-in' | 'check-out') {
  // The style may be a nested list, so it is flattened first; where several entries name a
  // background colour, the last one wins, as it does on the device.
  return StyleSheet.flatten(screen.getByTestId(`${testID}-container`).props.style).backgroundColor;
}

/**
 * The accessible name goes on after the comma with "done today" or "not done yet", so matching up
 * to the comma finds the button in either state.
 */
function button(label: string) {
  return screen.getByRole('button', { name: new RegExp(`^${label},`) });
}

test('the body shows after the first summary, with its values from the next tick on', async () => {
  summaryReply = (_request, response) =>
    replyJson(response, 200, summary(true, false, { in: 2, out: 1 }));
  await openHome();

  // The summary already says checked in, but the body on screen was built before its values were
  // written, so the label still reads not done.
  expect(screen.getByLabelText('CHECK IN, not done yet')).toBeTruthy();
  expect(screen.queryByText('Hallo 12345')).toBeNull();
  expect(screen.getByText('Transaction Log')).toBeTruthy();
  expect(screen.queryByText('IN')).toBeNull();

  tick();
  expect(screen.getByText('Hallo 12345')).toBeTruthy();
  expect(screen.getByText('Budi Santoso')).toBeTruthy();
  expect(screen.getByText(/^\w{3} \d{1,2} \w{3} \d{2}:\d{2}:\d{2}$/)).toBeTruthy();
  expect(screen.getByText('Current Position')).toBeTruthy();
  expect(screen.getByText('LAT: -6.2087634 LNG: 106.845599')).toBeTruthy();
  expect(screen.getAllByText(/^(IN|OUT)$/).map((cell) => cell.props.children)).toEqual([
    'IN',
    'IN',
    'OUT',
  ]);
  // Anchored at both ends, so that the clock line, which also ends in a time, is not taken for a
  // row of the log.
  expect(screen.getAllByText(/^\d{2}:\d{2}:\d{2}$/).map((cell) => cell.props.children)).toEqual([
    '08:00:00',
    '08:30:00',
    '17:00:00',
  ]);
  // Dividers stand between rows only: three rows, two dividers.
  expect(screen.getAllByTestId('log-divider')).toHaveLength(2);
  expect(screen.getByLabelText('CHECK IN, done today')).toBeTruthy();
  expect(screen.getByLabelText('CHECK OUT, not done yet')).toBeTruthy();
  expect(buttonColour('check-in')).toBe(doneGrey);
  expect(buttonColour('check-out')).toBe(appRed);
  const summaries = () => server.requests.filter((request) => request.method === 'GET');
  // The first request brought the body up; the rebuild from the tick sends another. The exact
  // number is left open, because the position's arrival rebuilds too.
  await waitFor(() => expect(summaries().length).toBeGreaterThanOrEqual(2));
  expect(summaries()[0]?.headers.authorization).toBe('Bearer the-token');

  // A summary that fails takes the body away until a good one comes.
  summaryReply = (_request, response) => replyJson(response, 500, {});
  tick();
  await screen.findByText('Loading...');
  expect(screen.queryByText('CHECK IN')).toBeNull();
  summaryReply = (_request, response) => replyJson(response, 200, summary());
  tick();
  await screen.findByText('CHECK IN');
});

test('empty lists show the heading and the box, but no row and no divider; no position, no block', async () => {
  // Set before the screen opens, because the position is first asked for as soon as the screen
  // starts.
  getCurrentPosition.mockResolvedValue(null);
  await openHome();
  tick();
  expect(screen.getByText('Transaction Log')).toBeTruthy();
  expect(screen.queryAllByText(/^(IN|OUT)$/)).toHaveLength(0);
  expect(screen.queryAllByTestId('log-divider')).toHaveLength(0);
  expect(screen.queryByText('Current Position')).toBeNull();
});

test('a check-in asks first, sends the position, shows "Success" and paints CHECK IN grey behind it', async () => {
  await openHome();
  fireEvent.press(button('CHECK IN'));
  expect(screen.getByText('Check IN')).toBeTruthy();
  expect(screen.getByText('Are you sure ?')).toBeTruthy();
  expect(screen.getAllByText(/^(CANCEL|OK)$/).map((label) => label.props.children)).toEqual([
    'CANCEL',
    'OK',
  ]);

  fireEvent.press(screen.getByText('OK'));
  expect(screen.getByText('Loading')).toBeTruthy();
  expect(await screen.findByText('Success')).toBeTruthy();
  expect(screen.getByText('Recorded')).toBeTruthy();
  expect(screen.queryByText('Loading')).toBeNull();
  // No tick is needed here: a check-in's outcome is applied with a rebuild, unlike a summary's.
  // The default summary still says not done, but its values would show only from a later rebuild.
  expect(buttonColour('check-in')).toBe(doneGrey);
  // Compared as a whole text, so the order of the keys counts as well as their values, and the
  // coordinates must go out as plain numbers with all their digits.
  expect(posts()[0]?.body.toString()).toBe(
    '{"action":"setAbsen","nik":"12345","lng":106.845599,"lat":-6.2087634,"type":"I0","appID":"vevidodudod"}',
  );
  expect(posts()[0]?.headers.authorization).toBe('Bearer the-token');

  fireEvent.press(screen.getByText('OK'));
  await waitFor(() => expect(screen.queryByText('Success')).toBeNull());
});

test('a refused check-out shows "Failed" with the message, and the reply\'s flags still count', async () => {
  // The flags are the reverse of the defaults, not checked in but checked out, so the labels
  // checked below can only come from this refused reply.
  absenReply = (_request, response) =>
    replyJson(
      response,
      200,
      result(false, 'Cannot check out before checking in today', false, true),
    );
  await openHome();
  fireEvent.press(button('CHECK OUT'));
  expect(screen.getByText('Check Out')).toBeTruthy();
  fireEvent.press(screen.getByText('OK'));

  expect(await screen.findByText('Failed')).toBeTruthy();
  expect(screen.getByText('Cannot check out before checking in today')).toBeTruthy();
  expect(screen.getByLabelText('CHECK OUT, done today')).toBeTruthy();
  expect(screen.getByLabelText('CHECK IN, not done yet')).toBeTruthy();
  expect(posts()[0]?.body.toString()).toContain('"type":"O0"');
});

test('null or absent done flags in the reply read as not done', async () => {
  absenReply = (_request, response) =>
    replyJson(response, 200, {
      status: true,
      message: 'Recorded',
      absen_in: { status: null },
      absen_out: {},
      info: {},
    });
  // The summary says both are done, so that "not done yet" afterwards must come from the reply's
  // null and missing flags and not from an earlier state.
  summaryReply = (_request, response) => replyJson(response, 200, summary(true, true));
  await openHome();
  tick();
  expect(screen.getByLabelText('CHECK IN, done today')).toBeTruthy();
  fireEvent.press(button('CHECK IN'));
  fireEvent.press(screen.getByText('OK'));
  await screen.findByText('Success');
  expect(screen.getByLabelText('CHECK IN, not done yet')).toBeTruthy();
  expect(screen.getByLabelText('CHECK OUT, not done yet')).toBeTruthy();
  // The reply's info has no name, which clears the one held, and the greeting goes with it
  // although the employee number is still known.
  expect(screen.queryByText('Hallo 12345')).toBeNull();
});

// The status alone does not choose the ending: a 500 with a JSON message counts as a failed
// request, while a 500 without a body leaves it uncertain whether the event was recorded. Replies
// with status 200 whose shape does not fit share a third ending, and a broken connection has its
// own.
test.each<[string, Reply, { title: string; message: string }]>([
  [
    "the server's own 500",
    (_q, response) => replyJson(response, 500, { message: 'The attendance server failed' }),
    ENDINGS.requestFailed,
  ],
  [
    "the server's own 503",
    (_q, response) => replyJson(response, 503, { message: 'busy' }),
    ENDINGS.requestFailed,
  ],
  [
    'a refusal other than 401',
    (_q, response) => replyJson(response, 403, result(true, 'x')),
    ENDINGS.requestFailed,
  ],
  // Statuses the server never answers itself: a gateway's, perhaps after
  // the server had recorded the event.
  [
    'a 504, even with a JSON message',
    (_q, response) => replyJson(response, 504, { message: 'Gateway timed out' }),
    ENDINGS.uncertain,
  ],
  ['a 502 without a body', (_q, response) => end(response, 502), ENDINGS.uncertain],
  ['a 500 without a body', (_q, response) => end(response, 500), ENDINGS.uncertain],
  [
    'a 503 page of a gateway',
    (_q, response) => end(response, 503, 'text/html', '<h1>Service Unavailable</h1>'),
    ENDINGS.uncertain,
  ],
  ['a 204', (_q, response) => end(response, 204), ENDINGS.uncertain],
  [
    'a reply that is not JSON',
    (_q, response) => replyJson(response, 200, 'OK!'),
    ENDINGS.unexpectedReply,
  ],
  [
    'a reply that is not an object',
    (_q, response) => replyJson(response, 200, '[true]'),
    ENDINGS.unexpectedReply,
  ],
  [
    'a status that is not a boolean',
    (_q, response) => replyJson(response, 200, { ...result(true, 'x'), status: 'true' }),
    ENDINGS.unexpectedReply,
  ],
  [
    'an absen_in that is not an object',
    (_q, response) => replyJson(response, 200, { ...result(true, 'x'), absen_in: true }),
    ENDINGS.unexpectedReply,
  ],
  [
    'an absen_out that is not an object',
    (_q, response) => replyJson(response, 200, { ...result(true, 'x'), absen_out: 'done' }),
    ENDINGS.unexpectedReply,
  ],
  [
    'an info that is not an object',
    (_q, response) => replyJson(response, 200, { ...result(true, 'x'), info: null }),
    ENDINGS.unexpectedReply,
  ],
  ['a broken connection', (_q, response) => response.socket?.destroy(), ENDINGS.connection],
])('%s closes the loading dialog, says so and changes nothing', async (_case, reply, ending) => {
  absenReply = reply;
  await openHome();
  // Draws the name and the greeting first, so that the check after the failure can tell whether
  // they were left alone.
  tick();
  fireEvent.press(button('CHECK IN'));
  fireEvent.press(screen.getByText('OK'));

  expect(await screen.findByText(ending.title)).toBeTruthy();
  expect(screen.getByText(ending.message)).toBeTruthy();
  expect(screen.queryByText('Loading')).toBeNull();
  expect(screen.getByLabelText('CHECK IN, not done yet')).toBeTruthy();
  expect(screen.getByText('Hallo 12345')).toBeTruthy();
  fireEvent.press(screen.getByText('OK'));
  await waitFor(() => expect(screen.queryByText(ending.title)).toBeNull());
});

test.each([
  ['a number', true, 42, 'Success'],
  ['a list', true, ['Recorded'], 'Success'],
  ['an object', false, { text: 'Refused' }, 'Failed'],
  ['null', false, null, 'Failed'],
])(
  'a message that is %s still applies the flags and the name, and the verdict shows without words',
  async (_case, status, message, title) => {
    // The name differs from the one in the summaries, so finding it on the screen proves that this
    // reply was applied in spite of its odd message.
    absenReply = (_request, response) =>
      replyJson(response, 200, {
        status,
        message,
        absen_in: { status: true },
        absen_out: { status: false },
        info: { full_name: 'Siti Rahma' },
      });
    await openHome();
    tick();
    fireEvent.press(button('CHECK IN'));
    fireEvent.press(screen.getByText('OK'));

    expect(await screen.findByText(title)).toBeTruthy();
    const dialog = screen.getByTestId(/^dialog-\d+$/);
    // The pattern matches empty text too, so this lists every text in the dialog in order: the
    // title, an empty message and the button. A message printed by mistake, such as "42" or
    // "null", would show up here.
    expect(
      within(dialog)
        .getAllByText(/^.*$/)
        .map((text) => text.props.children),
    ).toEqual([title, '', 'OK']);
    expect(screen.getByLabelText('CHECK IN, done today')).toBeTruthy();
    expect(screen.getByText('Siti Rahma')).toBeTruthy();
  },
);

test('without a position nothing is sent, and the employee is told why', async () => {
  // Every query answers null, the one at the start as well as one made after OK, so the check-in
  // has no position to fall back on.
  getCurrentPosition.mockResolvedValue(null);
  await openHome();
  fireEvent.press(button('CHECK IN'));
  fireEvent.press(screen.getByText('OK'));
  expect(await screen.findByText(ENDINGS.noPosition.title)).toBeTruthy();
  expect(screen.getByText(ENDINGS.noPosition.message)).toBeTruthy();
  expect(screen.queryByText('Loading')).toBeNull();
  expect(posts()).toHaveLength(0);
});

test('CANCEL and a tap outside send nothing; double taps open one confirmation and send one request', async () => {
  await openHome();
  fireEvent.press(button('CHECK IN'));
  fireEvent.press(screen.getByText('CANCEL'));
  expect(screen.queryByText('Check IN')).toBeNull();

  // Opening a second confirmation also shows that CANCEL freed the screen: had the first still
  // counted as open, this tap would do nothing.
  fireEvent.press(button('CHECK OUT'));
  const backdrop = await screen.findByTestId(/^dialog-\d+-backdrop$/);
  await pastBackdropGrace();
  fireEvent.press(backdrop);
  await waitFor(() => expect(screen.queryByText('Check Out')).toBeNull());

  // The first tap wins: neither the repeated tap nor the one on the other button may open a second
  // confirmation over it.
  fireEvent.press(button('CHECK IN'));
  fireEvent.press(button('CHECK IN'));
  fireEvent.press(button('CHECK OUT'));
  expect(screen.getAllByText('Are you sure ?')).toHaveLength(1);
  expect(screen.queryByText('Check Out')).toBeNull();

  // The element is kept in a variable, so that the second press goes to the same button even after
  // the first has begun to close the dialog.
  const ok = screen.getByText('OK');
  fireEvent.press(ok);
  fireEvent.press(ok);
  await screen.findByText('Success');
  expect(posts()).toHaveLength(1);
});

test('leaving while a check-in runs shows the login screen as it was; nothing shows later and the clock stops', async () => {
  // Does nothing until the request has arrived, when it is replaced by the real reply. Tests
  // therefore wait for the post to be seen before they call it.
  let answer = () => undefined as void;
  absenReply = (_request, response) => {
    answer = () => replyJson(response, 200, result(true, 'Recorded'));
  };
  // The spy still runs the real method; it is there to record the promise returned, which the test
  // awaits further down.
  const flow = jest.spyOn(HomePageState.prototype, 'setAbsenRequest');
  await openHome();
  fireEvent.press(button('CHECK IN'));
  fireEvent.press(screen.getByText('OK'));
  await waitFor(() => expect(posts()).toHaveLength(1));
  // Behind the loading dialog, a tap that gets through starts nothing.
  fireEvent.press(button('CHECK IN'));
  expect(screen.queryByText('Check IN')).toBeNull();

  goBack();
  expect(screen.queryByText('CHECK IN')).toBeNull();
  expect(screen.queryByText('Loading')).toBeNull();
  // The login screen stayed in the stack below, so what was typed is still in its fields.
  expect(screen.getByLabelText('Username').props.value).toBe('12345');
  expect(screen.getByLabelText('Password').props.value).toBe('secret');
  expect(clockTicks.size).toBe(0);

  answer();
  // Waits for the flow itself to finish and not for a guessed time, so that the missing "Success"
  // is checked after the late reply has been dealt with.
  await act(() => flow.mock.results[0]?.value);
  expect(screen.queryByText('Success')).toBeNull();
  expect(screen.getByText('Log In')).toBeTruthy();
  expect(posts()).toHaveLength(1);
});

describe('a server that starts refusing the session (401)', () => {
  const refused: Reply = (_request, response) =>
    replyJson(response, 401, { message: 'Log in first' });
  // The element is looked up when the function is called, since the dialog does not exist yet when
  // this table is made.
  const closeBy = {
    OK: () => fireEvent.press(screen.getByText('OK')),
    'a tap outside': () => fireEvent.press(screen.getByTestId(/^dialog-\d+-backdrop$/)),
  };

  /** One "Session ended", the screen stopped; closing it leads back to the login screen, as typed. */
  async function expectSessionEnded(close: () => void) {
    expect(await screen.findByText('Session ended')).toBeTruthy();
    expect(screen.getByText('Please log in again.')).toBeTruthy();
    expect(screen.queryByText('Loading')).toBeNull();
    expect(clockTicks.size).toBe(0);
    // The clock set is already empty, so this must neither ask for a summary nor bring up a second
    // dialog.
    tick();
    expect(screen.getAllByText('Session ended')).toHaveLength(1);
    // The stored session is cleared asynchronously, so the test waits for the store to be empty
    // before it counts requests and closes the dialog.
    await waitFor(() => expect(SecureStore.__entries.size).toBe(0));
    const seen = server.requests.length;

    await pastBackdropGrace();
    close();
    await screen.findByText('Log In');
    expect(screen.queryByText('Session ended')).toBeNull();
    expect(screen.queryByText('CHECK IN')).toBeNull();
    expect(screen.getByLabelText('Username').props.value).toBe('12345');
    // Gives a stray request time to reach the server; the count taken before closing must still
    // hold.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(server.requests).toHaveLength(seen);
  }

  test('a refused summary closes the open confirmation and ends the session; OK leads back', async () => {
    await openHome();
    tick();
    fireEvent.press(button('CHECK IN'));
    await screen.findByText('Check IN');
    // Changed only once the confirmation is open, so the refusal comes from a summary while a
    // dialog of the check-in flow is up.
    summaryReply = refused;
    tick();

    await expectSessionEnded(closeBy.OK);
    expect(screen.queryByText('Check IN')).toBeNull();
  });

  test('"Success" open when a summary is refused stays until OK; "Session ended" follows, and a tap outside leads back', async () => {
    await openHome();
    tick();
    fireEvent.press(button('CHECK IN'));
    fireEvent.press(screen.getByText('OK'));
    await screen.findByText('Success');
    summaryReply = refused;
    // A summary sent before the change may still be under way and end well, so the clock ticks
    // until a refused one has come back. The emptied store is the sign that the session's end has
    // begun.
    await waitFor(() => {
      tick();
      expect(SecureStore.__entries.size).toBe(0);
    });
    // "Session ended" must wait for the employee to close "Success", so time is given for it to
    // come up too early.
    await quiet();
    expect(screen.getByText('Success')).toBeTruthy();
    expect(screen.getByText('Recorded')).toBeTruthy();
    expect(screen.queryByText('Session ended')).toBeNull();

    fireEvent.press(screen.getByText('OK'));
    await expectSessionEnded(closeBy['a tap outside']);
    expect(screen.queryByText('Success')).toBeNull();
  });

  test('a check-in under way when a summary is refused still tells its outcome, then "Session ended"', async () => {
    let answer = () => undefined as void;
    absenReply = (_request, response) => {
      answer = () => replyJson(response, 200, result(true, 'Recorded at 08:00'));
    };
    await openHome();
    fireEvent.press(button('CHECK IN'));
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(posts()).toHaveLength(1));
    summaryReply = refused;
    // Each tick asks again once the summary under way has ended.
    await waitFor(() => {
      tick();
      expect(SecureStore.__entries.size).toBe(0);
    });
    // The refused session has stopped the screen, yet the check-in is left running: its loading
    // dialog stays, and its outcome must come before "Session ended".
    expect(screen.getByText('Loading')).toBeTruthy();
    expect(screen.queryByText('Session ended')).toBeNull();

    answer();
    expect(await screen.findByText('Recorded at 08:00')).toBeTruthy();
    expect(screen.getByText('Success')).toBeTruthy();
    expect(screen.queryByText('Session ended')).toBeNull();
    fireEvent.press(screen.getByText('OK'));
    await expectSessionEnded(closeBy.OK);
    expect(screen.queryByText('Success')).toBeNull();
  });

  test('a refused check-in closes its loading dialog and ends the session', async () => {
    // Summaries still succeed here, so the end of the session can come only from the check-in's
    // own 401.
    absenReply = refused;
    await openHome();
    tick();
    fireEvent.press(button('CHECK IN'));
    fireEvent.press(screen.getByText('OK'));

    await expectSessionEnded(closeBy.OK);
    expect(posts()).toHaveLength(1);
    // A 401 must not also count as an ordinary refusal, such as the 403 in the table of endings,
    // which would put up a second dialog.
    expect(screen.queryByText(ENDINGS.requestFailed.title)).toBeNull();
  });
});

const summaries = () => server.requests.filter((request) => request.method === 'GET');

/** Real I/O runs for a while, so that a request that should not go out would have. */
async function quiet() {
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
}

test('a check-in under way when the app goes to the background ends with its dialog; back in use, the clock is current and one summary goes out at once', async () => {
  let answer = () => undefined as void;
  absenReply = (_request, response) => {
    answer = () => replyJson(response, 200, result(true, 'Recorded'));
  };
  await openHome();
  tick();
  fireEvent.press(button('CHECK IN'));
  fireEvent.press(screen.getByText('OK'));
  await waitFor(() => expect(posts()).toHaveLength(1));

  act(() => app.set(false));
  expect(clockTicks.size).toBe(0);
  // Taken after the app has gone to rest; until it is in use again, this number must not grow.
  const sent = summaries().length;
  // Only the clock's date is faked: the hour passes at once, the sockets run for real.
  jest.useFakeTimers(DATE_ONLY);
  try {
    // Months count from 0, so this is 3 January 2023, a Tuesday, two seconds before the time the
    // clock line must show on coming back.
    jest.setSystemTime(new Date(2023, 0, 3, 16, 59, 58));
    answer();
    expect(await screen.findByText('Success')).toBeTruthy();
    // A resting screen still applies the outcome and rebuilds. That rebuild would normally ask for
    // a summary, but polling is paused, so the count checked next stays the same.
    expect(screen.getByLabelText('CHECK IN, done today')).toBeTruthy();
    jest.setSystemTime(new Date(2023, 0, 3, 17, 0, 0));
    await quiet();
    expect(summaries()).toHaveLength(sent);

    // The position asked for on coming back stays away: its rebuild would send a request of its own.
    getCurrentPosition.mockReturnValue(new Promise(() => undefined));
    act(() => app.set(true));
    // One query from the start of the screen and one from coming back into use.
    expect(getCurrentPosition).toHaveBeenCalledTimes(2);
    // No tick has run since the return, so the time on screen shows that coming back sets the
    // clock line by itself.
    expect(screen.getByText('Tue 3 Jan 17:00:00')).toBeTruthy();
    await waitFor(() => expect(summaries()).toHaveLength(sent + 1));
    await quiet();
    // The rebuild from the new clock text accounts for the one extra request; a second would mean
    // that coming back asks twice.
    expect(summaries()).toHaveLength(sent + 1);
    expect(clockTicks.size).toBe(1);
  } finally {
    // In a finally block, so that a failed check does not leave a faked date to the tests that
    // follow.
    jest.useRealTimers();
  }
});

describe('a position too old to send', () => {
  const THREE_MINUTES = 3 * 60 * 1000;

  // Each row gives the age of the first position, the answer to any later query, and the
  // coordinates expected in the request, null meaning that no request goes out. Three minutes is
  // past the two-minute limit and one minute is within it.
  test.each<[string, number, () => Promise<DevicePosition | null>, string | null]>([
    [
      'is asked for again before sending, and the body carries the new one',
      THREE_MINUTES,
      async () => positionFix(-6.9175, 107.6191),
      '"lng":107.6191,"lat":-6.9175',
    ],
    [
      'ends in "Location unavailable" when the new query fails, and nothing is sent',
      THREE_MINUTES,
      () => Promise.reject(new Error('GPS off')),
      null,
    ],
    [
      'is not asked for again while under two minutes old',
      60 * 1000,
      async () => positionFix(0, 0),
      '"lng":106.845599,"lat":-6.2087634',
    ],
  ])('%s', async (_case, ageMs, again, sentCoordinates) => {
    // The first query, made as the screen opens, uses up this single answer; any query after it
    // gets the row's own.
    getCurrentPosition.mockResolvedValueOnce(positionFix(-6.2087634, 106.845599, ageMs));
    getCurrentPosition.mockImplementation(again);
    await openHome();
    tick();
    expect(screen.getByText('LAT: -6.2087634 LNG: 106.845599')).toBeTruthy();

    fireEvent.press(button('CHECK IN'));
    fireEvent.press(screen.getByText('OK'));
    expect(screen.getByText('Loading')).toBeTruthy();
    if (sentCoordinates === null) {
      expect(await screen.findByText(ENDINGS.noPosition.title)).toBeTruthy();
      expect(posts()).toHaveLength(0);
      // The failed query also drops the old position from the screen, so its block disappears
      // instead of showing coordinates too old to send.
      expect(screen.queryByText('Current Position')).toBeNull();
      return;
    }
    expect(await screen.findByText('Success')).toBeTruthy();
    expect(posts()[0]?.body.toString()).toContain(sentCoordinates);
    // At three minutes there is a second query after OK. At one minute the position held is sent
    // as it is, and the row's 0, 0 answer is never fetched.
    expect(getCurrentPosition).toHaveBeenCalledTimes(ageMs === THREE_MINUTES ? 2 : 1);
    if (ageMs === THREE_MINUTES) {
      expect(screen.getByText('LAT: -6.9175 LNG: 107.6191')).toBeTruthy();
    }
  });
});
