/**
 * The attendance server's settings, read from the environment once at start.
 *
 * Relative paths are taken from the working directory; the defaults point
 * into attendance-server/ itself, so the server works from any directory.
 */
import { statSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';

import { DEFAULT_APP_ID } from '../../src/server/protocol';
import { loadShiftSettings, type ShiftSettings } from './shift-settings';
import { loadSiteSettings, type SiteSettings } from './site-settings';

/**
 * Found from this module's own folder, src/, one level up, and not from the working directory.
 * Moving the module to another depth would move both default paths below with it.
 */
const SERVER_ROOT = path.resolve(__dirname, '..');

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_DB_FILE = path.join(SERVER_ROOT, 'data', 'attendance.sqlite');
export const DEFAULT_SEED_FILE = path.join(SERVER_ROOT, 'seed', 'employees.json');
export { DEFAULT_APP_ID };
export const DEFAULT_CORS_ORIGIN = 'http://localhost:8081';
/** A working day and then some; the app keeps no refresh token. */
export const DEFAULT_TOKEN_TTL_SECONDS = 12 * 60 * 60;
/** Connections one process keeps to PostgreSQL at most. */
export const DEFAULT_DATABASE_POOL = 10;
/** The zone this machine runs in, when ATTENDANCE_TIME_ZONE names none. */
export const systemTimeZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;
/** HS256 wants a key at least as long as its 256-bit hash. */
export const MIN_SECRET_LENGTH = 32;
/** Limits that keep a slow or abusive client from holding the server; the units are in the names. */
export const DEFAULT_LIMITS = {
  /** Time to send the request line and headers. */
  headersTimeoutMs: 10_000,
  /** Time to send the whole request, body included: 16 KiB over the slowest phone link takes well under it. */
  requestTimeoutMs: 30_000,
  /** How long an idle keep-alive connection is kept: the home screen asks every second, so it reuses one. */
  keepAliveTimeoutMs: 10_000,
  /** A connection on which nothing moves for this long is closed, mid-request or mid-reply. */
  idleTimeoutMs: 60_000,
  /** Open connections at once; each polling employee holds one. Keep it below the open-file limit. */
  maxConnections: 10_000,
  /** Login attempts one client address may make in a minute; an office behind one address shares it. */
  loginsPerAddressPerMinute: 300,
  /** Failed logins for one employee number from one client address in five minutes (login-throttle.ts). */
  loginsPerEmployeePer5Minutes: 10,
  /**
   * Password checks running at once, each on one of Node's four worker
   * threads and a core: one checks about 30 a second, far more than a
   * morning's logins, and leaves the other cores to everything else.
   */
  passwordChecksAtOnce: 1,
  /** Password checks waiting beyond those (some 2.5 s of them); more is answered 503. */
  passwordChecksWaiting: 64,
  /**
   * How long a refused login (429, or 503 for a full password queue) waits
   * before its answer, so that a client retrying at once cannot turn the
   * refusals themselves into a flood; 0 answers at once.
   */
  loginRefusalDelayMs: 1000,
  /**
   * Mean event-loop delay over a second past which every request is refused
   * with 503, for a loop held by one long task; 0 turns it off. Work past
   * capacity is shed by maxEventLoopUtilization, share by share.
   */
  maxEventLoopDelayMs: 1000,

  // Against one hostile client and against more work than the process can do.
  /** Requests of any kind one client address may make in a minute: an office of a thousand phones polling every second, twice over. */
  requestsPerAddressPerMinute: 120_000,
  /** Requests without a valid token (other than logins, which have their own limits) one address may make in a minute. */
  unauthenticatedPerAddressPerMinute: 1_200,
  /** Open connections from one client address; each polling phone of an office behind it holds one. */
  connectionsPerAddress: 1_000,
  /** Time a new connection has to begin its first request. */
  firstRequestTimeoutMs: 5_000,
  /** The longest pause a login for a much-guessed employee number waits before its password is checked. */
  loginDelayMaxMs: 8_000,
  /** Requests in progress at once past which a new one is answered 503; 0 turns it off. */
  maxRequestsInProgress: 1_000,
  /** Percent of the time the event loop may be busy before requests are shed with 503; 0 turns it off. */
  maxEventLoopUtilization: 90,
};
export type Limits = typeof DEFAULT_LIMITS;

/** The environment variable of each limit. */
export const LIMIT_VARIABLES: Record<keyof Limits, string> = {
  headersTimeoutMs: 'ATTENDANCE_HEADERS_TIMEOUT_MS',
  requestTimeoutMs: 'ATTENDANCE_REQUEST_TIMEOUT_MS',
  keepAliveTimeoutMs: 'ATTENDANCE_KEEP_ALIVE_TIMEOUT_MS',
  idleTimeoutMs: 'ATTENDANCE_IDLE_TIMEOUT_MS',
  maxConnections: 'ATTENDANCE_MAX_CONNECTIONS',
  loginsPerAddressPerMinute: 'ATTENDANCE_LOGINS_PER_ADDRESS',
  loginsPerEmployeePer5Minutes: 'ATTENDANCE_LOGINS_PER_EMPLOYEE',
  passwordChecksAtOnce: 'ATTENDANCE_PASSWORD_CHECKS',
  passwordChecksWaiting: 'ATTENDANCE_PASSWORD_QUEUE',
  loginRefusalDelayMs: 'ATTENDANCE_LOGIN_REFUSAL_DELAY_MS',
  maxEventLoopDelayMs: 'ATTENDANCE_MAX_EVENT_LOOP_DELAY_MS',
  requestsPerAddressPerMinute: 'ATTENDANCE_REQUESTS_PER_ADDRESS',
  unauthenticatedPerAddressPerMinute: 'ATTENDANCE_UNAUTHENTICATED_PER_ADDRESS',
  connectionsPerAddress: 'ATTENDANCE_CONNECTIONS_PER_ADDRESS',
  firstRequestTimeoutMs: 'ATTENDANCE_FIRST_REQUEST_TIMEOUT_MS',
  loginDelayMaxMs: 'ATTENDANCE_LOGIN_DELAY_MAX_MS',
  maxRequestsInProgress: 'ATTENDANCE_MAX_REQUESTS_IN_PROGRESS',
  maxEventLoopUtilization: 'ATTENDANCE_MAX_EVENT_LOOP_UTILIZATION',
};

/** Zero would mean "no limit" to Node for these, so it is refused. */
const ABOVE_ZERO: readonly (keyof Limits)[] = [
  'headersTimeoutMs',
  'requestTimeoutMs',
  'keepAliveTimeoutMs',
  'idleTimeoutMs',
  'maxConnections',
  'loginsPerAddressPerMinute',
  'loginsPerEmployeePer5Minutes',
  'passwordChecksAtOnce',
  'requestsPerAddressPerMinute',
  'unauthenticatedPerAddressPerMinute',
  'connectionsPerAddress',
  'firstRequestTimeoutMs',
];

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export interface ServerSettings {
  /** PORT: the TCP port; 0 lets the system pick one. */
  port: number;
  /** HOST: the address to listen on; loopback unless overridden. */
  host: string;
  /** ATTENDANCE_DB: the SQLite file; its folder also keeps the generated token secret. */
  dbFile: string;
  /** ATTENDANCE_DATABASE_URL: a postgres:// address; the store is PostgreSQL when set, SQLite otherwise. */
  databaseUrl: string | undefined;
  /** ATTENDANCE_DATABASE_POOL: connections one process keeps to PostgreSQL at most. */
  databasePoolSize: number;
  /** ATTENDANCE_TIME_ZONE: the IANA zone whose midnight starts a working day; the machine's when unset. */
  timeZone: string;
  /**
   * ATTENDANCE_JWT_SECRET: the token signing secret; generated and kept in
   * the data folder when absent, which only SQLite allows.
   */
  jwtSecret: string | undefined;
  /** ATTENDANCE_TOKEN_TTL: how long a login token stays valid, in seconds. */
  tokenTtlSeconds: number;
  /** ATTENDANCE_APP_ID: the "appID" every POST body must carry. */
  appId: string;
  /** ATTENDANCE_WEB_DIR: a built web app to serve at "/"; nothing is served there when absent. */
  webDir: string | undefined;
  /** ATTENDANCE_CORS_ORIGIN: the origins (comma-separated) whose pages may call the API; empty for none. */
  corsOrigins: string[];
  /**
   * ATTENDANCE_SEED: the demo employees and their demo passwords. PostgreSQL
   * holds a company's employees, so there it is read only when set.
   */
  seedFile: string | undefined;
  /** ATTENDANCE_LOG_LEVEL: pino's level names. */
  logLevel: string;
  /**
   * ATTENDANCE_START_AFRESH=1: start with a new database where the data
   * folder keeps a secret but the database is missing or empty.
   */
  startAfresh: boolean;
  /**
   * ATTENDANCE_TRUST_PROXY: the addresses or CIDR ranges of the reverse
   * proxies whose X-Forwarded-For names the client; none by default, so a
   * client cannot name itself another address to slip past the login limits.
   */
  trustedProxies: string[];
  /** The ATTENDANCE_*_TIMEOUT_MS, _MAX_CONNECTIONS, _LOGINS_*, _PASSWORD_* settings. */
  limits: Limits;
  /**
   * ATTENDANCE_LEDGER_KEY: the Ed25519 key that signs the ledger's
   * checkpoints (mode 0600, made on first use); beside the database by default.
   */
  ledgerKeyFile: string;
  /** ATTENDANCE_TEST_FAULTS: "1" lets the browser tests arm faulty replies (test-faults.ts). */
  testFaults: boolean;

  // The working day's settings, read in shift-settings.ts.
  /** ATTENDANCE_DEFAULT_SHIFT and ATTENDANCE_SHIFT_CLOSE_HOURS. */
  shifts: ShiftSettings;
  /** ATTENDANCE_MAX_TRAVEL_KMH, read in site-settings.ts. */
  sites: SiteSettings;
  /**
   * ATTENDANCE_REDIS_URL: a redis:// address where every process and
   * machine keeps the request and login counts; each process counts alone
   * when unset.
   */
  redisUrl: string | undefined;
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

/**
 * The shape of process.env: a variable that is not set reads as undefined. A plain object does as
 * well, so settings can be loaded without touching the real environment.
 */
type Env = Record<string, string | undefined>;

/**
 * Treats unset, empty and blank alike: " 8080 " gives "8080", while "   " gives undefined. readOne
 * and the fallbacks that look at another variable both ask here, so they agree on whether that
 * variable counts as set.
 */
function present(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function parsePort(value: string): number {
  const port = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(port) || port > 65535) {
    throw new SettingsError(`PORT must be a whole number from 0 to 65535: "${value}"`);
  }
  return port;
}

function parseTokenTtl(value: string): number {
  const seconds = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(seconds) || seconds <= 0) {
    throw new SettingsError(
      `ATTENDANCE_TOKEN_TTL must be a whole number of seconds above zero: "${value}"`,
    );
  }
  return seconds;
}

function parseLimits(env: Env): Limits {
  const limits = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(LIMIT_VARIABLES) as (keyof Limits)[]) {
    const name = LIMIT_VARIABLES[key];
    const value = present(env, name);
    if (value === undefined) {
      continue;
    }
    const number = /^\d+$/.test(value) ? Number(value) : NaN;
    const least = ABOVE_ZERO.includes(key) ? 1 : 0;
    if (!Number.isSafeInteger(number) || number < least) {
      throw new SettingsError(`${name} must be a whole number from ${least} up: "${value}"`);
    }
    limits[key] = number;
  }
  if (limits.maxEventLoopUtilization > 100) {
    throw new SettingsError(
      `${LIMIT_VARIABLES.maxEventLoopUtilization} is a percent, from 0 to 100`,
    );
  }
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new SettingsError(
      `${LIMIT_VARIABLES.headersTimeoutMs} cannot be longer than ${LIMIT_VARIABLES.requestTimeoutMs}, which includes it`,
    );
  }
  return limits;
}

