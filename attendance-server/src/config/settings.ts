/**
 * The attendance server's settings, read from the environment once at start.
 * Each is declared once below, with its default, its meaning and its reader;
 * the settings table of attendance-server/README.md is made from these
 * declarations (scripts/settings-table.ts), and a test holds the two together.
 *
 * Relative paths are taken from the working directory; the defaults point
 * into attendance-server/ itself, so the server works from any directory.
 */
import { availableParallelism } from 'node:os';
import path from 'node:path';

import { DEFAULT_APP_ID } from '../../../src/server/protocol';
import {
  addressRange,
  filePath,
  flag,
  folder,
  list,
  oneOf,
  origin,
  postgresUrl,
  redisUrl,
  SettingsError,
  text,
  timeZone,
  wholeNumber,
  type Reader,
} from './setting-readers';
import { setting, type Env, type Setting } from './setting';
import { LIMIT_SETTINGS } from './limit-settings';
import { unknownSettings } from './unknown-settings';

export { DEFAULT_APP_ID, SettingsError };
export type { Setting };

const SERVER_ROOT = path.resolve(__dirname, '..', '..');

export const DEFAULT_DB_FILE = path.join(SERVER_ROOT, 'data', 'attendance.sqlite');
export const DEFAULT_SEED_FILE = path.join(SERVER_ROOT, 'seed', 'employees.json');
/** The demo company's shifts, sites and holidays, which npm start gives the demo employees. */
export const DEMO_COMPANY_FOLDER = path.join(SERVER_ROOT, 'seed', 'demo-company');
/** HS256 wants a key at least as long as its 256-bit hash. */
export const MIN_SECRET_LENGTH = 32;
/** How long after a shift's end its window stays open for a late check-out. */
export const DEFAULT_CLOSE_HOURS = 4;
/** How long after an open check-in a check-out still joins it, wherever the windows fall. */
export const DEFAULT_MAX_SHIFT_HOURS = 16;
/** The zone this machine runs in, when ATTENDANCE_TIME_ZONE names none. */
export const systemTimeZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;

/** Words of the docs' placeholder, which a secret pasted as it stands would carry. */
const PLACEHOLDER_WORDS = /…|random characters|openssl rand/i;

const secret: Reader<string> = (value, name) => {
  const make = 'make one with: openssl rand -base64 36';
  if (PLACEHOLDER_WORDS.test(value)) {
    throw new SettingsError(`${name} is the docs' placeholder, not a secret: ${make}`);
  }
  // No secret made by a tool has them; a phrase or a pasted line with a stray space does.
  if (/\s/.test(value)) {
    throw new SettingsError(`${name} must not contain spaces or line breaks: ${make}`);
  }
  if (value.length < MIN_SECRET_LENGTH) {
    throw new SettingsError(`${name} must be at least ${MIN_SECRET_LENGTH} characters long`);
  }
  return value;
};

