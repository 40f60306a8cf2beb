/** @jest-environment node */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';

import { replyJson, startLoopbackServer } from '../test-support/loopback-http';
import { judgeAudit, runNpmAudit, type AuditReport, type AuditRun } from './audit-shipped-deps';

/**
 * Taken from the report's own type, so these samples stop compiling when the shape that
 * `judgeAudit` reads changes.
 */
type Entry = AuditReport['vulnerabilities'][string];

// Shaped as `npm audit --omit=dev --json` writes its report.
function reported(vulnerabilities: Record<string, Entry>): AuditRun {
  // Every severity starts at 0, so the sample lists the unused ones too; the loop then counts
  // packages, not advisories.
  const counts: Record<string, number> = { info: 0, low: 0, moderate: 0, high: 0, critical: 0 };
  for (const entry of Object.values(vulnerabilities)) {
    counts[entry.severity] = (counts[entry.severity] ?? 0) + 1;
  }
  const total = Object.keys(vulnerabilities).length;
  const report = {
    auditReportVersion: 2,
    vulnerabilities,
    metadata: { vulnerabilities: { ...counts, total } },
  };
  // The exit code is 1 for any finding, even a moderate one. The verdict therefore cannot rest on
  // it, as the moderate case below shows by passing.
  return { stdout: JSON.stringify(report), stderr: '', exitCode: total === 0 ? 0 : 1 };
}

/**
 * An object in `via` is an advisory against the package itself; a plain string there, as in the
 * react-dom sample, names another package that brings the fault in.
 */
function ownAdvisory(
  severity: string,
  fixAvailable: Entry['fixAvailable'],
  range = '<2.0.0',
): Entry {
  return {
    severity,
    range,
    via: [{ title: `A ${severity} hole`, url: 'https://advisories.invalid/7' }],
    fixAvailable,
  };
}

describe('judging the audit report', () => {
  test('a high advisory fails the run and names the package, its advisory and its fix', () => {
    const { lines, exitCode } = judgeAudit(
      reported({
        'date-fns': ownAdvisory('high', {
          name: 'date-fns',
          version: '5.0.0',
          isSemVerMajor: true,
        }),
        react: ownAdvisory('critical', false, ''),
        'react-dom': { severity: 'critical', range: '*', via: ['react'], fixAvailable: false },
        'expo-status-bar': ownAdvisory('low', true),
      }),
      false,
    );
    // Not required here, and still 1: a finished audit with a high finding fails either way.
    expect(exitCode).toBe(1);
    // The counts cover all four packages, so react-dom makes the critical count 2. Only high and
    // critical packages with an advisory of their own get a line: the low one is left out, and
    // react-dom goes into the closing count. An empty range leaves no gap after the name react.
    expect(lines).toEqual([
      'Dependency audit FAILED: 1 low, 1 high, 2 critical in the shipped dependencies.',
      '  - date-fns <2.0.0 (high): A high hole https://advisories.invalid/7; fix: date-fns@5.0.0 (a major version)',
      '  - react (critical): A critical hole https://advisories.invalid/7; no fix released yet',
      '  1 more packages are affected through these; `npm audit --omit=dev` lists them.',
    ]);
  });

  test.each([
    [
      'nothing found',
      reported({}),
      /^Dependency audit: no high or critical vulnerability in the shipped dependencies\.$/,
    ],
    [
      'only a moderate advisory',
      reported({ 'date-fns': ownAdvisory('moderate', true) }),
      /no high or critical vulnerability .*\(1 moderate\)/,
    ],
  ])('%s passes', (_case, run, line) => {
    // Judged as required, which must not turn a finished audit without high findings into a
    // failure.
    const { lines, exitCode } = judgeAudit(run, true);
    expect(exitCode).toBe(0);
    expect(lines).toEqual([expect.stringMatching(line)]);
  });

  // A refusal is valid JSON as well, but has no `vulnerabilities`, so parsing alone does not prove
  // that an audit took place.
  const refused = JSON.stringify({
    message: '405 Method Not Allowed - POST http://127.0.0.1:9/-/npm/v1/security/advisories/bulk',
    statusCode: 405,
    error: { summary: '', detail: '' },
  });
  test.each([
    [
      'the service refuses',
      { stdout: refused, stderr: 'npm error audit endpoint returned an error', exitCode: 1 },
      /405 Method Not Allowed/,
    ],
    [
      'npm cannot start',
      { stdout: '', stderr: '', exitCode: null, failure: 'spawn npm ENOENT' },
      /spawn npm ENOENT/,
    ],
    [
      'npm prints no report',
      { stdout: 'oops', stderr: 'npm error network down', exitCode: 1 },
      /npm error network down/,
    ],
  ])(
    'when %s, the audit is reported as not done; it fails the run only when required',
    (_case, run, reason) => {
      // The same run is judged twice: the flag changes the exit code and the closing advice, not
      // the finding that no audit was done.
      const relaxed = judgeAudit(run, false);
      expect(relaxed.exitCode).toBe(0);
      expect(relaxed.lines).toEqual([
        expect.stringMatching(/^Dependency audit NOT DONE: .*set ATTENDANCE_AUDIT_REQUIRED=1/),
      ]);
      expect(relaxed.lines[0]).toMatch(reason);
      const required = judgeAudit(run, true);
      expect(required.exitCode).toBe(1);
      expect(required.lines[0]).toMatch(
        /NOT DONE: .*ATTENDANCE_AUDIT_REQUIRED=1, so this fails the run/,
      );
    },
  );
});