function parseDatabaseUrl(value: string): string {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    // reported below
  }
  if (url === undefined || !['postgres:', 'postgresql:'].includes(url.protocol)) {
    // The value may hold a password, so it is not repeated.
    throw new SettingsError(
      'ATTENDANCE_DATABASE_URL must be a postgres:// address, such as postgres://attendance@db.example/attendance',
    );
  }
  return value;
}

function parseTimeZone(value: string): string {
  try {
    return new Intl.DateTimeFormat('en', { timeZone: value }).resolvedOptions().timeZone;
  } catch {
    throw new SettingsError(
      `ATTENDANCE_TIME_ZONE must name a time zone such as Asia/Jakarta: "${value}"`,
    );
  }
}

function parsePoolSize(value: string): number {
  const size = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(size) || size < 1 || size > 1000) {
    throw new SettingsError(
      `ATTENDANCE_DATABASE_POOL must be a whole number from 1 to 1000: "${value}"`,
    );
  }
  return size;
}

function parseProxy(value: string): string {
  const [address = '', prefix, ...rest] = value.split('/');
  const family = isIP(address);
  const bits = family === 6 ? 128 : 32;
  const prefixOk =
    prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= bits && rest.length === 0);
  if (family === 0 || !prefixOk) {
    throw new SettingsError(
      `ATTENDANCE_TRUST_PROXY wants addresses or ranges such as 127.0.0.1 or 10.0.0.0/8: "${value}"`,
    );
  }
  return value;
}

