/** HR's command-line tool (`npx attendance`) in a process of its own, as HR runs it. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ROOT } from './paths';

/** Runs one command on the store those settings name; its standard output, or an error with what it said. */
export function runAttendanceTool(args: readonly string[], env: Record<string, string>): string {
  try {
    return execFileSync(
      process.execPath,
      ['--import', 'tsx', path.join('attendance-server', 'src', 'cli.ts'), ...args],
      { cwd: ROOT, env: { ...process.env, ...env }, encoding: 'utf8', stdio: 'pipe' },
    );
  } catch (err) {
    const said = (err as { stderr?: string }).stderr ?? String(err);
    throw new Error(`npx attendance ${args.join(' ')} failed:\n${said}`);
  }
}

/**
 * Imports the shift patterns and the assignments, given as the CSV texts HR
 * would write, into the SQLite file `dbFile`.
 */
export function setUpShifts(dbFile: string, patterns: string, assignments: string): void {
  importAndAssign(dbFile, 'shifts', patterns, assignments);
}

/**
 * Imports the sites and the employees' assignments to them, given as the
 * CSV texts HR would write, into the SQLite file `dbFile`.
 */
export function setUpSites(dbFile: string, sites: string, assignments: string): void {
  importAndAssign(dbFile, 'sites', sites, assignments);
}

function importAndAssign(
  dbFile: string,
  what: 'shifts' | 'sites',
  definitions: string,
  assignments: string,
): void {
  const dir = mkdtempSync(path.join(tmpdir(), `attendance-${what}-`));
  try {
    const defined = path.join(dir, `${what}.csv`);
    const assign = path.join(dir, 'assign.csv');
    writeFileSync(defined, definitions);
    writeFileSync(assign, assignments);
    runAttendanceTool([`import-${what}`, defined], { ATTENDANCE_DB: dbFile });
    runAttendanceTool([`assign-${what}`, assign], { ATTENDANCE_DB: dbFile });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