/** The settings of one server process. */
const SETTINGS = {
  port: setting({
    variable: 'PORT',
    fallback: 8080,
    read: wholeNumber(0, 65535),
    shown: '`8080`',
    meaning: 'TCP port; `0` picks a free one',
  }),
  host: setting({
    variable: 'HOST',
    fallback: '127.0.0.1',
    read: text,
    shown: '`127.0.0.1`',
    meaning:
      'address to listen on; anything but loopback sends passwords over the network unencrypted',
  }),
  dbFile: setting({
    variable: 'ATTENDANCE_DB',
    fallback: DEFAULT_DB_FILE,
    read: filePath,
    shown: '`attendance-server/data/attendance.sqlite`',
    meaning:
      'the SQLite file; made with its schema on first start. Its folder (ignored by git) also keeps the generated token secret',
  }),
  databaseUrl: setting<string | undefined>({
    variable: 'ATTENDANCE_DATABASE_URL',
    fallback: undefined,
    read: postgresUrl,
    shown: 'unset',
    meaning:
      'a `postgres://` address: the records are kept in PostgreSQL instead of the SQLite file (`ATTENDANCE_DB` is then unused). Needs `ATTENDANCE_JWT_SECRET`',
  }),
  databasePoolSize: setting({
    variable: 'ATTENDANCE_DATABASE_POOL',
    fallback: 10,
    read: wholeNumber(1, 1000),
    shown: '`10`',
    meaning:
      'connections one process keeps to PostgreSQL at most; a request waits up to 5 s for one, then fails with 500',
  }),
  timeZone: setting({
    variable: 'ATTENDANCE_TIME_ZONE',
    fallback: () => timeZone(systemTimeZone(), 'ATTENDANCE_TIME_ZONE'),
    read: timeZone,
    shown: "the machine's zone",
    meaning:
      'the IANA zone (`Asia/Jakarta`) whose wall clock the shift times are, whose midnight starts a day outside shifts, and whose clock the records show; set it the same for every process',
  }),
  trustedProxies: setting<string[]>({
    variable: 'ATTENDANCE_TRUST_PROXY',
    fallback: () => [],
    read: list(addressRange),
    shown: 'unset',
    meaning:
      'addresses or CIDR ranges (comma-separated) of the reverse proxies whose `X-Forwarded-For` names the client, for the login limits; unset believes no one, so a client cannot name itself another address to slip past them',
  }),
  jwtSecret: setting<string | undefined>({
    variable: 'ATTENDANCE_JWT_SECRET',
    fallback: undefined,
    read: secret,
    untrimmed: true,
    shown: 'generated',
    meaning: `secret that signs login tokens, at least ${MIN_SECRET_LENGTH} characters and no spaces (\`openssl rand -base64 36\` makes one). When unset, one is made at first start and kept in \`jwt-secret\` beside the database (mode 0600), so tokens survive a restart; required with PostgreSQL`,
  }),
  tokenTtlSeconds: setting({
    variable: 'ATTENDANCE_TOKEN_TTL',
    // A working day and then some; the app keeps no refresh token.
    fallback: 12 * 60 * 60,
    read: wholeNumber(1, Number.MAX_SAFE_INTEGER, 'seconds'),
    shown: '`43200`',
    meaning:
      'how long a login token is valid, in seconds (12 hours); a token older than this is refused, also one issued before a restart with a longer setting',
  }),
  tokenClockLeewaySeconds: setting({
    variable: 'ATTENDANCE_TOKEN_CLOCK_LEEWAY',
    // Processes whose clocks differ by a little must not end each other's sessions.
    fallback: 60,
    read: wholeNumber(0, 3600, 'seconds'),
    shown: '`60`',
    meaning:
      'how many seconds "in the future" a login token may have been issued and still be accepted: the clocks of the processes or machines behind one address may differ by this much. A larger difference is logged once',
  }),
  appId: setting({
    variable: 'ATTENDANCE_APP_ID',
    fallback: DEFAULT_APP_ID,
    read: text,
    shown: `\`${DEFAULT_APP_ID}\``,
    meaning: 'the `appID` every POST body must carry',
  }),
  webDir: setting<string | undefined>({
    variable: 'ATTENDANCE_WEB_DIR',
    fallback: undefined,
    read: folder,
    shown: 'unset',
    meaning:
      'folder of a built web app to serve at `/`; paths without an extension that name no file get `index.html`',
  }),
  webApiOrigins: setting<string[]>({
    variable: 'ATTENDANCE_WEB_API_ORIGIN',
    fallback: () => [],
    read: list(origin),
    emptyIsValue: true,
    shown: 'unset',
    meaning:
      "origins besides the server's own that the served web app may call (its Content-Security-Policy's `connect-src`): the API origin it was built for, when that is another server's",
  }),
  corsOrigins: setting<string[]>({
    variable: 'ATTENDANCE_CORS_ORIGIN',
    fallback: () => ['http://localhost:8081'],
    read: list(origin),
    emptyIsValue: true,
    shown: '`http://localhost:8081`',
    meaning:
      'origins (comma-separated) whose pages may call the API, for the Expo dev server; empty for none',
  }),
  seedFile: setting<string | undefined>({
    variable: 'ATTENDANCE_SEED',
    // A company's database gets no demo employees with public passwords by
    // accident: only `npm start` and `npm run dev` name the demo's file.
    fallback: undefined,
    read: filePath,
    shown: 'unset',
    meaning:
      "a file of employees to add and keep, such as the demo's `attendance-server/seed/employees.json`, which `npm start` and `npm run dev` set; none when unset",
  }),
  demoCompany: setting<string | undefined>({
    variable: 'ATTENDANCE_DEMO_COMPANY',
    // Only beside the seed, and only `npm start` and `npm run dev` name it: a
    // company's store never gets the demo's shifts, sites or made-up history.
    fallback: undefined,
    read: filePath,
    shown: 'unset',
    meaning:
      "with `ATTENDANCE_SEED`: a folder of a demo company's shifts, sites and holidays, such as `attendance-server/seed/demo-company`, which `npm start` and `npm run dev` set; a store with an empty ledger gets them and two weeks of made-up history; nothing when unset",
  }),
  logLevel: setting({
    variable: 'ATTENDANCE_LOG_LEVEL',
    fallback: 'info',
    read: oneOf(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']),
    shown: '`info`',
    meaning:
      "pino's level names; `debug` adds the routine successful GETs (the home screen polls every second)",
  }),
  startAfresh: setting({
    variable: 'ATTENDANCE_START_AFRESH',
    fallback: false,
    read: flag,
    shown: 'unset',
    meaning:
      '`1` lets the server start with a new, empty database where the data folder keeps a `jwt-secret` but the database is missing or 0 bytes; without it that start is refused',
  }),
  ledgerKeyFile: setting<string | undefined>({
    variable: 'ATTENDANCE_LEDGER_KEY',
    // Beside the SQLite file it signs for; a PostgreSQL store has no folder of
    // its own, and the one beside the default file is the demo's.
    fallback: (env) =>
      present(env, 'ATTENDANCE_DATABASE_URL') === undefined
        ? path.join(
            path.dirname(path.resolve(present(env, 'ATTENDANCE_DB') ?? DEFAULT_DB_FILE)),
            'ledger-key.pem',
          )
        : undefined,
    read: filePath,
    shown: '`ledger-key.pem` beside `ATTENDANCE_DB`; none with PostgreSQL',
    meaning:
      "the Ed25519 key that signs the ledger's checkpoints (PEM, mode 0600); made by the first `checkpoint`. Keep a copy with the backups. With PostgreSQL no default: `checkpoint` and `verify --checkpoint` need it set",
  }),
  redisUrl: setting<string | undefined>({
    variable: 'ATTENDANCE_REDIS_URL',
    fallback: undefined,
    read: redisUrl,
    shown: 'unset',
    meaning:
      'a `redis://` address: the request and login counts of every process and machine are kept there, so the limits hold for all of them together (see "Several processes"); each process counts alone when unset',
  }),
  hrSessionIdleMinutes: setting({
    variable: 'ATTENDANCE_HR_SESSION_IDLE_MINUTES',
    fallback: 480,
    read: wholeNumber(1, 7 * 24 * 60, 'minutes'),
    shown: '`480`',
    meaning:
      'an HR console session with no request for this long has ended; the next page asks for the sign-in again',
  }),
  hrSessionMaxHours: setting({
    variable: 'ATTENDANCE_HR_SESSION_MAX_HOURS',
    fallback: 12,
    read: wholeNumber(1, 7 * 24, 'hours'),
    shown: '`12`',
    meaning: 'an HR console session ends this long after its sign-in, however busy',
  }),
  todayOpenDays: setting({
    variable: 'ATTENDANCE_TODAY_OPEN_DAYS',
    fallback: 31,
    read: wholeNumber(1, 366, 'days'),
    shown: '`31`',
    meaning:
      "how many working days back the console's Today page looks for days left open (a check-in whose window closed without a check-out), 1 to 366",
  }),
  testFaults: setting({
    variable: 'ATTENDANCE_TEST_FAULTS',
    fallback: false,
    read: flag,
    shown: '`0`',
    meaning:
      "`1` for the browser tests only: `POST /test-faults` arms a reply for the next request to one path, `POST /test-faults/clock` sets the server's clock (`src/app/test-faults.ts`)",
  }),
};

/** The working day's settings. */
const SHIFT_SETTINGS = {
  defaultShift: setting<string | undefined>({
    variable: 'ATTENDANCE_DEFAULT_SHIFT',
    fallback: undefined,
    read: text,
    shown: 'unset',
    meaning:
      'the shift pattern of every employee without one of their own (see "Shifts and the working day"); unset, they keep the calendar day. A name the store does not have is refused at start',
  }),
  defaultHolidayCalendar: setting<string | undefined>({
    variable: 'ATTENDANCE_DEFAULT_HOLIDAY_CALENDAR',
    fallback: undefined,
    read: text,
    shown: 'unset',
    meaning:
      'the holiday calendar of every employee without one of their own (see "Holidays and absences"); unset, they have no holidays',
  }),
  closeHours: setting({
    variable: 'ATTENDANCE_SHIFT_CLOSE_HOURS',
    fallback: DEFAULT_CLOSE_HOURS,
    // A shift and its window stay within a day and a half, which the working day's search relies on.
    read: wholeNumber(0, 12, 'hours'),
    shown: `\`${DEFAULT_CLOSE_HOURS}\``,
    meaning: "hours after a shift's end during which a check-out still belongs to it, 0 to 12",
  }),
  maxShiftHours: setting({
    variable: 'ATTENDANCE_MAX_SHIFT_HOURS',
    fallback: DEFAULT_MAX_SHIFT_HOURS,
    // Up to a day, so that the open check-in is among the working days the store already fetches.
    read: wholeNumber(1, 24, 'hours'),
    shown: `\`${DEFAULT_MAX_SHIFT_HOURS}\``,
    meaning:
      'hours, 1 to 24: a check-out at most this long after an open check-in joins its working day, and a check-in at most this long before a shift\'s early window joins that shift (see "Shifts and the working day")',
  }),
};

/** The working-time law's limits, which the exceptions and the month page mark. */
const WORKING_TIME_SETTINGS = {
  maxDayHours: setting({
    variable: 'ATTENDANCE_MAX_DAY_HOURS',
    fallback: 10,
    read: wholeNumber(1, 24, 'hours'),
    shown: '`10`',
    meaning:
      'hours, 1 to 24: a working day with more than this worked (breaks deducted) is marked "long day"',
  }),
  minRestHours: setting({
    variable: 'ATTENDANCE_MIN_REST_HOURS',
    fallback: 11,
    read: wholeNumber(0, 24, 'hours'),
    shown: '`11`',
    meaning:
      'hours, 0 to 24: a working day whose check-in comes less than this after the previous working day\'s check-out is marked "short rest"; 0 marks none',
  }),
};

/** The position judgement's setting. */
const SITE_SETTINGS = {
  maxTravelKmh: setting({
    variable: 'ATTENDANCE_MAX_TRAVEL_KMH',
    // Faster than any car; an airliner is faster, which is why it is a setting.
    fallback: 300,
    read: wholeNumber(1, 100_000, 'km/h'),
    shown: '`300`',
    meaning:
      'speed in km/h, 1 to 100000, past which the way from an employee\'s previous event to a check-in or check-out cannot be believed (see "Sites and positions")',
  }),
};

/** `npm run server:cluster` only: read by the cluster's primary, not by a server process. */
const PROCESS_SETTING = setting({
  variable: 'ATTENDANCE_PROCESSES',
  fallback: () => availableParallelism(),
  read: wholeNumber(1, 256),
  shown: 'one a core',
  meaning: '`npm run server:cluster` only: how many server processes share the port',
});

type Declared = Record<string, Setting<unknown>>;
type Values<D> = { [K in keyof D]: D[K] extends Setting<infer T> ? T : never };

export type Limits = Values<typeof LIMIT_SETTINGS>;
export type ShiftSettings = Values<typeof SHIFT_SETTINGS>;
export type SiteSettings = Values<typeof SITE_SETTINGS>;
export type WorkingTimeSettings = Values<typeof WORKING_TIME_SETTINGS>;
export type ServerSettings = Values<typeof SETTINGS> & {
  limits: Limits;
  shifts: ShiftSettings;
  workingTime: WorkingTimeSettings;
  sites: SiteSettings;
};

/** The environment variable of each limit. */
export const LIMIT_VARIABLES = Object.fromEntries(
  Object.entries(LIMIT_SETTINGS).map(([key, { variable }]) => [key, variable]),
) as Record<keyof Limits, string>;

/** Every setting, in the order the docs list them. */
export const ALL_SETTINGS: readonly Setting<unknown>[] = [
  ...Object.values(SETTINGS),
  ...Object.values(SHIFT_SETTINGS),
  ...Object.values(WORKING_TIME_SETTINGS),
  ...Object.values(SITE_SETTINGS),
  ...Object.values(LIMIT_SETTINGS),
  PROCESS_SETTING,
] as Setting<unknown>[];

function present(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function readOne<T>(env: Env, declared: Setting<T>): T {
  const { variable, fallback, read } = declared;
  const given = declared.untrimmed === true ? env[variable] || undefined : present(env, variable);
  if (given !== undefined) {
    return read(given, variable);
  }
  if (declared.emptyIsValue === true && env[variable] !== undefined) {
    return read('', variable);
  }
  return typeof fallback === 'function' ? (fallback as (env: Env) => T)(env) : fallback;
}

function readAll<D extends Declared>(env: Env, declared: D): Values<D> {
  return Object.fromEntries(
    Object.entries(declared).map(([key, one]) => [key, readOne(env, one)]),
  ) as Values<D>;
}

export function loadSettings(env: Env = process.env): ServerSettings {
  const settings: ServerSettings = {
    ...readAll(env, SETTINGS),
    limits: readAll(env, LIMIT_SETTINGS),
    shifts: readAll(env, SHIFT_SETTINGS),
    workingTime: readAll(env, WORKING_TIME_SETTINGS),
    sites: readAll(env, SITE_SETTINGS),
  };
  if (settings.databaseUrl !== undefined && settings.jwtSecret === undefined) {
    // Every process must sign and check with one secret, and no file is shared between machines.
    throw new SettingsError(
      'ATTENDANCE_JWT_SECRET must be set when ATTENDANCE_DATABASE_URL is: every server process signs tokens with it',
    );
  }
  if (settings.limits.headersTimeoutMs > settings.limits.requestTimeoutMs) {
    throw new SettingsError(
      `${LIMIT_VARIABLES.headersTimeoutMs} cannot be longer than ${LIMIT_VARIABLES.requestTimeoutMs}, which includes it`,
    );
  }
  return settings;
}

/** The warnings of the ATTENDANCE_ names in `env` that are no setting, each with the closest that is. */
export function settingsNotKnown(env: Env = process.env): string[] {
  return unknownSettings(
    env,
    ALL_SETTINGS.map(({ variable }) => variable),
  );
}

/** How many server processes `npm run server:cluster` starts. */
export function loadProcessCount(env: Env = process.env): number {
  return readOne(env, PROCESS_SETTING);
}

/** The settings table of the docs, in Markdown. */
export function settingsTable(): string {
  const cell = (value: string) => value.replace(/\|/g, '\\|');
  return [
    '| Variable | Default | Meaning |',
    '| --- | --- | --- |',
    ...ALL_SETTINGS.map(
      ({ variable, shown, meaning }) => `| \`${variable}\` | ${cell(shown)} | ${cell(meaning)} |`,
    ),
  ].join('\n');
}
