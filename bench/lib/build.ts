/**
 * The builds a run measures, all made in the run itself: the app's web
 * export for the bench's origin, the baseline and floor apps in bench/, and
 * the phone bundles.
 */
import { execFile } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';

import { ROOT } from '../../tools/paths';

const run = promisify(execFile);

export const BENCH_DIR = path.join(ROOT, 'bench');

export interface WebBuild {
  name: string;
  /** The folder the attendance server serves. */
  dir: string;
  /** The bundle files as the browser gets them, relative to dir. */
  scripts: string[];
  /** The source map of each bundle, kept outside the served folder. */
  maps: Map<string, string>;
  modules: number | null;
  seconds: number;
}

/** The files below dir, relative to it. */
export function filesBelow(dir: string): string[] {
  if (!existsSync(dir)) {
    return [];
  }
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));
}

async function expoExport(cwd: string, args: string[], env: Record<string, string>) {
  const started = performance.now();
  try {
    const { stdout, stderr } = await run('npx', ['expo', 'export', '--clear', ...args], {
      cwd,
      env: { ...process.env, ...env },
      maxBuffer: 64 * 1024 * 1024,
    });
    const modules = /Bundled \d+ms \S+ \((\d+) modules\)/.exec(stdout + stderr);
    return {
      seconds: (performance.now() - started) / 1000,
      modules: modules === null ? null : Number(modules[1]),
    };
  } catch (error) {
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    throw new Error(`expo export in ${cwd} failed:\n${stdout}\n${stderr}`);
  }
}

/**
 * A web export with source maps. The maps move out of the served folder and
 * the two comment lines that name them leave the bundle, which makes it the
 * same bytes as an export without maps.
 */
export async function exportWeb(
  name: string,
  projectDir: string,
  outDir: string,
  env: Record<string, string> = {},
): Promise<WebBuild> {
  const { seconds, modules } = await expoExport(
    projectDir,
    ['--platform', 'web', '--source-maps', '--output-dir', outDir],
    env,
  );
  const mapDir = `${outDir}-maps`;
  mkdirSync(mapDir, { recursive: true });
  const maps = new Map<string, string>();
  const scripts: string[] = [];
  for (const file of filesBelow(outDir)) {
    const full = path.join(outDir, file);
    if (file.endsWith('.js.map')) {
      const target = path.join(mapDir, path.basename(file));
      renameSync(full, target);
      maps.set(file.slice(0, -'.map'.length), target);
    } else if (file.endsWith('.js')) {
      const code = readFileSync(full, 'utf8');
      writeFileSync(
        full,
        code.replace(/\n\/\/# sourceMappingURL=[^\n]*(\n\/\/# debugId=[^\n]*)?\n?$/, ''),
      );
      scripts.push(file);
    }
  }
  return { name, dir: outDir, scripts, maps, modules, seconds };
}

export interface NativeBuild {
  dir: string;
  seconds: number;
}

/** The same export as `npm run build:native`, into the run's own folder. */
export async function exportNative(
  outDir: string,
  env: Record<string, string>,
): Promise<NativeBuild> {
  const { seconds } = await expoExport(
    ROOT,
    ['--platform', 'android', '--platform', 'ios', '--output-dir', outDir],
    env,
  );
  return { dir: outDir, seconds };
}

export const SHARED_PACKAGES = [
  'expo',
  'react',
  'react-dom',
  'react-native-web',
  '@react-navigation/native',
  '@react-navigation/native-stack',
  'react-native-paper',
  'react-native-safe-area-context',
] as const;

/** The version of each shared package as Node resolves it from projectDir. */
export function resolvedVersions(projectDir: string): Record<string, string | null> {
  const require = createRequire(path.join(projectDir, 'package.json'));
  const versions: Record<string, string | null> = {};
  for (const name of SHARED_PACKAGES) {
    try {
      const file = require.resolve(`${name}/package.json`);
      versions[name] = (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
    } catch {
      versions[name] = null;
    }
  }
  return versions;
}

export function fileSize(file: string): number {
  return statSync(file).size;
}
