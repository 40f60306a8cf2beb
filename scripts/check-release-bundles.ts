/**
 * Builds the phone bundles as a release build makes them (an https base
 * address, ATTENDANCE_RELEASE=1) and reads what they hold: that address, no
 * plain-http address of ours, and a developer log that writes nothing.
 *
 *   node --import tsx scripts/check-release-bundles.ts
 *
 * The bundles are left as JavaScript (no Hermes bytecode) so that the
 * developer log's code can be read; `npm run build:native` proves the
 * bytecode build.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const BASE_URL = 'https://attendance.example.com/api/endpoint';
const PLATFORMS = ['android', 'ios'] as const;
const root = path.resolve(__dirname, '..');

/** Plain http to the hosts the settings allow it for, or to the release server's host. */
const OUR_HTTP = new RegExp(
  String.raw`http://(localhost|127(\.\d{1,3}){3}|\[::1\]|0\.0\.0\.0|${new URL(BASE_URL).hostname.replace(/\./g, '\\.')})\b[^"'\x60\s]*`,
  'g',
);

/**
 * devLog's definition as the minifier leaves it: "<exports>.devLog=function(x){…}".
 * With __DEV__ false the body is empty; anything in it is output in release.
 */
const DEV_LOG_DEFINITION = /\.devLog=function\(\w*\)\{([^}]*)\}/g;

function exportBundles(outputDir: string): void {
  const result = spawnSync(
    process.execPath,
    [
      require.resolve('expo/bin/cli'),
      'export',
      '--clear',
      '--no-bytecode',
      ...PLATFORMS.flatMap((platform) => ['--platform', platform]),
      '--output-dir',
      outputDir,
    ],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        EXPO_PUBLIC_ATTENDANCE_BASE_URL: BASE_URL,
        ATTENDANCE_RELEASE: '1',
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
      },
    },
  );
  if (result.status !== 0) {
    throw new Error(`expo export failed (${result.error?.message ?? `exit ${result.status}`})`);
  }
}

function bundleOf(outputDir: string, platform: string): string {
  const dir = path.join(outputDir, '_expo', 'static', 'js', platform);
  const files = readdirSync(dir).filter((name) => name.endsWith('.js'));
  if (files.length !== 1) {
    throw new Error(`expected one ${platform} bundle in ${dir}, found ${files.length}`);
  }
  return readFileSync(path.join(dir, files[0] ?? ''), 'utf8');
}

function problemsOf(bundle: string): string[] {
  const problems: string[] = [];
  if (!bundle.includes(`"${BASE_URL}"`) && !bundle.includes(`'${BASE_URL}'`)) {
    problems.push(`the base address ${BASE_URL} is not in the bundle`);
  }
  for (const found of new Set(bundle.match(OUR_HTTP) ?? [])) {
    problems.push(`a plain-http address of ours is in the bundle: ${found}`);
  }
  const definitions = [...bundle.matchAll(DEV_LOG_DEFINITION)];
  if (definitions.length !== 1) {
    problems.push(
      `found ${definitions.length} definitions of devLog where one was expected; ` +
        'if the bundler changed its output, update DEV_LOG_DEFINITION',
    );
  }
  for (const [definition, body] of definitions) {
    if (body?.trim() !== '') {
      problems.push(`the developer log still writes in a release build: ${definition}`);
    }
  }
  return problems;
}

function main(): void {
  const outputDir = mkdtempSync(path.join(tmpdir(), 'attendance-release-'));
  try {
    exportBundles(outputDir);
    let failed = false;
    for (const platform of PLATFORMS) {
      const problems = problemsOf(bundleOf(outputDir, platform));
      failed ||= problems.length > 0;
      const verdict = problems.length === 0 ? 'ok' : 'FAILED';
      console.log(`Release ${platform} bundle: ${verdict}`);
      for (const problem of problems) {
        console.log(`  - ${problem}`);
      }
    }
    if (failed) {
      process.exitCode = 1;
    }
  } finally {
    rmSync(outputDir, { recursive: true, force: true });
  }
}

main();
