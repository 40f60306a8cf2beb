/**
 * @jest-environment node
 *
 * The native projects as a release build makes them: `expo prebuild` runs
 * once, on a copy of the repository in a temporary folder, and the files the
 * stores read are checked as written. Prebuild takes its template from the
 * installed expo package, so this needs no network.
 */
import { execFile } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import plist, { type PlistObject } from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';

/**
 * Checks the generated Android and iOS projects, and the profiles of eas.json, against fixed
 * expectations. The hook beforeAll fills the shared `project` folder, and `read`, `readPlist` and
 * the default working folder of runExpo depend on it, so none of them can be used while the tests
 * are still being declared. The platform tests read the generated files there and, for permissions
 * and privacy reasons, compare them with what the packages in the repository's own node_modules
 * declare. The eas.json cases leave the copy alone and run the Expo CLI in the repository itself.
 */
const root = path.resolve(__dirname, '..');
const expoCli = require.resolve('expo/bin/cli');
const IOS_APP = 'ios/PelzanoAttendanceSystem';
const ANDROID_MAIN = 'android/app/src/main';
/**
 * Upper-case hex matters: colors.xml is compared as text, and the iOS test rebuilds its colour in
 * this form.
 */
const APP_RED = '#F44336';

/** What the app uses on Android; anything more in the release manifest is a fault. */
const KEPT_PERMISSIONS = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.INTERNET',
];

/** Generated, or too big to copy; node_modules is linked instead. */
const NOT_COPIED = new Set([
  '.git',
  'node_modules',
  'android',
  'ios',
  'dist',
  'dist-native',
  'reports',
]);

/**
 * These values win over the same names in the caller's environment, because runExpo spreads
 * process.env first. The eas.json cases start from this set too and override parts of it.
 */
const buildEnv = {
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_NO_GIT_STATUS: '1',
  EAS_BUILD_PROFILE: '',
  ATTENDANCE_RELEASE: '1',
  EXPO_PUBLIC_ATTENDANCE_BASE_URL: 'https://attendance.example.com/api/endpoint',
};

let project: string;

/**
 * Resolves with stdout and stderr, and rejects on a non-zero exit with an error that carries
 * stderr, which the production case below inspects. The default `cwd` is evaluated at call time,
 * after beforeAll has set `project`. Output beyond `maxBuffer` (16 MB) would get the child killed,
 * so the limit is set well above Node's default.
 */
function runExpo(args: string[], env: Record<string, string>, cwd = project) {
  return promisify(execFile)(process.execPath, [expoCli, ...args], {
    cwd,
    env: { ...process.env, ...env },
    maxBuffer: 16 * 1024 * 1024,
  });
}

beforeAll(async () => {
  project = mkdtempSync(path.join(tmpdir(), 'native-projects-'));
  cpSync(root, project, {
    recursive: true,
    // The test is on the last path segment at any depth, so a nested folder named `ios` or
    // `reports` is left out with all it holds. The filter also sees the root, so a checkout folder
    // must not itself bear one of these names, or nothing is copied.
    filter: (source) => !NOT_COPIED.has(path.basename(source)),
  });
  // Lets the copy resolve its packages without an install. It relies on the filter above: had
  // node_modules been copied, the link's path would exist and this call would throw.
  symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  // `--no-install` leaves out the dependency install, and `--clean` regenerates the native folders
  // from scratch instead of patching existing ones.
  await runExpo(['prebuild', '--no-install', '--clean'], buildEnv);
}, 180_000);
// Removing the tree deletes the node_modules link itself, not the packages it points to.
afterAll(() => rmSync(project, { recursive: true, force: true }));

const read = (file: string) => readFileSync(path.join(project, file), 'utf8');
const readPlist = (file: string) => plist.parse(read(file)) as PlistObject;

/** The installed packages that have a native side for the platform, with their folders. */
function nativePackages(marker: (dir: string) => boolean): string[] {
  // Leaves out plain files and dot folders such as `.bin`, which are no packages.
  const dirsIn = (dir: string) =>
    readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.'))
      .map((entry) => path.join(dir, entry.name));
  return dirsIn(path.join(root, 'node_modules'))
    .flatMap((dir) => (path.basename(dir).startsWith('@') ? dirsIn(dir) : [dir]))
    .filter(marker);
}

function filesUnder(dir: string, suffix: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      // These folders are skipped at whatever depth they occur, so a nested dependency's or a
      // template's file is not counted as the package's own.
      return ['node_modules', 'android', 'template'].includes(entry.name)
        ? []
        : filesUnder(full, suffix);
    }
    return entry.name.endsWith(suffix) ? [full] : [];
  });
}

