/** @jest-environment node */
/**
 * Every way of breaking an exchange that a phone meets in the field, each run
 * against the three flows that talk to the server: login, the summary and
 * check-in/out. A flow must end with its typed error, close its loading
 * dialog, tell the employee and apply nothing of the broken reply.
 */
import { ENDINGS, HomePageState, type Ending } from './home-page/home-page-state';
import {
  LOGIN_FAILED_TITLE,
  LoginPageState,
  UNREACHABLE_MESSAGE,
  UNREADABLE_MESSAGE,
} from './login-page/login-page-state';
import type { HttpTransport } from './platform/http/types';
import { ClientError, FormatError, TimeoutError, TransportError } from './server/errors';
import { CHECKED_IN_SUMMARY, positionFix } from '../test-support/fixtures';
import { testClient } from '../test-support/clients';
import { devLog } from './platform/dev-log';
import { testServices } from '../test-support/services';
import {
  type LoopbackServer,
  makeTestCertificates,
  makeTestTransport,
  startLoopbackServer,
} from '../test-support/loopback-https';
import {
  type Connection,
  type MisbehavingServer,
  type Policy,
  replyHead,
  sendJson,
  sendReply,
  startMisbehavingServer,
} from '../test-support/misbehaving-server';
import { writeFigures } from '../test-support/reliability-figures';
import { DialogStack } from './utils/dialog-stack';
import type { ScreenContext } from './utils/helper';
import { CLOCK_ONLY, secureStoreStandIn } from '../test-support/stand-ins';

const TIME_LIMIT_MS = 400;
// Far beyond the time limit: a flow that hangs fails here, not by a duration.
jest.setTimeout(5000);

const SecureStore = secureStoreStandIn;

const certificates = makeTestCertificates();
const trustingTransport = makeTestTransport(certificates.ca);
/** Every address the app asked for, to prove that no failure ever falls back to http. */
const asked: string[] = [];
const transport: HttpTransport = {
  followsRedirects: false,
  fetch: (url, init) => {
    asked.push(url);
    return trustingTransport.fetch(url, init);
  },
};
const requestOptions = { transport, timeoutMs: TIME_LIMIT_MS };

const SUMMARY = CHECKED_IN_SUMMARY;
const behaving: Policy = { reply: (connection) => sendJson(connection, 200, SUMMARY) };

const SUMMARY_START = '{"absen_in":{"status":true,"data":[';

/** Writes the head of a 200 reply and the start of a summary, framed by `headers`. */
function startSummary(connection: Connection, headers: Record<string, string | number>): void {
  connection.tls.write(replyHead(200, { 'Content-Type': 'application/json', ...headers }));
  // A chunk that promises more than it holds.
  const chunked = headers['Transfer-Encoding'] === 'chunked';
  connection.tls.write(chunked ? `100\r\n${SUMMARY_START}` : SUMMARY_START);
}

type ErrorClass = new (...args: never[]) => Error;
type Flow = 'login' | 'summary' | 'check-in/out';
const EVERY_FLOW: readonly Flow[] = ['login', 'summary', 'check-in/out'];

/** A server on another origin, where no request of a flow may ever arrive. */
let elsewhere: LoopbackServer;

/** Answers with `status` and a Location on the other origin, to the same path. */
const redirectElsewhere =
  (status: number): Policy['reply'] =>
  (connection, request) =>
    sendReply(connection, status, '', { Location: elsewhere.url(request.path) });