// One real npm over this project's lockfile, asking an advisory service on
// loopback: it proves the flags leave the dev dependencies out and that
// npm's real report is read. npm's start-up alone takes seconds on a busy
// machine, so the limit only guards against a hang.
test('npm audits the shipped dependencies only, and a high advisory among them is named', async () => {
  const service = await startLoopbackServer();
  // A fresh cache keeps replies stored by earlier npm runs out of this one.
  const cache = mkdtempSync(path.join(tmpdir(), 'audit-cache-'));
  let asked: string[] = [];
  service.handle((request, response) => {
    if (!request.url.endsWith('/-/npm/v1/security/advisories/bulk')) {
      replyJson(response, 404, {});
      return;
    }
    // npm may compress the request's body, so the header decides how it is read. The body's keys
    // are the names of the packages asked about.
    const gzipped = request.headers['content-encoding'] === 'gzip';
    asked = Object.keys(
      JSON.parse((gzipped ? gunzipSync(request.body) : request.body).toString('utf8')) as object,
    );
    // The range is wide enough to cover whichever version the lockfile holds, so updates do not
    // break the test.
    const advisory = (id: number, severity: string) => ({
      id,
      url: `https://advisories.invalid/${id}`,
      title: `A ${severity} hole`,
      severity,
      vulnerable_versions: '<100.0.0',
      cwe: [],
      cvss: {},
    });
    // The reply names jose although npm should not have asked about it; the last assertion checks
    // that it stays out of the result.
    replyJson(response, 200, {
      'date-fns': [advisory(1, 'high')],
      jose: [advisory(2, 'critical')],
    });
  });
  try {
    // Settings named npm_config_* in the environment override npm's configuration, which sends
    // this run to the loopback service. It works on the project's root, where the lockfile is.
    const run = await runNpmAudit(path.resolve(__dirname, '..'), {
      ...process.env,
      npm_config_registry: `${new URL(service.baseUrl).origin}/`,
      npm_config_cache: cache,
    });
    // One package on each side of the line: date-fns is shipped and must be asked about, jose is a
    // dev dependency and must not be.
    expect(asked).toContain('date-fns');
    expect(asked).not.toContain('jose');
    const { lines, exitCode } = judgeAudit(run, true);
    expect(exitCode).toBe(1);
    expect(lines).toContainEqual(
      expect.stringMatching(
        /^ {2}- date-fns .*\(high\): A high hole https:\/\/advisories\.invalid\/1; /,
      ),
    );
    expect(lines.join('\n')).not.toMatch(/jose/);
  } finally {
    // Runs after a failed assertion too, so neither the server nor the temporary folder is left
    // behind.
    await service.close();
    rmSync(cache, { recursive: true, force: true });
  }
}, 120_000);
