/**
 * `npm audit` of the dependencies the app ships (dev dependencies left out):
 * a known high or critical vulnerability fails the run.
 *
 *   node --import tsx scripts/audit-shipped-deps.ts
 *
 * When the audit service cannot be reached, the step says so and passes,
 * for a machine without it cannot know either way; ATTENDANCE_AUDIT_REQUIRED=1
 * makes that a failure too, for a CI that always has the service.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';

const FAILING = ['high', 'critical'];

export interface AuditReport {
  vulnerabilities: Record<
    string,
    {
      severity: string;
      range: string;
      via: (string | { title?: string; url?: string })[];
      fixAvailable: boolean | { name: string; version: string; isSemVerMajor?: boolean };
    }
  >;
  metadata: { vulnerabilities: Record<string, number> };
}

/** What `npm audit --json` left behind: its output, or why it did not run. */
export interface AuditRun {
  stdout: string;
  stderr: string;
  exitCode: number | null;
  /** Set when npm itself could not be started. */
  failure?: string;
}

/** Asks npm for the audit of the shipped dependencies of the project in `cwd`. */
export function runNpmAudit(cwd: string, env: NodeJS.ProcessEnv = process.env): Promise<AuditRun> {
  return new Promise((resolve) => {
    execFile(
      'npm',
      ['audit', '--omit=dev', '--json'],
      { cwd, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        // npm audit exits non-zero whenever it finds anything, so only a
        // process that never ran counts as a failure here.
        const failure =
          error !== null && typeof error.code === 'string' ? error.message : undefined;
        resolve({
          stdout,
          stderr,
          exitCode: error === null ? 0 : typeof error.code === 'number' ? error.code : null,
          ...(failure === undefined ? {} : { failure }),
        });
      },
    );
  });
}

export function readAudit(run: AuditRun): { report?: AuditReport; trouble?: string } {
  if (run.failure !== undefined) {
    return { trouble: run.failure };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(run.stdout);
  } catch {
    return { trouble: run.stderr.trim() || `npm audit exited with ${run.exitCode}` };
  }
  const report = parsed as Partial<AuditReport> & {
    message?: string;
    error?: { summary?: string };
  };
  if (
    typeof report.metadata?.vulnerabilities !== 'object' ||
    report.vulnerabilities === undefined
  ) {
    return { trouble: report.message ?? report.error?.summary ?? 'no audit report came back' };
  }
  return { report: report as AuditReport };
}

function fixText(fix: AuditReport['vulnerabilities'][string]['fixAvailable']): string {
  if (fix === false) {
    return 'no fix released yet';
  }
  if (fix === true) {
    return 'fix: npm audit fix';
  }
  return `fix: ${fix.name}@${fix.version}${fix.isSemVerMajor === true ? ' (a major version)' : ''}`;
}

/** The lines to print and the exit code, for an audit run and whether the audit is required. */
export function judgeAudit(run: AuditRun, required: boolean): { lines: string[]; exitCode: 0 | 1 } {
  const { report, trouble } = readAudit(run);
  if (report === undefined) {
    return {
      lines: [
        `Dependency audit NOT DONE: the audit service could not be reached (${trouble}). ` +
          (required
            ? 'ATTENDANCE_AUDIT_REQUIRED=1, so this fails the run.'
            : 'Known vulnerabilities were not checked; set ATTENDANCE_AUDIT_REQUIRED=1 to fail the run instead.'),
      ],
      exitCode: required ? 1 : 0,
    };
  }
  const counts = report.metadata.vulnerabilities;
  const summary = Object.entries(counts)
    .filter(([level, count]) => level !== 'total' && count > 0)
    .map(([level, count]) => `${count} ${level}`)
    .join(', ');
  const failing = Object.entries(report.vulnerabilities).filter(([, entry]) =>
    FAILING.includes(entry.severity),
  );
  if (failing.length === 0) {
    return {
      lines: [
        `Dependency audit: no high or critical vulnerability in the shipped dependencies${summary === '' ? '' : ` (${summary})`}.`,
      ],
      exitCode: 0,
    };
  }
  const lines = [`Dependency audit FAILED: ${summary} in the shipped dependencies.`];
  // The packages with an advisory of their own; the rest are affected through them.
  const sources = failing.filter(([, entry]) => entry.via.some((via) => typeof via !== 'string'));
  for (const [name, entry] of sources) {
    const advisories = entry.via
      .filter((via) => typeof via !== 'string')
      .map((via) => `${via.title ?? 'advisory'} ${via.url ?? ''}`.trim())
      .join('; ');
    const range = entry.range === '' ? '' : ` ${entry.range}`;
    lines.push(
      `  - ${name}${range} (${entry.severity}): ${advisories}; ${fixText(entry.fixAvailable)}`,
    );
  }
  const through = failing.length - sources.length;
  if (through > 0) {
    lines.push(
      `  ${through} more packages are affected through these; \`npm audit --omit=dev\` lists them.`,
    );
  }
  return { lines, exitCode: 1 };
}

async function main(): Promise<void> {
  const run = await runNpmAudit(path.resolve(__dirname, '..'));
  const { lines, exitCode } = judgeAudit(run, process.env.ATTENDANCE_AUDIT_REQUIRED === '1');
  console.log(lines.join('\n'));
  process.exitCode = exitCode;
}

if (require.main === module) {
  void main();
}