/**
 * Reads both permission elements; the cast is there because the library's type lacks the sdk-23
 * one. Entries marked `tools:node="remove"` are returned with a flag, not dropped, since the
 * caller needs them to cancel declarations made elsewhere.
 */
async function permissionsIn(manifestPath: string): Promise<{ name: string; removed: boolean }[]> {
  const { manifest } = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath);
  const entries = [
    ...(manifest['uses-permission'] ?? []),
    ...((manifest as { 'uses-permission-sdk-23'?: (typeof manifest)['uses-permission'] })[
      'uses-permission-sdk-23'
    ] ?? []),
  ];
  return entries.map(({ $ }) => ({
    name: $['android:name'],
    removed: ($ as Record<string, string>)['tools:node'] === 'remove',
  }));
}

describe('Android', () => {
  test('the merged release manifest keeps only INTERNET and foreground location', async () => {
    // The merger takes the app's main manifest and each library's; the
    // debug-only manifests never reach a release build.
    const app = await permissionsIn(path.join(project, ANDROID_MAIN, 'AndroidManifest.xml'));
    // A package with android/build.gradle but no main manifest declares nothing, and is dropped
    // before the reader would fail on the absent file.
    const libraries = nativePackages((dir) => existsSync(path.join(dir, 'android/build.gradle')))
      .map((dir) => path.join(dir, 'android/src/main/AndroidManifest.xml'))
      .filter((file) => existsSync(file));
    const declared = [...app, ...(await Promise.all(libraries.map(permissionsIn))).flat()];
    // Removal works by name across all manifests: if libraries declare INTERNET and CAMERA and the
    // app marks CAMERA as removed, only INTERNET is left. The sets also fold a permission declared
    // by several libraries into one.
    const removed = new Set(declared.filter((entry) => entry.removed).map((entry) => entry.name));
    const merged = new Set(
      declared.map((entry) => entry.name).filter((name) => !removed.has(name)),
    );

    // The comparison is exact, so a lost permission fails as well as an extra one.
    // KEPT_PERMISSIONS must stay in sorted order to match.
    expect([...merged].sort()).toEqual(KEPT_PERMISSIONS);
  });

  test('adaptive icon on the red, with a monochrome layer; the splash screen in red', () => {
    const res = `${ANDROID_MAIN}/res`;
    const adaptive = read(`${res}/mipmap-anydpi-v26/ic_launcher.xml`);
    expect(adaptive).toMatch(/<background android:drawable="@color\/iconBackground"\/>/);
    expect(adaptive).toMatch(/<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/);
    expect(adaptive).toMatch(/<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"\/>/);
    const colors = read(`${res}/values/colors.xml`);
    expect(colors).toContain(`<color name="iconBackground">${APP_RED}</color>`);
    expect(colors).toContain(`<color name="splashscreen_background">${APP_RED}</color>`);
    expect(read(`${res}/values/styles.xml`)).toMatch(
      /windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</,
    );
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      expect(
        existsSync(path.join(project, res, `mipmap-${density}/ic_launcher_foreground.webp`)),
      ).toBe(true);
      expect(existsSync(path.join(project, res, `drawable-${density}/splashscreen_logo.png`))).toBe(
        true,
      );
    }
  });
});

