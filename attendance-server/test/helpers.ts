/**
 * A real server on a free loopback port over a real SQLite file in a fresh
 * folder, and raw HTTP requests shaped like the app's.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after } from 'node:test';
import Database from 'better-sqlite3';
import { Client } from 'pg';

import {
  LOGIN_ACTION,
  LOGIN_PATH,
  SET_ABSEN_ACTION,
  summaryPath as protocolSummaryPath,
  type AbsenType,
} from '../../src/server/protocol';
import { loadSeed } from '../src/accounts/seed';
import { buildServer } from '../src/app/build-server';
import { DEFAULT_APP_ID, DEFAULT_SEED_FILE, loadSettings } from '../src/config/settings';

if (new Date(2026, 0, 1).getTimezoneOffset() === 0) {
  throw new Error(
    'Run these tests with TZ set to a zone that is not UTC (npm run test:server does).',
  );
}

/** Set by `npm run test:server:pg`: the throwaway cluster every server of this run uses. */
const POSTGRES_URL = process.env.ATTENDANCE_TEST_POSTGRES;
export const onPostgres = POSTGRES_URL !== undefined;
/** The `skip` of a test that is about the SQLite file itself. */
export const sqliteOnly =
  onPostgres && 'about the SQLite file, which the PostgreSQL run does not use';

export const APP_ID = DEFAULT_APP_ID;
export const JSON_TYPE = 'application/json; charset=utf-8';
/** For tests that forge tokens. */
export const SECRET = 'a-test-secret-that-is-long-enough-for-HS256';

const seed = loadSeed(DEFAULT_SEED_FILE);
export function demoEmployee(index: number) {
  const employee = seed[index];
  assert.ok(employee, `the seed file has no employee ${index + 1}`);
  return employee;
}

// Registered at the top level, so the servers and folders of every suite
// live until the whole file has run; newest first.
const cleanups: (() => unknown)[] = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) {
    await cleanup();
  }
});

/** A fresh folder, removed when the test file ends. */
export function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'attendance-test-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * On PostgreSQL, each data folder stands for a schema of its own, made on
 * first use; a server started again on the folder finds its records there.
 */
async function postgresFor(dataDir: string): Promise<string | undefined> {
  if (POSTGRES_URL === undefined) {
    return undefined;
  }
  // Hex keeps the folder's random letters apart, which PostgreSQL would fold to lower case.
  const schema = `t_${Buffer.from(path.basename(dataDir)).toString('hex')}`;
  const admin = new Client({ connectionString: POSTGRES_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  } finally {
    await admin.end();
  }
  const url = new URL(POSTGRES_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

/** The settings that put a server of these tests on its data folder's store. */
export async function storeEnv(dataDir: string): Promise<Record<string, string>> {
  const databaseUrl = await postgresFor(dataDir);
  return databaseUrl === undefined
    ? { ATTENDANCE_DB: path.join(dataDir, 'attendance.sqlite'), ATTENDANCE_SEED: DEFAULT_SEED_FILE }
    : {
        ATTENDANCE_DATABASE_URL: databaseUrl,
        ATTENDANCE_JWT_SECRET: SECRET,
        ATTENDANCE_SEED: DEFAULT_SEED_FILE,
        ATTENDANCE_LEDGER_KEY: path.join(dataDir, 'ledger-key.pem'),
        ATTENDANCE_DATABASE_POOL: '4',
      };
}

export interface Running {
  port: number;
  dbFile: string;
  /** The PostgreSQL address when the server is on PostgreSQL. */
  databaseUrl: string | undefined;
  logs(): string;
  close(): Promise<void>;
}

export async function startServer(
  options: { dataDir?: string; env?: Record<string, string>; now?: () => Date } = {},
): Promise<Running> {
  const dataDir = options.dataDir ?? tempDir();
  const settings = loadSettings({
    ...(await storeEnv(dataDir)),
    ATTENDANCE_LOG_LEVEL: 'trace',
    // This process's event loop runs the tests too, so its busy share is not the server's.
    ATTENDANCE_MAX_EVENT_LOOP_UTILIZATION: '0',
    ...options.env,
  });
  const chunks: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk.toString('utf8'));
      done();
    },
  });
  const app = await buildServer({ settings, logStream, now: options.now });
  await app.listen({ port: 0, host: '127.0.0.1' });
  let closed = false;
  const close = async () => {
    if (!closed) {
      closed = true;
      await app.close();
    }
  };
  cleanups.push(close);
  return {
    port: (app.server.address() as AddressInfo).port,
    dbFile: settings.dbFile,
    databaseUrl: settings.databaseUrl,
    logs: () => chunks.join(''),
    close,
  };
}

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body decoded as strict UTF-8: a malformed byte fails the test. */
  text: string;
  json: any;
}

