/** @jest-environment node */
import { execFile } from 'node:child_process';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { format, promisify } from 'node:util';

import { HomePageState } from './home-page/home-page-state';
import { LoginPageState } from './login-page/login-page-state';
import { absenData, positionFix } from '../test-support/fixtures';
import { testClient } from '../test-support/clients';
import { devLog } from './platform/dev-log';
import { testServices } from '../test-support/services';
import {
  replyJson,
  startLoopbackServer,
  type LoopbackServer,
  type RecordedRequest,
} from '../test-support/loopback-http';
import { DialogStack } from './utils/dialog-stack';
import type { ScreenContext } from './utils/helper';
import { nodeTransport, secureStoreStandIn } from '../test-support/stand-ins';

const SecureStore = secureStoreStandIn;

const NIK = '12345';
/**
 * The space, the quotes, the backslash and the ü make the three written forms of this password
 * differ: JSON puts a backslash before each quote, and percent-encoding turns a space into %20.
 * With plain letters and digits one form would stand for all three.
 */
const PASSWORD = 'Rahasia "pass" \\ ü 42';
const SIGNATURE = 'c2lnbmF0dXJlLW9mLXRoZS1sb2dpbi10b2tlbg';
/**
 * The signature is the token's last part and is searched for separately, so a line that cuts off
 * the token's start is still found.
 */
const TOKEN = `eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NSJ9.${SIGNATURE}`;
/** Each secret as it could show in a line: as typed, JSON-escaped, percent-encoded. */
const SECRETS = [PASSWORD, JSON.stringify(PASSWORD).slice(1, -1), encodeURIComponent(PASSWORD)]
  .concat([TOKEN, SIGNATURE])
  .map((text) => ({ text, name: text === PASSWORD ? 'the password' : 'the token' }));

const transport = nodeTransport;

const summary = absenData({ checkIns: ['08:01:02'] });

/**
 * How the server answers each kind of request; one entry per flow ending.
 * A dropped connection and a body that cannot be read are there because
 * failures are where an error text might carry a request's headers or body.
 */
type Answer = 'ok' | 'refuse' | 'garbage' | 'drop' | 'fail';
let answers: { login: Answer; summary: Answer; absen: Answer };

function answer(request: RecordedRequest, response: ServerResponse): void {
  const kind = request.url.includes('/auth/dologin')
    ? 'login'
    : request.method === 'GET'
      ? 'summary'
      : 'absen';
  const how = answers[kind];
  // The token is checked before the chosen answer, so a summary or check-in/out without it gets
  // 401 whatever `answers` says. Logins are exempt, as they are what hands the token out.
  if (kind !== 'login' && request.headers.authorization !== `Bearer ${TOKEN}`) {
    replyJson(response, 401, { message: 'Log in first' });
  } else if (how === 'drop') {
    response.socket?.destroy();
  } else if (how === 'garbage') {
    replyJson(response, 200, '<html>Bad gateway</html>');
  } else if (how === 'refuse') {
    replyJson(response, 401, { message: 'Wrong employee number or password' });
  } else if (how === 'fail') {
    replyJson(response, 500, { message: 'Internal error' });
  } else if (kind === 'login') {
    replyJson(response, 200, { token: TOKEN, nik: NIK, full_name: 'Budi Santoso' });
  } else if (kind === 'summary') {
    replyJson(response, 200, summary);
  } else {
    replyJson(response, 200, {
      status: true,
      message: 'Check-in recorded at 08:01:02',
      ...summary,
    });
  }
}

let server: LoopbackServer;
let lines: string[];

beforeAll(async () => {
  server = await startLoopbackServer();
  server.handle(answer);
});
afterAll(() => server.close());
beforeEach(() => {
  SecureStore.__entries.clear();
  lines = [];
  // The developer log writes through console.log, so this takes its lines too.
  for (const method of ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const) {
    // `format` joins the arguments much as the console would, so a secret inside a logged object
    // or error is searched for in its printed form. The prefix names the method, which the
    // expected lines below rely on.
    jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      lines.push(`console.${method}: ${format(...args)}`);
    });
  }
});
afterEach(() => jest.restoreAllMocks());

