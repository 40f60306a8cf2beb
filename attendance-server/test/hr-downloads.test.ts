/**
 * The console's downloads against a crowd of them, on whichever store the
 * run is on: a ledger of 500,000 entries downloaded eight times at once
 * holds neither the server's memory nor the employees' summaries, the
 * downloads beyond the slots are refused for now with Retry-After, and the
 * ledger's file takes a range of entries.
 */
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { describe, test } from 'node:test';
import { parse } from 'csv-parse/sync';

import { runCli } from '../src/cli';
import {
  call,
  checkInBody,
  login,
  queryStore,
  startServer,
  storeEnv,
  summaryPath,
  tempDir,
  type Running,
} from './helpers';

/**
 * Fills a ledger by plain SQL, signs accounts in and pulls the ledger's file over HTTP while
 * measuring what the rest of the server feels. A check-in has to come before longLedger, whose
 * rows refer to the event it records. The download helpers then act as two kinds of client:
 * download reads up to a limit and leaves, heldDownload stops reading and keeps its slot until let
 * go.
 */
const ENTRIES = 500_000;
const MIB = 1024 * 1024;

/** The ledger made long past the server: every further entry names the first one's event. */
async function longLedger(server: Running, entries: number) {
  // In the order of the columns: format 2, kind, event 1, the time, no reason, no author, and two
  // hashes. The hashes are the same in every row, so this ledger is good for reading in bulk but
  // its chain does not hold.
  const values = `2, 'recorded', 1, '2026-12-01T01:00:00.000Z', NULL, NULL, '${'a'.repeat(64)}', '${'b'.repeat(64)}'`;
  const columns = '(seq, format, kind, event_id, appended_at, reason, author, prev_hash, hash)';
  // Without a databaseUrl the store is SQLite and a recursive query counts; otherwise PostgreSQL's
  // generate_series does. Both start at 2, after the check-in's entry, and include the last
  // number, so the ledger ends with exactly `entries` rows.
  await queryStore(
    server,
    server.databaseUrl === undefined
      ? `INSERT INTO ledger ${columns}
         WITH RECURSIVE n(i) AS (SELECT 2 UNION ALL SELECT i + 1 FROM n WHERE i < ${entries})
         SELECT i, ${values} FROM n`
      : `INSERT INTO ledger ${columns} SELECT i, ${values} FROM generate_series(2, ${entries}) AS i`,
  );
}