export interface Call {
  method?: string;
  token?: string;
  /** An object is written as JSON; a string goes out as it is. */
  body?: unknown;
  /** Added to or replacing the app's headers; undefined leaves one out. */
  headers?: Record<string, string | undefined>;
  /** Gives up on a connection on which nothing moved for this long, as a phone does. */
  timeoutMs?: number;
  /** The loopback address the request comes from, for tests of per-address limits. */
  from?: string;
}

/**
 * One request on its own connection, path sent byte for byte. Like the app,
 * a GET says "Content-Type: application/json" and has no body; a POST says
 * "application/json; charset=utf-8".
 */
export function call(server: Running, urlPath: string, init: Call = {}): Promise<Reply> {
  const method = init.method ?? (init.body === undefined ? 'GET' : 'POST');
  const payload =
    init.body === undefined
      ? undefined
      : Buffer.from(typeof init.body === 'string' ? init.body : JSON.stringify(init.body), 'utf8');
  const headers = Object.fromEntries(
    Object.entries({
      'content-type': method === 'GET' ? 'application/json' : JSON_TYPE,
      authorization: init.token === undefined ? undefined : `Bearer ${init.token}`,
      'content-length': payload === undefined ? undefined : String(payload.length),
      ...init.headers,
    }).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: server.port,
        method,
        path: urlPath,
        headers,
        agent: false,
        ...(init.from === undefined ? {} : { localAddress: init.from }),
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        res.on('error', reject);
        res.on('end', () => {
          try {
            const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(parts));
            let json: unknown;
            if (res.headers['content-type'] === JSON_TYPE) {
              json = JSON.parse(text);
            }
            resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
          } catch (err) {
            reject(err as Error);
          }
        });
      },
    );
    req.on('error', reject);
    if (init.timeoutMs !== undefined) {
      req.setTimeout(init.timeoutMs, () => req.destroy(new Error('No answer in time')));
    }
    req.end(payload);
  });
}

/**
 * Every API reply, errors included, is JSON that names its charset, and no
 * cache keeps it: a summary or a token must not outlive the exchange.
 */
export function assertJson(reply: Reply, status: number): any {
  assert.equal(reply.status, status, reply.text);
  assert.equal(reply.headers['content-type'], JSON_TYPE);
  assert.equal(reply.headers['cache-control'], 'no-store');
  return reply.json;
}

export function loginBody(username: string, password: string, overrides: object = {}) {
  return { username, password, appID: APP_ID, action: LOGIN_ACTION, ...overrides };
}

export async function login(
  server: Running,
  index: number,
): Promise<{ nik: string; token: string }> {
  const { nik, password } = demoEmployee(index);
  const reply = await call(server, `/api/endpoint${LOGIN_PATH}`, {
    body: loginBody(nik, password),
  });
  return { nik, token: assertJson(reply, 200).token };
}

export const summaryPath = (nik: string) => `/api/endpoint${protocolSummaryPath(nik)}`;

export function checkInBody(nik: string, type: AbsenType, overrides: object = {}) {
  return {
    action: SET_ABSEN_ACTION,
    nik,
    lng: 106.845599,
    lat: -6.2087634,
    type,
    appID: APP_ID,
    ...overrides,
  };
}

/** Rows of the server's store, read past the server; for counts and checks of what was kept. */
export async function queryStore(
  server: Pick<Running, 'dbFile' | 'databaseUrl'>,
  sql: string,
): Promise<Record<string, unknown>[]> {
  if (server.databaseUrl === undefined) {
    const db = new Database(server.dbFile);
    try {
      const statement = db.prepare(sql);
      return statement.reader
        ? (statement.all() as Record<string, unknown>[])
        : ((statement.run(), []) as Record<string, unknown>[]);
    } finally {
      db.close();
    }
  }
  const client = new Client({ connectionString: server.databaseUrl });
  await client.connect();
  try {
    return (await client.query(sql)).rows as Record<string, unknown>[];
  } finally {
    await client.end();
  }
}

export async function countEvents(
  server: Pick<Running, 'dbFile' | 'databaseUrl'>,
): Promise<number> {
  const [row] = await queryStore(server, 'SELECT count(*) AS n FROM attendance_events');
  return Number(row?.n);
}
