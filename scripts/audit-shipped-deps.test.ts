/** @jest-environment node */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';

import { replyJson, startLoopbackServer, type LoopbackServer } from '../test-support/loopback-http';

// npm itself runs the audit against an advisory service on loopback, over
// this project's real lockfile.
let service: LoopbackServer;
let advisories: Record<string, object[]> | 'refused';
let asked: string[];
let cache: string;

beforeAll(async () => {
  service = await startLoopbackServer();
  cache = mkdtempSync(path.join(tmpdir(), 'audit-cache-'));
  service.handle((request, response) => {
    if (!request.url.endsWith('/-/npm/v1/security/advisories/bulk')) {
      replyJson(response, 404, {});
    } else if (advisories === 'refused') {
      response.writeHead(405, { allow: 'GET, HEAD' });
      response.end();
    } else {
      const gzipped = request.headers['content-encoding'] === 'gzip';
      const body = gzipped ? gunzipSync(request.body) : request.body;
      asked = Object.keys(JSON.parse(body.toString('utf8')) as object);
      replyJson(response, 200, advisories);
    }
  });
});
afterAll(async () => {
  await service.close();
  rmSync(cache, { recursive: true, force: true });
});

// npm keeps what it worked out per advisory id, so each advisory has its own.
let lastId = 0;
function advisory(severity: string) {
  lastId += 1;
  return {
    id: lastId,
    url: `https://advisories.invalid/${lastId}`,
    title: `A ${severity} hole`,
    severity,
    vulnerable_versions: '<100.0.0',
    cwe: [],
    cvss: {},
  };
}

async function audit(env: Record<string, string> = {}): Promise<{ code: number; out: string }> {
  const root = path.resolve(__dirname, '..');
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'scripts/audit-shipped-deps.ts'],
      {
        cwd: root,
        env: {
          ...process.env,
          npm_config_registry: `${new URL(service.baseUrl).origin}/`,
          npm_config_cache: cache,
          ...env,
        },
      },
      (error, stdout) => resolve({ code: error === null ? 0 : Number(error.code), out: stdout }),
    );
  });
}

test('a high advisory on a shipped dependency fails the run and is named', async () => {
  advisories = { 'content-type': [advisory('high')] };
  const { code, out } = await audit();
  expect(code).toBe(1);
  expect(out).toMatch(/Dependency audit FAILED/);
  expect(out).toMatch(/- content-type .*\(high\): A high hole https:\/\/advisories\.invalid\/\d+/);
});

test('dev dependencies are not audited, and a moderate advisory does not fail the run', async () => {
  advisories = { jose: [advisory('critical')], 'content-type': [advisory('moderate')] };
  const { code, out } = await audit();
  expect(asked).toContain('content-type');
  expect(asked).not.toContain('jose');
  expect(code).toBe(0);
  expect(out).toMatch(/no high or critical vulnerability .*moderate/);
});

test('an audit service that cannot be asked is reported; it fails the run only when required', async () => {
  advisories = 'refused';
  const [relaxed, required] = await Promise.all([
    audit(),
    audit({ ATTENDANCE_AUDIT_REQUIRED: '1' }),
  ]);
  expect(relaxed.out).toMatch(/Dependency audit NOT DONE: .*405/);
  expect(relaxed.code).toBe(0);
  expect(required.out).toMatch(/Dependency audit NOT DONE/);
  expect(required.code).toBe(1);
});