function screenContext(): ScreenContext {
  return { dialogs: new DialogStack(), navigation: { navigate: jest.fn(), goBack: jest.fn() } };
}

test('no console or developer-log line of login, summary or check-in/out holds the password or the token', async () => {
  const context = screenContext();
  const logIn = async (how: Answer) => {
    answers = { login: how, summary: 'ok', absen: 'ok' };
    const login = new LoginPageState(
      testClient(server.baseUrl, { transport }),
      'Home Page',
      devLog,
    );
    login.usernameController.text = NIK;
    login.passwordController.text = PASSWORD;
    await login.logIn(context);
  };
  // Success comes last: the four failing logins must not navigate, so one call is expected in the
  // end, and the token is in the store for the home page.
  for (const how of ['refuse', 'garbage', 'drop', 'fail', 'ok'] as const) {
    await logIn(how);
  }
  expect(context.navigation.navigate).toHaveBeenCalledTimes(1);
  // The server answers 401 to a summary or check-in/out without the token, so the home part waits
  // until the login's write has landed.
  await waitFor(() => SecureStore.__entries.get('jwt') === TOKEN, 'the stored token');

  const home = new HomePageState(
    testClient(server.baseUrl),
    testServices({
      location: { getCurrentPosition: async () => positionFix(-6.2, 106.8) },
    }),
  );
  const summaries: Promise<unknown>[] = [];
  // Bound before the spy replaces the method; looking up `home.getAbsenData` inside the mock would
  // call the mock again without end.
  const getAbsenData = home.getAbsenData.bind(home);
  jest.spyOn(home, 'getAbsenData').mockImplementation(() => {
    const outcome = getAbsenData();
    // The kept copy swallows a failure, so that `Promise.all` waits for each summary and does not
    // stop at the first that rejects. The page still gets the original promise, failure included.
    summaries.push(outcome.catch(() => undefined));
    return outcome;
  });
  home.initState();
  // Without a known position the client rejects with NoPositionError and sends nothing, so no
  // check-in/out would reach the server.
  await waitFor(() => home.position !== null, 'the position');
  for (const how of ['ok', 'garbage', 'drop', 'fail', 'ok'] as const) {
    answers.summary = how;
    home.afterBuild();
    await Promise.all(summaries);
    // `setImmediate` fires after the pending promise callbacks, which lets those chained to the
    // outcome run, log lines included, before the next answer is set.
    await new Promise((resolve) => setImmediate(resolve));
  }
  for (const how of ['ok', 'garbage', 'drop', 'fail', 'ok'] as const) {
    answers.absen = how;
    await home.setAbsenRequest(context, how === 'ok' ? 'I0' : 'O0');
  }
  home.dispose();
  await Promise.all(summaries);

  // The flows really ran with the secrets: the server got both, and the
  // developer log and the failure lines were taken.
  const bodies = server.requests.map((request) => request.body.toString('utf8'));
  expect(bodies.some((body) => body.includes(JSON.stringify(PASSWORD)))).toBe(true);
  const bearers = server.requests.filter((r) => r.headers.authorization === `Bearer ${TOKEN}`);
  expect(bearers.map((request) => request.method)).toEqual(expect.arrayContaining(['GET', 'POST']));
  // Without these lines the leak search below could pass on an empty list. `arrayContaining`
  // ignores order and extra lines.
  expect(lines).toEqual(
    expect.arrayContaining([
      `console.log: ${server.baseUrl}/auth/dologin`,
      `console.log: {nik: ${NIK}, full_name: Budi Santoso}`,
      expect.stringMatching(/^console\.log: Summary request failed: /),
      expect.stringMatching(/^console\.warn: Login request failed: /),
      expect.stringMatching(/^console\.warn: Check-in\/out request failed: /),
    ]),
  );

  const leaks = lines.flatMap((line) =>
    SECRETS.filter(({ text }) => line.includes(text)).map(({ name }) => `${name} in ${line}`),
  );
  expect(leaks).toEqual([]);
});

