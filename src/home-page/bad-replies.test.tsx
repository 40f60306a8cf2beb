/**
 * Whatever JSON the server sends as a summary or as a check-in/out reply,
 * the home screen takes it whole or not at all, and draws without throwing.
 * The properties run with a fixed seed; each counterexample they ever find
 * stays below as a row of its own.
 */
import type { ServerResponse } from 'node:http';

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { useState } from 'react';
import { PaperProvider } from 'react-native-paper';

import { DialogHost } from '../dialog-host';
import {
  AttendanceClientContext,
  DeviceServicesContext,
  DialogStackContext,
} from '../screen-context';
import { CHECKED_IN_SUMMARY } from '../../test-support/fixtures';
import { testClient } from '../../test-support/clients';
import {
  replyJson,
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http';
import { writeFigures } from '../../test-support/reliability-figures';
import { appTheme } from '../theme';
import { DialogStack } from '../utils/dialog-stack';
import { isJsonObject as isObject } from '../server/json-object';
import { MalformedSummaryError } from '../server/protocol';
import { ENDINGS, HomePageState } from './home-page-state';
import { HomePage } from './index';
import { secureStoreStandIn } from '../../test-support/stand-ins';
import { clockStandIn } from '../../test-support/clock-stand-in';
import { testServices } from '../../test-support/services';

/**
 * Feeds generated replies to the home record and the home screen and compares the result with a
 * second statement of which replies fit. Generators build values, wire turns them into reply text,
 * and the fits functions judge that text once parsed. The first suite applies summaries directly,
 * the second sends check-ins over loopback, and the last test renders the screen and presses its
 * buttons. The server answers from summaryText and resultText, so a test must set these before its
 * request. Run counts gather in figures and are written out at the end.
 */
const location = {
  // The timestamp is taken at each call, so every fix is new when it is handed out.
  getCurrentPosition: async () => ({ latitude: -6.2, longitude: 106.8, timestamp: Date.now() }),
};
// The test decides when the clock ticks.
const clock = clockStandIn();
const clockTicks = clock.ticks;
const services = testServices({ location, clock });

const SecureStore = secureStoreStandIn;

/**
 * Shared by all the properties: the same seed gives the same replies on every run, so a failure
 * can be repeated.
 */
const SEED = 20260105;
const figures: Record<string, number> = {};

/**
 * JSON texts that no value of JSON.stringify writes, stood in for by a
 * marker until the reply is written out: numbers beyond a double, and
 * nesting deeper than any call stack.
 */
const RAW_TEXTS = [
  '1e400',
  '-1e400',
  '1e-400',
  '-0',
  '123456789012345678901234567890',
  `${'['.repeat(20_000)}${']'.repeat(20_000)}`,
];
/**
 * The marker is a string, so it can sit anywhere in a generated value. JSON.stringify writes its
 * control characters as escapes, and wire matches those together with the quotes: the marker for
 * index 0 leaves a bare 1e400 in the text, which JSON.parse reads as Infinity.
 */
const rawText = fc.nat(RAW_TEXTS.length - 1).map((index) => `\u0001raw${index}\u0001`);
/** The reply's text as the server sends it. */
const wire = (value: unknown): string =>
  JSON.stringify(value).replace(/"\\u0001raw(\d+)\\u0001"/g, (_marker, index: string) =>
    String(RAW_TEXTS[Number(index)]),
  );

// Replies as a server might get them wrong: every part is mostly of the
// right kind, and now and then any JSON value at all.
const anyJson = fc.oneof(
  { weight: 4, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  { weight: 1, arbitrary: rawText },
);
/**
 * Besides random text, this picks values likely to trip a reader or a drawer: empty and blank
 * text, a right-to-left override, and names that every plain object inherits.
 */
const oddText = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.constantFrom('', ' ', 'I0', 'O0', '\u202e', '__proto__', 'constructor', 'toString'),
);
/**
 * Swaps a good part for any JSON value about once in 21 times. Parts nest, so a reply can be
 * spoiled at several depths, yet many still fit and exercise the accepting path.
 */
const sometimes = <T,>(good: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 20, arbitrary: good }, { weight: 1, arbitrary: anyJson });
const textOrNull = fc.oneof(oddText, fc.constant(null));
/** Members a server adds beyond those read; `__proto__` among them. */
const extraName = fc.oneof(fc.string({ maxLength: 6 }), fc.constant('__proto__'));
/**
 * At most two extra members. They are spread before the real ones, so an extra of the same name
 * cannot replace a member the record has.
 */
const extras = fc.dictionary(extraName, anyJson, { maxKeys: 2 });
const withExtras = <T extends object>(record: fc.Arbitrary<T>) =>
  fc.tuple(extras, record).map(([more, members]) => ({ ...more, ...members }));

