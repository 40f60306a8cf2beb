/**
 * The limits that keep a slow or abusive client from holding the server,
 * declared apart from the other settings for their number: the units are
 * in the names.
 */
import { setting } from './setting';
import { wholeNumber } from './setting-readers';

// Zero would mean "no limit" to Node for the connection limits, so they start at 1.
const atLeastOne = wholeNumber(1);
/**
 * For limits where 0 is a usable value, though its effect differs: it caps the login pause at
 * nothing, leaves no waiting places in the password queue, and switches off the event-loop delay
 * check and the bound on requests in progress. The text must be digits only, so "0" and "250" pass
 * while "-1", "1.5" and "1e3" become NaN and are refused at start with a SettingsError. An empty
 * variable never gets here, because loadSettings then takes the fallback; turning a limit off
 * needs a written 0. No upper bound is given, so anything up to Number.MAX_SAFE_INTEGER is
 * accepted.
 */
const atLeastZero = wholeNumber(0);

/** Limits that keep a slow or abusive client from holding the server; the units are in the names. */
export const LIMIT_SETTINGS = {
  headersTimeoutMs: setting({
    variable: 'ATTENDANCE_HEADERS_TIMEOUT_MS',
    fallback: 10_000,
    read: atLeastOne,
    shown: '`10000`',
    meaning: 'time a client has to send the request line and headers',
  }),
  requestTimeoutMs: setting({
    variable: 'ATTENDANCE_REQUEST_TIMEOUT_MS',
    fallback: 30_000,
    read: atLeastOne,
    shown: '`30000`',
    meaning:
      "time a client has to send the whole request, body included (a body trickled in a byte at a time is cut off here, with 408); at least the headers' time",
  }),
  keepAliveTimeoutMs: setting({
    variable: 'ATTENDANCE_KEEP_ALIVE_TIMEOUT_MS',
    fallback: 10_000,
    read: atLeastOne,
    shown: '`10000`',
    meaning:
      'how long an idle keep-alive connection stays open; the home screen asks every second, so it keeps one',
  }),
  idleTimeoutMs: setting({
    variable: 'ATTENDANCE_IDLE_TIMEOUT_MS',
    fallback: 60_000,
    read: atLeastOne,
    shown: '`60000`',
    meaning:
      'a connection on which nothing moves for this long is closed, mid-request or mid-reply',
  }),
  maxConnections: setting({
    variable: 'ATTENDANCE_MAX_CONNECTIONS',
    fallback: 10_000,
    read: atLeastOne,
    shown: '`10000`',
    meaning:
      "open connections at once; beyond it a new one is closed at once. Each polling employee holds one; keep it below the process's open-file limit (`ulimit -n`) less a few hundred",
  }),
  loginsPerAddressPerMinute: setting({
    variable: 'ATTENDANCE_LOGINS_PER_ADDRESS',
    fallback: 300,
    read: atLeastOne,
    shown: '`300`',
    meaning:
      "login attempts one client address may make a minute (an IPv6 client's /56 counts as one); an office behind one address shares it",
  }),
  loginsPerEmployeePer5Minutes: setting({
    variable: 'ATTENDANCE_LOGINS_PER_EMPLOYEE',
    fallback: 10,
    read: atLeastOne,
    shown: '`10`',
    meaning:
      'failed logins for one employee number from one client address in five minutes; past it that address is answered 429 for the number (a right password gives its failure back)',
  }),
  loginDelayMaxMs: setting({
    variable: 'ATTENDANCE_LOGIN_DELAY_MAX_MS',
    fallback: 8_000,
    read: atLeastZero,
    shown: '`8000`',
    meaning:
      'the longest pause before a login for a much-guessed number is checked: from everywhere, past 5 failures in 15 minutes, each further one doubles a pause from 250 ms up to this; never a refusal',
  }),
  maxNumberLength: setting({
    variable: 'ATTENDANCE_MAX_NUMBER_LENGTH',
    fallback: 64,
    read: wholeNumber(1, 200),
    shown: '`64`',
    meaning:
      'the longest employee number a login may name, in characters: a longer one is answered 400 before anything is counted or checked, so logins for made-up numbers of any length cannot fill the memory. Keep it at least the length of the longest real number (the employee file allows 200)',
  }),
  loginRefusalDelayMs: setting({
    variable: 'ATTENDANCE_LOGIN_REFUSAL_DELAY_MS',
    fallback: 1000,
    read: atLeastZero,
    shown: '`1000`',
    meaning:
      'pause before a refused login (429, or 503 for a full password queue) is answered, so a client that retries at once cannot make a flood of the refusals; `0` answers at once',
  }),
  passwordChecksAtOnce: setting({
    variable: 'ATTENDANCE_PASSWORD_CHECKS',
    fallback: 1,
    read: atLeastOne,
    shown: '`1`',
    meaning:
      "password checks (scrypt, some 30 ms of a core each, on one of Node's worker threads) running at once; one checks about 30 logins a second, far above a morning's logins",
  }),
  passwordChecksWaiting: setting({
    variable: 'ATTENDANCE_PASSWORD_QUEUE',
    fallback: 64,
    read: atLeastZero,
    shown: '`64`',
    meaning:
      'password checks waiting beyond those; a login beyond the queue is answered 503 with `Retry-After`',
  }),
  downloadsAtOnce: setting({
    variable: 'ATTENDANCE_DOWNLOADS_AT_ONCE',
    fallback: 4,
    read: atLeastOne,
    shown: '`4`',
    meaning:
      "the console's downloads (ledger, export, hours) a server process sends at once; one more is answered 503 with `Retry-After`",
  }),
  downloadsPerAccount: setting({
    variable: 'ATTENDANCE_DOWNLOADS_PER_ACCOUNT',
    fallback: 2,
    read: atLeastOne,
    shown: '`2`',
    meaning:
      'downloads one HR account has under way at once in a server process; one more is answered 429 with `Retry-After`',
  }),
  maxEventLoopDelayMs: setting({
    variable: 'ATTENDANCE_MAX_EVENT_LOOP_DELAY_MS',
    fallback: 1000,
    read: atLeastZero,
    shown: '`1000`',
    meaning:
      'mean event-loop delay over a second past which every request is answered 503 with `Retry-After` until it falls again (a loop held by one long task); `0` turns the check off',
  }),
  maxEventLoopUtilization: setting({
    variable: 'ATTENDANCE_MAX_EVENT_LOOP_UTILIZATION',
    fallback: 90,
    read: wholeNumber(0, 100, 'percent'),
    shown: '`90`',
    meaning:
      'percent of the time the event loop may be busy, smoothed over about a second, past which a growing share of requests is answered 503 with `Retry-After` before any work; `0` turns it off',
  }),
  maxRequestsInProgress: setting({
    variable: 'ATTENDANCE_MAX_REQUESTS_IN_PROGRESS',
    fallback: 1_000,
    read: atLeastZero,
    shown: '`1000`',
    meaning:
      'requests in progress at once past which a new one is answered 503 with `Retry-After`; `0` for no bound',
  }),

  // Against one hostile client.
  requestsPerAddressPerMinute: setting({
    variable: 'ATTENDANCE_REQUESTS_PER_ADDRESS',
    fallback: 120_000,
    read: atLeastOne,
    shown: '`120000`',
    meaning:
      'requests of any kind one client address may make a minute (an office of a thousand phones polling every second, twice over); past it 429 with `Retry-After`, the connection closed',
  }),
  unauthenticatedPerAddressPerMinute: setting({
    variable: 'ATTENDANCE_UNAUTHENTICATED_PER_ADDRESS',
    fallback: 1_200,
    read: atLeastOne,
    shown: '`1200`',
    meaning:
      "requests without a valid token (logins and the web app's files aside) one address may make a minute; past it 429 with `Retry-After`, before any route works on them",
  }),
  connectionsPerAddress: setting({
    variable: 'ATTENDANCE_CONNECTIONS_PER_ADDRESS',
    fallback: 1_000,
    read: atLeastOne,
    shown: '`1000`',
    meaning:
      'open connections from one client address (each phone of an office behind it holds one); beyond it a new one is closed at once',
  }),
  firstRequestTimeoutMs: setting({
    variable: 'ATTENDANCE_FIRST_REQUEST_TIMEOUT_MS',
    fallback: 5_000,
    read: atLeastOne,
    shown: '`5000`',
    meaning: 'time a new connection has to begin its first request',
  }),
};