interface Introspected {
  _internal: {
    modResults: {
      ios: { infoPlist: Record<string, unknown> };
      android: {
        manifest: {
          manifest: {
            'uses-permission'?: { $: Record<string, string> }[];
            application: { $: Record<string, string> }[];
          };
        };
      };
    };
  };
}

/** The native files as a build would make them from app.config.ts, with its plugins run. */
async function introspect(
  env: Record<string, string>,
): Promise<Introspected['_internal']['modResults']> {
  const root = path.resolve(__dirname, '..');
  // Runs the Expo command line with the Node that runs the test. `env` is spread last, so even its
  // blank values replace what the calling shell has set. `maxBuffer` is raised to 16 MiB because
  // `execFile` rejects when the output outgrows its limit, 1 MiB by default.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'config', '--type', 'introspect', '--json'],
    {
      cwd: root,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  return (JSON.parse(stdout) as Introspected)._internal.modResults;
}

describe.each([
  [
    'a release build',
    {
      ATTENDANCE_RELEASE: '1',
      EAS_BUILD_PROFILE: '',
      EXPO_PUBLIC_ATTENDANCE_BASE_URL: 'https://attendance.example.com/api/endpoint',
    },
  ],
  [
    'a development build',
    { ATTENDANCE_RELEASE: '', EAS_BUILD_PROFILE: '', EXPO_PUBLIC_ATTENDANCE_BASE_URL: '' },
  ],
])('the native settings of %s', (build, env) => {
  let native: Awaited<ReturnType<typeof introspect>>;
  // One run serves both tests of a build, as they only read the result. It starts a separate
  // process, hence a minute in place of Jest's default five seconds.
  beforeAll(async () => {
    native = await introspect(env);
  }, 60_000);

  test('iOS: location while in use only, with its purpose; no arbitrary loads', () => {
    const plist = native.ios.infoPlist;
    // Collects every purpose text, whatever it is for, so a plugin that adds one for the camera or
    // for location in the background fails the comparison.
    const purposes = Object.keys(plist).filter((key) => /^NS\w+UsageDescription$/.test(key));
    expect(purposes).toEqual(['NSLocationWhenInUseUsageDescription']);
    expect(plist.NSLocationWhenInUseUsageDescription).toBe(
      'Your position is sent with each check-in and check-out.',
    );
    expect(plist.UIBackgroundModes ?? []).not.toContain('location');
    // Compares the whole setting: an additional exception fails too, and local networking is
    // accepted in the development build but not in the release.
    expect(plist.NSAppTransportSecurity).toEqual(
      build === 'a release build'
        ? { NSAllowsArbitraryLoads: false }
        : { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true },
    );
  });

  test('Android: no background location, no cleartext, the secure store kept out of backups', () => {
    const { manifest } = native.android.manifest;
    const permissions = (manifest['uses-permission'] ?? []).map((entry) => entry.$['android:name']);
    expect(permissions).toContain('android.permission.ACCESS_FINE_LOCATION');
    expect(permissions).not.toContain('android.permission.ACCESS_BACKGROUND_LOCATION');
    expect(permissions).not.toContain('android.permission.FOREGROUND_SERVICE_LOCATION');
    // Attributes are text in the manifest, hence 'false' in quotes. Other attributes are ignored,
    // but a missing application element fails.
    expect(manifest.application[0]?.$).toMatchObject({
      'android:usesCleartextTraffic': 'false',
      'android:fullBackupContent': '@xml/secure_store_backup_rules',
      'android:dataExtractionRules': '@xml/secure_store_data_extraction_rules',
    });
  });
});

/** Real I/O runs while the test waits; gives up after five seconds. */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  // The check comes before the clock, so a condition that already holds returns at once.
  while (!check()) {
    if (Date.now() > end) {
      throw new Error(`Gave up waiting for ${what}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