/**
 * The part argument decides how strict the entry is: sometimes lets odd values in, exactly keeps
 * it fitting. The type may be missing, null or text, while the date and time members are there in
 * every generated entry.
 */
const entry = (part: <T>(good: fc.Arbitrary<T>) => fc.Arbitrary<T | fc.JsonValue>) =>
  withExtras(
    fc.record(
      {
        type: part(textOrNull),
        transaction_date: part(oddText),
        transaction_time: part(oddText),
      },
      { requiredKeys: ['transaction_date', 'transaction_time'] },
    ),
  );
/**
 * Applies part at every level, from the whole half down to a single flag. Both halves use the same
 * generator but draw their values separately.
 */
const summaryOf = (part: <T>(good: fc.Arbitrary<T>) => fc.Arbitrary<T | fc.JsonValue>) => {
  const status = part(
    fc.record({
      status: part(fc.boolean()),
      data: part(fc.array(part(entry(part)), { maxLength: 4 })),
    }),
  );
  return withExtras(
    fc.record({
      absen_in: status,
      absen_out: status,
      info: part(fc.record({ full_name: part(textOrNull) }, { requiredKeys: [] })),
    }),
  );
};
/**
 * Passes the generator through untouched, so summaryOf builds only summaries that fitsSummary
 * should accept.
 */
const exactly = <T,>(good: fc.Arbitrary<T>) => good;
/** Summaries that fit, with odd texts in them. */
const fittingSummary = summaryOf(exactly);
/**
 * About one reply in nine is any JSON at all, such as a bare number or a list; the rest have the
 * shape of a summary with a few spoiled parts.
 */
const summaryReply = fc.oneof(
  { weight: 1, arbitrary: anyJson },
  { weight: 8, arbitrary: summaryOf(sometimes) },
);

const doneFlag = fc.oneof(fc.boolean(), fc.constant(null));
/**
 * The status and message are optional here with different effects: without a boolean status the
 * reply does not fit, while a missing message leaves it fitting with empty words.
 */
const resultReply = fc.oneof(
  { weight: 1, arbitrary: anyJson },
  {
    weight: 8,
    arbitrary: withExtras(
      fc.record(
        {
          status: sometimes(fc.boolean()),
          message: sometimes(textOrNull),
          absen_in: sometimes(fc.record({ status: sometimes(doneFlag) }, { requiredKeys: [] })),
          absen_out: sometimes(fc.record({ status: sometimes(doneFlag) }, { requiredKeys: [] })),
          info: sometimes(fc.record({ full_name: sometimes(textOrNull) }, { requiredKeys: [] })),
        },
        { requiredKeys: ['absen_in', 'absen_out', 'info'] },
      ),
    ),
  },
);

// What a fitting reply is, said once more apart from the code that reads it.
type Json = Record<string, unknown>;
/**
 * Missing and null count the same, as both end up as null in the employee's name.
 */
const textOrAbsent = (value: unknown) =>
  value === undefined || value === null || typeof value === 'string';

/**
 * Judges the parsed reply, not the generated value, because raw numbers and extra members take
 * their final form only in the text. An empty data list fits, and members beyond those named are
 * ignored.
 */
function fitsSummary(reply: unknown): reply is Json {
  const fitsPart = (part: unknown) =>
    isObject(part) &&
    typeof part.status === 'boolean' &&
    Array.isArray(part.data) &&
    part.data.every(
      (item: unknown) =>
        isObject(item) &&
        textOrAbsent(item.type) &&
        typeof item.transaction_date === 'string' &&
        typeof item.transaction_time === 'string',
    );
  return (
    isObject(reply) &&
    fitsPart(reply.absen_in) &&
    fitsPart(reply.absen_out) &&
    isObject(reply.info) &&
    textOrAbsent(reply.info.full_name)
  );
}

/**
 * The top status must be a boolean, but the flags of the two halves may also be missing or null.
 * The message is left out on purpose of the verdict: a reply whose message is a number still fits.
 */
function fitsResult(reply: unknown): reply is Json {
  const fitsFlag = (part: unknown) =>
    isObject(part) &&
    (part.status === undefined || part.status === null || typeof part.status === 'boolean');
  return (
    isObject(reply) &&
    typeof reply.status === 'boolean' &&
    fitsFlag(reply.absen_in) &&
    fitsFlag(reply.absen_out) &&
    isObject(reply.info) &&
    textOrAbsent(reply.info.full_name)
  );
}

/**
 * Walks down the path and gives undefined as soon as a step is not an object. With info set to 5,
 * asking for info then full_name gives undefined instead of throwing.
 */
const get = (value: unknown, ...path: string[]): unknown =>
  path.reduce<unknown>((at, key) => (isObject(at) ? at[key] : undefined), value);