describe('iOS', () => {
  test('Info.plist: location while in use only, no background modes, https only, the splash screen', () => {
    const info = readPlist(`${IOS_APP}/Info.plist`);
    // Collects every purpose string by its name pattern, so that one for the camera or for
    // background location fails the test without being listed here.
    const purposes = Object.keys(info).filter((key) => /^NS\w+UsageDescription$/.test(key));
    expect(purposes).toEqual(['NSLocationWhenInUseUsageDescription']);
    expect(info.UIBackgroundModes).toBeUndefined();
    expect(info.NSAppTransportSecurity).toEqual({ NSAllowsArbitraryLoads: false });
    expect(info.UILaunchStoryboardName).toBe('SplashScreen');

    const background = JSON.parse(
      read(`${IOS_APP}/Images.xcassets/SplashScreenBackground.colorset/Contents.json`),
    ) as { colors: { color: { components: Record<string, string> } }[] };
    const { red, green, blue } = background.colors[0]!.color.components;
    // The components are fractions of 1 written as strings: 0.262745 × 255 is about 67, which is
    // 43 in hex. The padding keeps two digits for values below 16, so 5 becomes 05.
    const hex = [red, green, blue]
      .map((part) =>
        Math.round(Number(part) * 255)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('');
    expect(`#${hex.toUpperCase()}`).toBe(APP_RED);
    expect(
      existsSync(
        path.join(project, IOS_APP, 'Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png'),
      ),
    ).toBe(true);
  });

  test('privacy manifest: location and employee number for the app itself, no tracking', () => {
    const privacy = readPlist(`${IOS_APP}/PrivacyInfo.xcprivacy`);
    expect(privacy.NSPrivacyTracking).toBe(false);
    expect(privacy.NSPrivacyTrackingDomains ?? []).toEqual([]);
    // Order counts here, and a further collected data type fails the comparison.
    expect(privacy.NSPrivacyCollectedDataTypes).toEqual(
      ['NSPrivacyCollectedDataTypePreciseLocation', 'NSPrivacyCollectedDataTypeUserID'].map(
        (type) => ({
          NSPrivacyCollectedDataType: type,
          NSPrivacyCollectedDataTypeLinked: true,
          NSPrivacyCollectedDataTypeTracking: false,
          NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
        }),
      ),
    );
    // Xcode copies it into the app only as a resource of the app's target.
    expect(
      read(`${path.dirname(IOS_APP)}/PelzanoAttendanceSystem.xcodeproj/project.pbxproj`),
    ).toContain('PrivacyInfo.xcprivacy in Resources');
  });

  test('privacy manifest: the required-reason APIs are those the linked packages declare', () => {
    // Flattens a manifest to "type reason" strings that sets can compare: a type A with reasons r1
    // and r2 gives "A r1" and "A r2". A manifest without the key gives an empty list.
    const reasonsOf = (manifest: PlistObject) =>
      ((manifest.NSPrivacyAccessedAPITypes ?? []) as PlistObject[]).flatMap((entry) =>
        (entry.NSPrivacyAccessedAPITypeReasons as string[]).map(
          (reason) => `${String(entry.NSPrivacyAccessedAPIType)} ${reason}`,
        ),
      );
    // A podspec in the package's root or directly in its ios folder marks a package with an iOS
    // side.
    const packages = nativePackages(
      (dir) =>
        readdirSync(dir).some((name) => name.endsWith('.podspec')) ||
        (existsSync(path.join(dir, 'ios')) &&
          readdirSync(path.join(dir, 'ios')).some((name) => name.endsWith('.podspec'))),
    );
    const declared = packages.flatMap((dir) =>
      filesUnder(dir, '.xcprivacy').flatMap((file) =>
        reasonsOf(plist.parse(readFileSync(file, 'utf8')) as PlistObject),
      ),
    );
    const app = reasonsOf(readPlist(`${IOS_APP}/PrivacyInfo.xcprivacy`));

    // Without this, a search that found no manifests could match an app that declares no reasons,
    // and the test would pass on two empty lists.
    expect(declared.length).toBeGreaterThan(0);
    // Several packages may declare the same pair, hence the sets. A reason the app lacks and one
    // that no package declares both fail.
    expect([...new Set(app)].sort()).toEqual([...new Set(declared)].sort());
  });
});

describe('eas.json', () => {
  const { build } = JSON.parse(readFileSync(path.join(root, 'eas.json'), 'utf8')) as {
    build: Record<string, { env?: Record<string, string> }>;
  };

  test.each([
    ['development', true],
    ['preview', true],
    ['production', false],
  ])(
    'the %s profile with a plain-http address on this machine: accepted %s',
    async (profile, accepted) => {
      // The optional access below would otherwise treat a missing profile as one without
      // variables.
      expect(build[profile]).toBeDefined();
      // Later entries win: the profile's own variables override the shared ones, and the address
      // comes last so that no profile can replace the plain-http one under test.
      const env = {
        ...buildEnv,
        ATTENDANCE_RELEASE: '',
        EAS_BUILD_PROFILE: profile,
        ...build[profile]?.env,
        EXPO_PUBLIC_ATTENDANCE_BASE_URL: 'http://localhost:8080/api/endpoint',
      };
      // Not --json: that quiets the config's own lines, the setting error among them.
      const outcome = runExpo(['config'], env, root);
      if (accepted) {
        await expect(outcome).resolves.toBeDefined();
      } else {
        // Matching stderr ties the rejection to this setting; a CLI that failed for another reason
        // does not pass.
        await expect(outcome).rejects.toMatchObject({
          stderr: expect.stringContaining(
            'Setting error: EXPO_PUBLIC_ATTENDANCE_BASE_URL must be an https address in a release build',
          ),
        });
      }
    },
    60_000,
  );
});