/** Each row: the fault, the typed error it must end in, the server's policy, the flows it concerns. */
const FAULTS: [string, ErrorClass, Policy, (readonly Flow[])?][] = [
  [
    'closes the connection before it reads the request',
    TransportError,
    {
      secured: ({ tls }) => tls.end(),
    },
  ],
  [
    'closes the connection once it has read the request',
    TransportError,
    {
      reply: ({ tls }) => tls.end(),
    },
  ],
  [
    'breaks off in the middle of the body',
    TransportError,
    {
      reply: (connection) => {
        startSummary(connection, { 'Transfer-Encoding': 'chunked' });
        // Late enough that the client is reading the body when it breaks.
        setTimeout(() => connection.tcp.destroy(), 20);
      },
    },
  ],
  ['accepts and never answers', TimeoutError, { reply: () => undefined }],
  [
    'trickles the body in slower than the time limit',
    TimeoutError,
    {
      reply: (connection) => {
        connection.tls.write(replyHead(200, { 'Content-Length': 1000 }));
        const drip = () => {
          if (!connection.tls.destroyed) {
            connection.tls.write(' ');
            setTimeout(drip, 50);
          }
        };
        drip();
      },
    },
  ],
  [
    'declares a longer Content-Length than the body it sends',
    ClientError,
    {
      reply: (connection) => {
        startSummary(connection, { 'Content-Length': 1000 });
        connection.tls.end();
      },
    },
  ],
  ['resets the connection', TransportError, { reply: ({ tcp }) => tcp.resetAndDestroy() }],
  [
    'answers the TLS handshake with plain text',
    TransportError,
    {
      raw: (tcp) => tcp.once('data', () => tcp.end('HTTP/1.1 400 Bad Request\r\n\r\n')),
    },
  ],
  [
    'shows a self-signed certificate',
    TransportError,
    {
      certificate: certificates.selfSigned,
      ...behaving,
    },
  ],
  [
    'shows an expired certificate',
    TransportError,
    {
      certificate: certificates.expired,
      ...behaving,
    },
  ],
  [
    'shows a certificate for another host',
    TransportError,
    {
      certificate: certificates.otherHost,
      ...behaving,
    },
  ],
  [
    'redirects six times in a row',
    ClientError,
    {
      reply: (connection, request) =>
        sendReply(connection, 302, '', { Location: `${request.path.split('?')[0]}/moved` }),
    },
  ],
  // Only a POST carries a body that must stay with its server: a GET goes on
  // there without its token, as fetch does.
  [
    'answers a POST with 307 to another origin',
    ClientError,
    { reply: redirectElsewhere(307) },
    ['login', 'check-in/out'],
  ],
  [
    'answers a POST with 308 to another origin',
    ClientError,
    { reply: redirectElsewhere(308) },
    ['login', 'check-in/out'],
  ],
  [
    'sends a 6 MiB body',
    FormatError,
    {
      reply: ({ tls }) => {
        tls.write(
          replyHead(200, { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' }),
        );
        const chunk = Buffer.alloc(64 * 1024, ' ');
        for (let i = 0; i < 96; i++) {
          tls.write(`${chunk.length.toString(16)}\r\n`);
          tls.write(chunk);
          tls.write('\r\n');
        }
        tls.end('0\r\n\r\n');
      },
    },
  ],
];

/** The error a flow's request ended with: exactly the row's class, not a relative of it. */
async function expectTyped(outcome: Promise<unknown> | undefined, errorClass: ErrorClass) {
  const error: unknown = await outcome?.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(errorClass);
  expect((error as Error).name).toBe(errorClass.name);
}

// What the employee is told: a connection that broke is not a reply that came garbled.
const brokeOff = (errorClass: ErrorClass) =>
  errorClass === TransportError || errorClass.prototype instanceof TransportError;
const loginMessage = (errorClass: ErrorClass) =>
  brokeOff(errorClass) ? UNREACHABLE_MESSAGE : UNREADABLE_MESSAGE;
const checkInEnding = (errorClass: ErrorClass): Ending =>
  brokeOff(errorClass) ? ENDINGS.connection : ENDINGS.unexpectedReply;

function screenContext() {
  const dialogs = new DialogStack();
  const navigation = { navigate: jest.fn(), goBack: jest.fn() };
  const context: ScreenContext = { dialogs, navigation };
  const shown = () => dialogs.getSnapshot().map((entry) => entry.title ?? entry.spinnerText);
  return { context, dialogs, navigation, shown };
}

/** Real I/O runs while the fake clock stands still. */
async function until(check: () => boolean): Promise<void> {
  while (!check()) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * The home record with a stand-in for its view: each rebuild is drawn at
 * once, then afterBuild, as the view's effect does. The position never comes,
 * so only the clock rebuilds.
 */
function mountHome() {
  const state = new HomePageState(
    testClient(server.baseUrl, requestOptions),
    testServices({
      location: { getCurrentPosition: () => new Promise(() => undefined) },
    }),
  );
  const summaries: Promise<string | null>[] = [];
  const getAbsenData = state.getAbsenData.bind(state);
  jest.spyOn(state, 'getAbsenData').mockImplementation(() => {
    const outcome = getAbsenData();
    summaries.push(outcome);
    return outcome;
  });
  const draw = () => {
    state.getView();
    state.afterBuild();
  };
  state.subscribe(draw);
  state.initState();
  draw();
  return { state, summaries };
}

/** The flows that came through each fault, for the figures. */
const passed: Record<string, string[]> = {};
const pass = (fault: string, flow: string) => (passed[fault] ??= []).push(flow);
let server: MisbehavingServer;

beforeAll(async () => {
  server = await startMisbehavingServer(certificates.trusted, behaving);
  elsewhere = await startLoopbackServer(certificates.trusted);
});
afterAll(async () => {
  await server.close();
  await elsewhere.close();
  await trustingTransport.close();
  writeFigures('network-faults', {
    timeLimitMs: TIME_LIMIT_MS,
    faults: FAULTS.map(([name, errorClass, , flows = EVERY_FLOW]) => ({
      name,
      error: errorClass.name,
      flows,
      passed: passed[name] ?? [],
    })),
  });
});
beforeEach(() => {
  jest.useFakeTimers(CLOCK_ONLY);
  asked.length = 0;
  server.requests.length = 0;
  elsewhere.seen.length = 0;
  SecureStore.__entries.clear();
  SecureStore.__entries.set('nik', '12345');
  SecureStore.__entries.set('jwt', 'token');
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  expect(asked.length).toBeGreaterThan(0);
  expect(asked.filter((url) => !url.startsWith('https://'))).toEqual([]);
  expect(elsewhere.seen).toEqual([]);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const handshakeFails = (policy: Policy) =>
  policy.raw !== undefined || policy.certificate !== undefined;

describe.each(FAULTS)('a server that %s', (fault, errorClass, policy, flows = EVERY_FLOW) => {
  // A flow the fault does not concern gets no test at all, rather than a skipped one.
  const tried = (flow: Flow) =>
    flows.includes(flow) ? test : (((_name: string) => undefined) as unknown as typeof test);

  tried('login')(
    'fails the login with its message; nothing is stored and no screen opens',
    async () => {
      server.policy = policy;
      const { context, dialogs, navigation, shown } = screenContext();
      const client = testClient(server.baseUrl, requestOptions);
      const state = new LoginPageState(client, 'Home Page', devLog);
      state.usernameController.setText('12345');
      state.passwordController.setText('secret');
      const attempt = jest.spyOn(client, 'attemptLogIn');

      await state.logIn(context);

      await expectTyped(attempt.mock.results[0]?.value, errorClass);
      expect(shown()).toEqual([LOGIN_FAILED_TITLE]);
      expect(dialogs.getSnapshot()[0]?.message).toBe(loginMessage(errorClass));
      expect(navigation.navigate).not.toHaveBeenCalled();
      expect(SecureStore.setItemAsync).not.toHaveBeenCalled();
      // Past a failed handshake, not a byte of the password went out.
      expect(handshakeFails(policy) ? server.requests : []).toEqual([]);
      pass(fault, 'login');
    },
  );

  tried('summary')(
    'turns the summary into "Loading...", keeping what it showed; it comes back by itself',
    async () => {
      server.policy = behaving;
      const { state, summaries } = mountHome();
      await summaries[0];
      expect(state.slot.isShowing()).toBe(true);
      const shownBefore = {
        log: state.transactionLog,
        name: state.fullName,
        absenIn: state.absenIn,
      };

      server.policy = policy;
      jest.advanceTimersByTime(1000);
      await expectTyped(summaries[1], errorClass);
      expect(state.slot.isShowing()).toBe(false);
      expect({ log: state.transactionLog, name: state.fullName, absenIn: state.absenIn }).toEqual(
        shownBefore,
      );

      server.policy = behaving;
      jest.advanceTimersByTime(1000);
      await summaries[2];
      expect(state.slot.isShowing()).toBe(true);
      state.dispose();
      pass(fault, 'summary');
    },
  );

  tried('check-in/out')(
    'ends the check-in with its message, the loading dialog closed and nothing applied',
    async () => {
      server.policy = policy;
      // Not drawn, so no summary requests run beside this one.
      const state = new HomePageState(
        testClient(server.baseUrl, requestOptions),
        testServices({
          location: { getCurrentPosition: async () => positionFix(-6.2, 106.8) },
        }),
      );
      state.initState();
      await until(() => state.position !== null);
      const { context, dialogs, shown } = screenContext();
      const setAbsen = jest.spyOn(state, 'setAbsen');
      const before = [state.absenIn, state.absenOut, state.fullName];

      await state.setAbsenRequest(context, 'I0');

      await expectTyped(setAbsen.mock.results[0]?.value, errorClass);
      const ending = checkInEnding(errorClass);
      expect(shown()).toEqual([ending.title]);
      expect(dialogs.getSnapshot()[0]?.message).toBe(ending.message);
      expect([state.absenIn, state.absenOut, state.fullName]).toEqual(before);
      state.dispose();
      pass(fault, 'check-in/out');
    },
  );
});