/** An entry as the log draws it; its other members can be nested too deep to compare. */
const drawnEntry = (item: unknown) => [
  get(item, 'type'),
  get(item, 'transaction_date'),
  get(item, 'transaction_time'),
  Object.keys(item as object),
];

/**
 * Copies what the record shows into new arrays, so a snapshot taken before a reply does not change
 * when the record does.
 */
function shown(state: HomePageState) {
  return {
    absenIn: state.absenIn,
    absenOut: state.absenOut,
    fullName: state.fullName,
    transactionLog: state.transactionLog?.map(drawnEntry),
  };
}

const PRIOR_SUMMARY = JSON.stringify(CHECKED_IN_SUMMARY);

let server: LoopbackServer;
/**
 * The handler reads these two at the moment it answers, so assigning them changes the next reply
 * without a new handler.
 */
let summaryText = PRIOR_SUMMARY;
let resultText = '{}';

beforeAll(async () => {
  server = await startLoopbackServer();
  // A GET is the summary request; the other method in use is the check-in/out POST. The status is
  // 200 throughout, so only the reply's content can make it fail.
  server.handle((request, response: ServerResponse) =>
    replyJson(response, 200, request.method === 'GET' ? summaryText : resultText),
  );
});
afterAll(async () => {
  await server.close();
  writeFigures('bad-replies', { seed: SEED, runs: figures });
});
beforeEach(() => {
  SecureStore.__entries.set('nik', '12345');
  // Silenced because a refused reply writes a warning, and the properties produce hundreds of
  // them.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('a summary reply', () => {
  /** Applies `text` over a record that shows PRIOR_SUMMARY; true when it was taken. */
  function applyOverPrior(text: string) {
    const state = new HomePageState(testClient(server.baseUrl), services);
    state.applySummary(PRIOR_SUMMARY);
    // The record starts from a known summary, so a refused reply that was applied in part would
    // show as a difference.
    const before = shown(state);
    try {
      state.applySummary(text);
    } catch (error) {
      // Only this error means the reply was refused. Any other one is a failure of the code under
      // test and must reach the property.
      if (!(error instanceof MalformedSummaryError)) {
        throw error;
      }
      expect(shown(state)).toEqual(before);
      return false;
    }
    // What should be shown is worked out from the reply itself: the check-in entries come first,
    // then the check-out entries, and a missing name becomes null.
    const reply = JSON.parse(text) as Json;
    expect(shown(state)).toEqual({
      absenIn: get(reply, 'absen_in', 'status'),
      absenOut: get(reply, 'absen_out', 'status'),
      fullName: get(reply, 'info', 'full_name') ?? null,
      transactionLog: [
        ...(get(reply, 'absen_in', 'data') as unknown[]),
        ...(get(reply, 'absen_out', 'data') as unknown[]),
      ].map(drawnEntry),
    });
    return true;
  }

  test('is applied whole when it fits, and not at all when it does not', () => {
    let runs = 0;
    fc.assert(
      fc.property(summaryReply, (value) => {
        runs += 1;
        const text = wire(value);
        // Checks both directions at once: a fitting reply that is refused fails here, and so does
        // a bad one that is taken.
        expect(applyOverPrior(text)).toBe(fitsSummary(JSON.parse(text)));
      }),
      { seed: SEED, numRuns: 1000 },
    );
    // Reached only when the property held, so a failed run leaves no figure behind.
    figures.summaryReplies = runs;
  });

  // Counterexamples the property found, each kept as it was shrunk. Both
  // broke the developer log's text of the entries, which threw half-way
  // through applying the summary and again at every rebuild after.
  const entryWith = (member: string) =>
    `{"absen_in":{"status":false,"data":[{"":${member},"transaction_date":"","transaction_time":""}]},` +
    '"absen_out":{"status":false,"data":[]},"info":{}}';
  // The odd member sits under an empty name that the reader does not ask for. Both replies
  // therefore fit and must be taken, however strange that member is.
  const found = [
    ['a number beyond a double in an entry', entryWith('1e400')],
    ['nesting deeper than the call stack in an entry', entryWith(String(RAW_TEXTS[5]))],
  ];
  test.each(found)('%s is applied whole', (_case, text) => {
    expect(applyOverPrior(text)).toBe(true);
    // Adds one for each row that passes, so the figure is 2 when both do.
    figures.keptCounterexamples = (figures.keptCounterexamples ?? 0) + 1;
  });
});