function parseRedisUrl(value: string | undefined): string | undefined {
  if (value === undefined) {
    return undefined;
  }
  let protocol = '';
  try {
    protocol = new URL(value).protocol;
  } catch {
    // reported below
  }
  if (protocol !== 'redis:' && protocol !== 'rediss:') {
    // The value may hold a password, so it is not repeated.
    throw new SettingsError(
      'ATTENDANCE_REDIS_URL must be a redis:// address, such as redis://127.0.0.1:6379',
    );
  }
  return value;
}

function parseOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(
      `ATTENDANCE_CORS_ORIGIN holds something that is not an origin: "${value}"`,
    );
  }
  if (url.origin === 'null' || url.pathname !== '/' || url.search !== '' || url.hash !== '') {
    throw new SettingsError(
      `ATTENDANCE_CORS_ORIGIN wants bare origins such as http://localhost:8081: "${value}"`,
    );
  }
  return url.origin;
}

function checkDirectory(dir: string): string {
  let isDirectory = false;
  try {
    isDirectory = statSync(dir).isDirectory();
  } catch {
    // reported below
  }
  if (!isDirectory) {
    throw new SettingsError(`ATTENDANCE_WEB_DIR is not a folder: "${dir}"`);
  }
  return dir;
}

export function loadSettings(env: Env = process.env): ServerSettings {
  const port = present(env, 'PORT');
  const webDir = present(env, 'ATTENDANCE_WEB_DIR');
  const jwtSecret = env.ATTENDANCE_JWT_SECRET === '' ? undefined : env.ATTENDANCE_JWT_SECRET;
  if (jwtSecret !== undefined && jwtSecret.length < MIN_SECRET_LENGTH) {
    throw new SettingsError(
      `ATTENDANCE_JWT_SECRET must be at least ${MIN_SECRET_LENGTH} characters long`,
    );
  }
  const databaseUrl = present(env, 'ATTENDANCE_DATABASE_URL');
  if (databaseUrl !== undefined && jwtSecret === undefined) {
    // Every process must sign and check with one secret, and no file is shared between machines.
    throw new SettingsError(
      'ATTENDANCE_JWT_SECRET must be set when ATTENDANCE_DATABASE_URL is: every server process signs tokens with it',
    );
  }
  const seedFile = present(env, 'ATTENDANCE_SEED');
  const poolSize = present(env, 'ATTENDANCE_DATABASE_POOL');
  const timeZone = present(env, 'ATTENDANCE_TIME_ZONE');
  const tokenTtl = present(env, 'ATTENDANCE_TOKEN_TTL');
  const logLevel = present(env, 'ATTENDANCE_LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`ATTENDANCE_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  // An empty origin list is a deliberate "no CORS", so only an unset value takes the default.
  const corsText = env.ATTENDANCE_CORS_ORIGIN ?? DEFAULT_CORS_ORIGIN;

  return {
    port: port === undefined ? DEFAULT_PORT : parsePort(port),
    host: present(env, 'HOST') ?? DEFAULT_HOST,
    dbFile: path.resolve(present(env, 'ATTENDANCE_DB') ?? DEFAULT_DB_FILE),
    databaseUrl: databaseUrl === undefined ? undefined : parseDatabaseUrl(databaseUrl),
    databasePoolSize: poolSize === undefined ? DEFAULT_DATABASE_POOL : parsePoolSize(poolSize),
    timeZone: parseTimeZone(timeZone ?? systemTimeZone()),
    jwtSecret,
    tokenTtlSeconds: tokenTtl === undefined ? DEFAULT_TOKEN_TTL_SECONDS : parseTokenTtl(tokenTtl),
    appId: present(env, 'ATTENDANCE_APP_ID') ?? DEFAULT_APP_ID,
    webDir: webDir === undefined ? undefined : checkDirectory(path.resolve(webDir)),
    corsOrigins: corsText
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== '')
      .map(parseOrigin),
    seedFile:
      seedFile !== undefined
        ? path.resolve(seedFile)
        : databaseUrl === undefined
          ? DEFAULT_SEED_FILE
          : undefined,
    logLevel,
    startAfresh: present(env, 'ATTENDANCE_START_AFRESH') === '1',
    trustedProxies: (present(env, 'ATTENDANCE_TRUST_PROXY') ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '')
      .map(parseProxy),
    limits: parseLimits(env),
    testFaults: present(env, 'ATTENDANCE_TEST_FAULTS') === '1',
    ledgerKeyFile: path.resolve(
      present(env, 'ATTENDANCE_LEDGER_KEY') ??
        path.join(
          path.dirname(path.resolve(present(env, 'ATTENDANCE_DB') ?? DEFAULT_DB_FILE)),
          'ledger-key.pem',
        ),
    ),

    shifts: loadShiftSettings(env, (message) => new SettingsError(message)),
    sites: loadSiteSettings(env, (message) => new SettingsError(message)),
    redisUrl: parseRedisUrl(present(env, 'ATTENDANCE_REDIS_URL')),
  };
}

/** ATTENDANCE_PROCESSES: how many server processes `npm run server:cluster` starts; one a core by default. */
export function loadProcessCount(env: Env = process.env): number {
  const value = present(env, 'ATTENDANCE_PROCESSES');
  if (value === undefined) {
    return availableParallelism();
  }
  const count = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(count) || count < 1 || count > 256) {
    throw new SettingsError(
      `ATTENDANCE_PROCESSES must be a whole number from 1 to 256: "${value}"`,
    );
  }
  return count;
}