/** HR accounts of the tool's, each signed in: their session cookies. */
async function signedIn(server: Running, dataDir: string, names: string[]): Promise<string[]> {
  const env = await storeEnv(dataDir);
  const cookies = [];
  for (const name of names) {
    // The password is piped in, so nothing printed is needed and both outputs are dropped.
    const io = { out: () => undefined, err: () => undefined, readInput: () => 'a long password' };
    assert.equal(await runCli(['hr-add', name, '--role', 'viewer'], env, io), 0);
    const reply = await call(server, '/hr/login', {
      method: 'POST',
      body: new URLSearchParams({ name, password: 'a long password' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    assert.equal(reply.status, 303, reply.text);
    const cookie = reply.headers['set-cookie']?.[0]?.split(';')[0];
    assert.ok(cookie);
    cookies.push(cookie);
  }
  return cookies;
}

interface Download {
  status: number;
  retryAfter: string | undefined;
  /**
   * Counts whole chunks, so it can pass the limit by part of the last one.
   */
  bytes: number;
}

/** A download read up to `most` bytes, then left (the connection closed), as a browser's cancel does. */
function download(server: Running, path: string, cookie: string, most: number): Promise<Download> {
  return new Promise((resolve, reject) => {
    // No shared agent: each download has a connection of its own, and destroying it cuts off no
    // other.
    const req = httpRequest(
      { host: '127.0.0.1', port: server.port, path, headers: { cookie }, agent: false },
      (res) => {
        let bytes = 0;
        const done = () =>
          resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'], bytes });
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          // Chunks are counted and dropped, never kept, so the client adds little to the measured
          // heap. Should done run again afterwards, the promise keeps its first result.
          if (bytes >= most) {
            req.destroy();
            done();
          }
        });
        res.on('end', done);
        // Cutting a response short can raise an error on it, and without a listener that error
        // would end the process.
        res.on('error', () => undefined);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** A download whose first bytes have come, held there (the client reads no more) until let go. */
function heldDownload(server: Running, path: string, cookie: string): Promise<() => void> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port: server.port, path, headers: { cookie }, agent: false },
      (res) => {
        assert.equal(res.statusCode, 200);
        res.once('data', () => {
          // Once reading stops, the buffers between the two sides fill up and the server has to
          // wait with the download still open.
          res.pause();
          resolve(() => req.destroy());
        });
        res.on('error', () => undefined);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const percentile = (values: number[], share: number) => {
  // Sorts a copy, by number and not as text. With 200 values a share of 0.99 picks index 198; with
  // 100 or fewer it picks the largest. An empty list gives NaN, which fails any comparison.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? NaN;
};

describe('ledger downloads', () => {
  test('eight at once over 500,000 entries: memory bounded, summaries answered in time, the rest refused for now', async () => {
    const dataDir = tempDir();
    const server = await startServer({ dataDir });
    const { nik, token } = await login(server, 0);
    assert.equal(
      (await call(server, '/api/endpoint/absen', { body: checkInBody(nik, 'I0'), token })).status,
      200,
    );
    await longLedger(server, ENTRIES);
    const cookies = await signedIn(server, dataDir, ['Ana', 'Budi', 'Citra', 'Dewi']);

    // The store's first reads of the long ledger, and the code's first runs, before the measure.
    assert.equal(
      (await download(server, '/hr/ledger.csv?from=400000', cookies[0] ?? '', MIB)).status,
      200,
    );
    await call(server, summaryPath(nik), { token });
    // Present only when Node runs with its garbage collector exposed; otherwise the baseline
    // includes whatever has not yet been collected.
    global.gc?.();
    const baseline = process.memoryUsage().heapUsed;
    let peak = baseline;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().heapUsed);
    }, 20);

    let downloading = true;
    const latencies: number[] = [];
    const polling = (async () => {
      while (downloading) {
        const started = performance.now();
        const reply = await call(server, summaryPath(nik), { token });
        latencies.push(performance.now() - started);
        assert.equal(reply.status, 200);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();

    // Two from each of four accounts: the server sends four at once.
    const downloads = await Promise.all(
      cookies.flatMap((cookie) =>
        [0, 1].map(() => download(server, '/hr/ledger.csv', cookie, 24 * MIB)),
      ),
    );
    // Must come before the wait, since the loop ends only when it sees this. Awaiting it also
    // brings out a summary that failed along the way.
    downloading = false;
    await polling;
    clearInterval(sampler);

    const sent = downloads.filter((one) => one.status === 200);
    // Which limit an extra download meets first depends on the order of arrival, so both 429 and
    // 503 are accepted.
    const refused = downloads.filter((one) => one.status !== 200);
    assert.equal(sent.length, 4, JSON.stringify(downloads));
    assert.ok(sent.every((one) => one.bytes >= 24 * MIB));
    assert.ok(
      refused.every((one) => [429, 503].includes(one.status) && Number(one.retryAfter) >= 1),
      JSON.stringify(refused),
    );
    const grown = (peak - baseline) / MIB;
    assert.ok(grown < 200, `the heap grew by ${grown.toFixed(0)} MiB`);
    // Guards against a percentile drawn from a handful of replies. Below 100 samples the p99 is
    // the slowest one, so a single slow summary can fail the test.
    assert.ok(latencies.length >= 20, `${latencies.length} summaries`);
    const p99 = percentile(latencies, 0.99);
    assert.ok(p99 < 100, `summary p99 ${p99.toFixed(1)} ms over ${latencies.length}`);
  });

  test("a third download of one account is 429, and the ledger's file takes a range of entries", async () => {
    const dataDir = tempDir();
    const server = await startServer({ dataDir, env: { ATTENDANCE_DOWNLOADS_PER_ACCOUNT: '1' } });
    const { nik, token } = await login(server, 0);
    await call(server, '/api/endpoint/absen', { body: checkInBody(nik, 'I0'), token });
    // Long enough that the held download cannot fit into the buffers; a short file would be sent
    // whole and its slot freed before the second request.
    await longLedger(server, 20_000);
    const [cookie = ''] = await signedIn(server, dataDir, ['Ana']);

    const letGo = await heldDownload(server, '/hr/ledger.csv', cookie);
    const second = await call(server, '/hr/ledger.csv', { headers: { cookie } });
    letGo();
    // The slot comes back once the server sees the client gone.
    for (let tries = 0; tries < 100; tries++) {
      // Asks for one entry only, to keep each try small. If the slot never comes back, the loop
      // simply runs out and the ranged request below fails.
      const again = await call(server, '/hr/ledger.csv?to=1', { headers: { cookie } });
      if (again.status === 200) {
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.equal(second.status, 429);
    assert.ok(Number(second.headers['retry-after']) >= 1);
    assert.match(second.text, /You have 1 download under way; try again when one has finished\./);

    const ranged = await call(server, '/hr/ledger.csv?from=19990&to=20005', {
      headers: { cookie },
    });
    assert.equal(ranged.status, 200);
    // The name repeats the range as asked, though the ledger ends at 20000 and the file holds only
    // the 11 entries from 19990 on.
    assert.match(String(ranged.headers['content-disposition']), /-entries-19990-20005\.csv"$/);
    const rows = parse(ranged.text, { columns: true }) as Record<string, string>[];
    assert.deepEqual(
      rows.map((row) => Number(row.entry)),
      Array.from({ length: 11 }, (_, i) => 19990 + i),
    );
    // Zero, a word, a backwards range and a negative number are refused, unlike an end past the
    // last entry, which is allowed.
    for (const bad of ['from=0', 'from=x', 'from=5&to=4', 'to=-1']) {
      const reply = await call(server, `/hr/ledger.csv?${bad}`, { headers: { cookie } });
      assert.equal(reply.status, 400, bad);
      assert.match(reply.text, /The entries are numbers from 1 up/);
    }
  });
});