describe('a check-in/out reply', () => {
  test('is applied whole with its dialog when it fits; otherwise nothing changes and the employee is told', async () => {
    // One record serves all the runs, which is why its fields are set again before each reply.
    const state = new HomePageState(testClient(server.baseUrl), services);
    state.initState();
    await act(async () => {
      // The position arrives asynchronously after initState. Each turn of the loop yields to
      // pending work, and without this wait the check-in could end for want of a position before
      // it reached the server.
      while (state.position === null) await new Promise((resolve) => setImmediate(resolve));
    });
    let runs = 0;
    await fc.assert(
      fc.asyncProperty(resultReply, async (value) => {
        runs += 1;
        resultText = wire(value);
        const reply: unknown = JSON.parse(resultText);
        // Chosen to differ from what a bare reply gives. Flags left out become false and a missing
        // name null, so true and 'Before' reveal whether the reply was applied or left alone.
        state.absenIn = true;
        state.absenOut = false;
        state.fullName = 'Before';
        // A new stack for each run, so the snapshot holds only this run's dialogs.
        const dialogs = new DialogStack();
        await state.setAbsenRequest(
          { dialogs, navigation: { navigate: jest.fn(), goBack: jest.fn() } },
          'I0',
        );

        // Compared below with exactly one title and message: a loading dialog left open or a
        // second ending would fail the run too.
        const told = dialogs.getSnapshot().map((dialog) => [dialog.title, dialog.message]);
        if (fitsResult(reply)) {
          // A message that is no text leaves the verdict without words.
          const words = typeof reply.message === 'string' ? reply.message : '';
          // The title follows the reply's own verdict. A fitting reply with status false reads
          // 'Failed', yet its flags and name are still applied.
          expect(told).toEqual([[reply.status ? 'Success' : 'Failed', words]]);
          expect([state.absenIn, state.absenOut, state.fullName]).toEqual([
            get(reply, 'absen_in', 'status') ?? false,
            get(reply, 'absen_out', 'status') ?? false,
            get(reply, 'info', 'full_name') ?? null,
          ]);
        } else {
          // A reply that does not fit must bring the fixed wording and leave all three fields at
          // the values set before the request.
          expect(told).toEqual([[ENDINGS.unexpectedReply.title, ENDINGS.unexpectedReply.message]]);
          expect([state.absenIn, state.absenOut, state.fullName]).toEqual([true, false, 'Before']);
        }
      }),
      { seed: SEED, numRuns: 300 },
    );
    state.dispose();
    figures.checkInOutReplies = runs;
  });
});

const Stack = createNativeStackNavigator();
// Replies come over loopback within a few milliseconds; no need to look only every 50.
const QUICK = { interval: 2 };

/**
 * The stack and the client are made once per mount and kept across redraws; made in the body
 * instead, each redraw would hand the screen new ones and lose the open dialogs.
 */
function HomeOnly() {
  const [dialogs] = useState(() => new DialogStack());
  const [client] = useState(() => testClient(server.baseUrl));
  return (
    <PaperProvider theme={appTheme}>
      <AttendanceClientContext.Provider value={client}>
        <DeviceServicesContext.Provider value={services}>
          <DialogStackContext.Provider value={dialogs}>
            <NavigationContainer>
              <Stack.Navigator>
                <Stack.Screen name={HomePage.tag} component={HomePage} />
              </Stack.Navigator>
            </NavigationContainer>
            <DialogHost stack={dialogs} />
          </DialogStackContext.Provider>
        </DeviceServicesContext.Provider>
      </AttendanceClientContext.Provider>
    </PaperProvider>
  );
}

test('the home screen draws any fitting summary, and whatever check-in/out reply follows', async () => {
  let runs = 0;
  await fc.assert(
    fc.asyncProperty(fittingSummary, resultReply, async (summary, result) => {
      runs += 1;
      // Both texts are in place before the render, since the summary is asked for without any
      // press.
      summaryText = wire(summary);
      resultText = wire(result);
      const view = render(<HomeOnly />);
      try {
        // Waits until the screen is drawn, so the presses below have something to act on.
        await screen.findByText('CHECK IN', {}, QUICK);
        // The held summary shows from the next rebuild on.
        act(() => clockTicks.forEach((tick) => tick()));
        expect(screen.getByText('Transaction Log')).toBeTruthy();
        fireEvent.press(screen.getByTestId('check-in'));
        // Confirms the dialog opened by the press above; the request starts only with this second
        // press.
        fireEvent.press(screen.getByText('OK'));
        // Any of these three titles is a proper ending. One about the connection or the location
        // would not match, and the wait would run out.
        await screen.findByText(/^(Success|Failed|Unexpected reply)$/, {}, QUICK);
      } finally {
        // Runs even when a step fails, so the next run's queries do not find two screens.
        view.unmount();
      }
    }),
    { seed: SEED, numRuns: 100 },
  );
  figures.screensDrawn = runs;
}, 30_000);
