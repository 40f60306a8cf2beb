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
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const FAILING = ['high', 'critical'];

interface AuditReport {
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

function runAudit(): { report?: AuditReport; trouble?: string } {
  const result = spawnSync('npm', ['audit', '--omit=dev', '--json'], {
    cwd: path.resolve(__dirname, '..'),
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.error !== undefined) {
    return { trouble: result.error.message };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(result.stdout);
  } catch {
    return { trouble: result.stderr.trim() || `npm audit exited with ${result.status}` };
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

function main(): void {
  const { report, trouble } = runAudit();
  if (report === undefined) {
    const required = process.env.ATTENDANCE_AUDIT_REQUIRED === '1';
    console.log(
      `Dependency audit NOT DONE: the audit service could not be reached (${trouble}). ` +
        (required
          ? 'ATTENDANCE_AUDIT_REQUIRED=1, so this fails the run.'
          : 'Known vulnerabilities were not checked; set ATTENDANCE_AUDIT_REQUIRED=1 to fail the run instead.'),
    );
    process.exitCode = required ? 1 : 0;
    return;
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
    console.log(
      `Dependency audit: no high or critical vulnerability in the shipped dependencies${summary === '' ? '' : ` (${summary})`}.`,
    );
    return;
  }
  console.log(`Dependency audit FAILED: ${summary} in the shipped dependencies.`);
  // The packages with an advisory of their own; the rest are affected through them.
  const sources = failing.filter(([, entry]) => entry.via.some((via) => typeof via !== 'string'));
  for (const [name, entry] of sources) {
    const advisories = entry.via
      .filter((via) => typeof via !== 'string')
      .map((via) => `${via.title ?? 'advisory'} ${via.url ?? ''}`.trim())
      .join('; ');
    const range = entry.range === '' ? '' : ` ${entry.range}`;
    console.log(
      `  - ${name}${range} (${entry.severity}): ${advisories}; ${fixText(entry.fixAvailable)}`,
    );
  }
  const through = failing.length - sources.length;
  if (through > 0) {
    console.log(
      `  ${through} more packages are affected through these; \`npm audit --omit=dev\` lists them.`,
    );
  }
  process.exitCode = 1;
}

main();
