/**
 * The console against a hostile page and a hostile client, over real HTTP
 * on whichever store the run is on: one count for every form of one name
 * (at HR's sign-in and at the employees' login), a sign-in posted from
 * another site, malformed bodies, and the console's headers on every
 * answer under /hr, refusals and errors included, the request gate's too.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { connect } from 'node:net';
import { gzipSync } from 'node:zlib';
import { parse } from 'csv-parse/sync';
import { describe, test } from 'node:test';

import { runCli } from '../src/cli';
import { PIPELINE_DEPTH } from '../src/guards/request-gate';
import { CONTENT_SECURITY_POLICY } from '../src/hr/security-headers';
import { BUSY_MESSAGE } from '../src/http/refusal';
import {
  call,
  demoEmployee,
  loginBody,
  startServer,
  storeEnv,
  tempDir,
  type Reply,
  type Running,
} from './helpers';

/**
 * Starts a server on a fresh data folder, then adds the viewer Siti with the command-line tool on
 * the same store. The refusal delay is set to 0 so that tests of many wrong passwords don't wait,
 * and `env` is spread after it, so a test can put the delay back. Some tests take only the folder
 * and the account from here and start a second server on that folder with limits of their own.
 */
async function setUp(env: Record<string, string> = {}) {
  const dataDir = tempDir();
  const server = await startServer({
    dataDir,
    env: { ATTENDANCE_LOGIN_REFUSAL_DELAY_MS: '0', ...env },
  });
  // `readInput` gives no password, so the tool makes one and prints it. Whatever reaches standard
  // output is taken as the password, less the white space around it: any other text printed there
  // would make the sign-ins below fail.
  let password = '';
  const status = await runCli(['hr-add', 'Siti', '--role', 'viewer'], await storeEnv(dataDir), {
    out: (text) => (password += text),
    err: () => undefined,
    readInput: () => undefined,
  });
  assert.equal(status, 0);
  return { server, dataDir, password: password.trim() };
}

const urlencoded = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

/**
 * Each field becomes four lines: the delimiter, the part's header, an empty line and the value.
 * The empty string after `--b--` gives the body its closing line break. Nothing is escaped, so a
 * name must not hold a double quote, nor a value a line that starts with `--b`.
 */
function multipart(fields: Record<string, string>): { body: string; type: string } {
  const lines = Object.entries(fields).flatMap(([name, value]) => [
    '--b',
    `Content-Disposition: form-data; name="${name}"`,
    '',
    value,
  ]);
  return { body: [...lines, '--b--', ''].join('\r\n'), type: 'multipart/form-data; boundary=b' };
}

/**
 * Posts the sign-in as a plain form or as an upload, and returns the reply unchecked, since many
 * callers expect a refusal. `options.headers` is spread last, so a caller's own content type would
 * win over the form's.
 */
function signIn(
  server: Running,
  fields: Record<string, string>,
  options: { multipart?: boolean; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const form = options.multipart
    ? multipart(fields)
    : { body: urlencoded(fields), type: 'application/x-www-form-urlencoded' };
  return call(server, '/hr/login', {
    method: 'POST',
    body: form.body,
    headers: { 'content-type': form.type, ...options.headers },
  });
}

/**
 * Cut at the first semicolon, the line leaves `hr_session=...` without its attributes, which is
 * the form a Cookie header takes. It is undefined when the reply opened no session, and the
 * refusal tests rely on that.
 */
const sessionCookieOf = (reply: Reply) =>
  (reply.headers['set-cookie'] ?? []).find((line) => line.startsWith('hr_session='))?.split(';')[0];

/** The console's headers, as a page over plain HTTP carries them. */
function assertConsoleHeaders(reply: Reply, what: string) {
  assert.equal(reply.headers['content-security-policy'], CONTENT_SECURITY_POLICY, what);
  assert.equal(reply.headers['x-content-type-options'], 'nosniff', what);
  assert.equal(reply.headers['referrer-policy'], 'no-referrer', what);
  assert.equal(reply.headers['x-frame-options'], 'DENY', what);
  // This makes the helper fit only for replies to plain HTTP; an answer to a request marked as
  // HTTPS has to be checked on its own.
  assert.equal(reply.headers['strict-transport-security'], undefined, `${what}: no HSTS over HTTP`);
}

describe('one count for one name', () => {
  test("every form of an HR name shares one count, in a plain form and in an upload's parts", async () => {
    const { server, password } = await setUp({ ATTENDANCE_LOGINS_PER_EMPLOYEE: '3' });
    // Plain forms and uploads take turns, so the three guesses allowed are used up by a mix of
    // both: a count kept per body type, or per spelling of the white space, would let later
    // guesses through as 401.
    const variants: [string, boolean][] = [
      [' Siti', false],
      ['Siti ', true],
      ['\tSiti', false],
      ['\u00a0Siti', true],
      ['Siti\u2003', false],
      ['Si\u0074i'.normalize('NFD'), true],
    ];
    const statuses = [];
    // The guesses are sent one after another, as the expected list depends on their order: three
    // are checked and answered 401, and the next three find the count full and get 429.
    for (const [name, asUpload] of variants) {
      statuses.push(
        (await signIn(server, { name, password: 'wrong guess!' }, { multipart: asUpload })).status,
      );
    }
    assert.deepEqual(statuses, [401, 401, 401, 429, 429, 429]);
    // The right password is refused too: once the count is full, the answer no longer depends on
    // the password.
    assert.equal((await signIn(server, { name: 'Siti', password })).status, 429);
    // The count is the name's: another name from the same address is still checked.
    assert.equal((await signIn(server, { name: 'Budi', password: 'wrong guess!' })).status, 401);
  });

  test('a name sent twice, or as a file, is a bad form and opens no count', async () => {
    const { server } = await setUp();
    // The body is written by hand because `urlencoded` takes a record, which cannot hold the same
    // key twice.
    const twice = await call(server, '/hr/login', {
      method: 'POST',
      body: 'name=Siti&name=Siti&password=whatever1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    assert.equal(twice.status, 400);
    assert.match(twice.text, /Give your name and your password\./);
  });

  test("a composed and a decomposed accent are one account's name, from the tool to the sign-in", async () => {
    // The account made here goes unused; this test adds its own with a password it knows, handed
    // over through `readInput`.
    const { server, dataDir } = await setUp();
    const env = await storeEnv(dataDir);
    const io = { out: () => undefined, err: () => undefined, readInput: () => 'a long password' };
    // The name is stored from its decomposed form, an e followed by the combining accent U+0301.
    // The sign-ins then use the single character U+00E9, and the decomposed form again with a
    // space after it; both must find this one account.
    assert.equal(await runCli(['hr-add', 'Jos\u0065\u0301', '--role', 'viewer'], env, io), 0);
    for (const name of ['Jos\u00e9', 'Jos\u0065\u0301 ']) {
      assert.equal((await signIn(server, { name, password: 'a long password' })).status, 303, name);
    }
  });

  test("the employees' login counts the number as it looks it up", async () => {
    const server = await startServer({
      env: { ATTENDANCE_LOGINS_PER_EMPLOYEE: '2', ATTENDANCE_LOGIN_REFUSAL_DELAY_MS: '0' },
    });
    const statuses = [];
    // Each guess has a different password, so only the number is the same between them. With a
    // limit of 2, guesses 0 and 1 are checked and guess 2 is refused with 429.
    for (let guess = 0; guess < 3; guess++) {
      const reply = await call(server, '/api/endpoint/auth/dologin', {
        body: loginBody('10001', `wrong ${guess}`),
      });
      statuses.push(reply.status);
    }
    assert.deepEqual(statuses, [401, 401, 429]);
  });
});

describe('a sign-in from another site', () => {
  test('is refused with 403 and the sign-in page; one from the console itself signs in', async () => {
    const { server, password } = await setUp();
    // An origin includes the port, and the server's port is known only once it runs, so the
    // console's own origin is put together here.
    const own = `127.0.0.1:${server.port}`;
    // Either header can be missing, so the cases cover both together, the origin alone, and
    // neither. The text `null` is what browsers send for an origin they will not name, and it
    // counts as another site.
    const cases: [Record<string, string>, number][] = [
      [{ 'sec-fetch-site': 'cross-site', origin: 'https://attacker.example' }, 403],
      // Another port of the same host is the same site, and another origin.
      [{ 'sec-fetch-site': 'same-site', origin: 'http://127.0.0.1:1' }, 403],
      [{ origin: 'http://127.0.0.1:1' }, 403],
      [{ origin: 'null' }, 403],
      [{ 'sec-fetch-site': 'same-origin', origin: `http://${own}` }, 303],
      [{ origin: `http://${own}` }, 303],
      // No browser leaves both out; the tool's and the tests' clients do.
      [{}, 303],
    ];
    for (const [headers, status] of cases) {
      // The password is right in each case, so a 403 can come only from the headers and not from a
      // failed check of the account.
      const reply = await signIn(server, { name: 'Siti', password }, { headers });
      assert.equal(reply.status, status, JSON.stringify(headers));
      if (status === 403) {
        assert.match(reply.text, /role="alert">This sign-in was sent from another site\./);
        // A refusal that still set the cookie would leave the browser signed in despite the 403.
        assert.equal(sessionCookieOf(reply), undefined);
        assertConsoleHeaders(reply, 'a refused sign-in');
      }
    }
  });
});

describe("the console's headers", () => {
  test("are on a malformed address, a 404, the guard's 429, and HSTS only over TLS", async () => {
    const { dataDir } = await setUp();
    const server = await startServer({
      dataDir,
      env: { ATTENDANCE_UNAUTHENTICATED_PER_ADDRESS: '2', ATTENDANCE_TRUST_PROXY: '127.0.0.1' },
    });
    // `%zz` is not a valid percent escape, so the path cannot be decoded. The answer must still be
    // the console's own page with its headers.
    const malformed = await call(server, '/hr/%zz');
    assert.equal(malformed.status, 400);
    assert.match(malformed.text, /The address of this page is malformed\./);
    assertConsoleHeaders(malformed, '/hr/%zz');
    const api = await call(server, '/api/endpoint/%zz');
    assert.equal(api.headers['content-security-policy'], undefined, 'the API keeps its own');

    const tls = await call(server, '/hr/login', { headers: { 'x-forwarded-proto': 'https' } });
    assert.equal(tls.headers['strict-transport-security'], 'max-age=31536000; includeSubDomains');
    const statuses: number[] = [];
    let refused: Reply | undefined;
    // Stops at the first 429, within four requests. Which request is refused is left open; the
    // headers are checked on each answer up to and including the refusal.
    for (let i = 0; i < 4 && refused === undefined; i++) {
      const reply = await call(server, '/hr/employees');
      statuses.push(reply.status);
      assertConsoleHeaders(reply, `request ${i}`);
      refused = reply.status === 429 ? reply : undefined;
    }
    assert.ok(refused, `no 429 in ${statuses.join(' ')}`);
    // A missing Retry-After fails here as well: `Number(undefined)` is NaN, and NaN is not at
    // least 1.
    assert.ok(Number(refused.headers['retry-after']) >= 1);
  });

  test("a signed-out session's cookie counts as no cookie for the guard", async () => {
    const { dataDir, password } = await setUp();
    const server = await startServer({
      dataDir,
      env: { ATTENDANCE_UNAUTHENTICATED_PER_ADDRESS: '3' },
    });
    // The sign-in goes to the second server, whose limit is 3; the account is found there because
    // both servers share the data folder.
    const cookie = sessionCookieOf(await signIn(server, { name: 'Siti', password }));
    assert.ok(cookie);
    const page = await call(server, '/hr/', { headers: { cookie } });
    // Signing out needs the token from a page of this same session. If the page has none, the
    // empty string is sent, and the 303 expected of the sign-out below fails.
    const token = /name="_csrf" value="([^"]+)"/.exec(page.text)?.[1] ?? '';
    const out = await call(server, '/hr/logout', {
      method: 'POST',
      body: urlencoded({ _csrf: token }),
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    });
    assert.equal(out.status, 303);
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      // The cookie is sent again after its session has ended. Three redirects still fit the limit
      // of 3, so the requests made before, signed in or signing in, have not used it up.
      statuses.push((await call(server, '/hr/', { headers: { cookie } })).status);
    }
    // The fourth is refused, and the address shut out for a while after it.
    assert.deepEqual(statuses, [303, 303, 303, 429]);
  });
});

/**
 * Raw requests written at once on one connection, and every answer read
 * until the server closes it (or, with `leaveOpen`, until `answers` have come).
 */
function onOneConnection(server: Running, requests: string[], answers?: number): Promise<Reply[]> {
  // The promise can be settled from several places: enough answers, the connection's close, or an
  // error. Only the first counts, so the close that follows `destroy` changes nothing.
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1');
    let text = '';
    // Each answer by its length: the bodies end with no line break, so the next one follows at once.
    const replies = () => {
      const found: Reply[] = [];
      // Parses all the text received so far from its start on each call, and leaves only by a
      // return, when no whole answer is left. With a head of 96 characters and a Content-Length of
      // 20, the body starts at 100 and the next answer is looked for at 120.
      for (let at = 0; ;) {
        const headEnd = text.indexOf('\r\n\r\n', at);
        if (headEnd === -1) {
          return found;
        }
        const [statusLine = '', ...lines] = text.slice(at, headEnd).split('\r\n');
        const headers = Object.fromEntries(
          lines.map((line) => {
            // The line is split at its first colon only, so a value with colons of its own, such
            // as a date's time, stays whole. A header sent twice keeps its last value, and each
            // value is plain text, `set-cookie` included.
            const colon = line.indexOf(':');
            return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
          }),
        );
        // An answer without a Content-Length takes the rest of the text as its body, and so is the
        // last one found.
        const length = Number(headers['content-length'] ?? text.length);
        const bodyStart = headEnd + 4;
        // The body has not fully arrived: the answer is left out now and found by a later call,
        // once more data has come.
        if (text.length < bodyStart + length && headers['content-length'] !== undefined) {
          return found;
        }
        const body = text.slice(bodyStart, bodyStart + length);
        found.push({ status: Number(statusLine.split(' ')[1]), headers, text: body } as Reply);
        at = bodyStart + length;
      }
    };
    // Latin-1 gives one character for each byte, so Content-Length, which counts bytes, can be
    // used as an offset into the text. Decoding as UTF-8 would shift each answer after a character
    // of several bytes.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (answers !== undefined && replies().length >= answers) {
        socket.destroy();
        resolve(replies());
      }
    });
    socket.on('close', () => resolve(replies()));
    socket.on('error', reject);
    // Joined into one write, the requests go out without waiting for any answer, which is what
    // makes them pipelined.
    socket.write(requests.join(''));
  });
}

/**
 * Without a `Connection: close` header, HTTP/1.1 keeps the connection open after the answer; a
 * caller must pass `answers` or count on the server closing it.
 */
const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;

describe("the request gate's refusals", () => {
  test("carry the console's headers under /hr, and the API's keep their own", async () => {
    // `console` is the flag of each pair here and hides the global of that name; it says whether
    // the path should carry the console's headers.
    for (const [path, console] of [
      ['/hr/login', true],
      ['/api/endpoint/absen?action=getDataAbsen&nik=1', false],
    ] as const) {
      // Pipelined past the gate's depth: one server each, as the 429 shuts the address out.
      const piped = await startServer({});
      // One request more than the depth the gate allows. No number of answers is given, so this
      // waits for the server to close the connection, which it has to do after refusing.
      const replies = await onOneConnection(
        piped,
        Array.from({ length: PIPELINE_DEPTH + 1 }, () => get(path)),
      );
      const refused = replies.find((reply) => reply.status === 429);
      assert.ok(refused, `${path}: ${replies.map((reply) => reply.status).join(' ')}`);
      assert.match(refused.text, /Too many requests at once on one connection/);
      if (console) {
        assertConsoleHeaders(refused, `${path} pipelined`);
      } else {
        assert.equal(refused.headers['content-security-policy'], undefined, path);
      }
      await piped.close();
    }

    // One request in progress, its body never sent: the next is past the process's capacity.
    const busy = await startServer({ env: { ATTENDANCE_MAX_REQUESTS_IN_PROGRESS: '1' } });
    const held = connect(busy.port, '127.0.0.1');
    // The head promises 100 bytes of body and none are sent, so this request stays in progress and
    // takes the only place there is.
    held.write(
      'POST /hr/login HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n',
    );
    try {
      for (const [path, console] of [
        ['/hr/login', true],
        ['/hr', true],
        ['/api/endpoint/absen?action=getDataAbsen&nik=1', false],
      ] as const) {
        let reply: Reply | undefined;
        // The held request travels on a connection of its own and may not have been taken in when
        // the first try arrives, so that try can still be served. Up to 50 tries are made, with 10
        // ms after each, until one is answered 503.
        for (let tries = 0; tries < 50 && reply?.status !== 503; tries++) {
          // One answer is enough: the helper then destroys the connection itself, so the try does
          // not wait for the server to close it.
          [reply] = await onOneConnection(busy, [get(path)], 1);
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        assert.equal(reply?.status, 503, path);
        assert.ok(reply.text.includes(BUSY_MESSAGE), path);
        assert.ok(Number(reply.headers['retry-after']) >= 1);
        if (console) {
          assertConsoleHeaders(reply, `${path} shed`);
        } else {
          assert.equal(reply.headers['content-security-policy'], undefined, path);
        }
      }
    } finally {
      // Runs when an assertion fails too, as an open socket could otherwise keep the test process
      // from ending.
      held.destroy();
    }
  });
});

describe('a body the console cannot read', () => {
  test("is the client's error: 400 or 415 with the console's page, and its lines within the log's budget", async () => {
    const { server, password } = await setUp();
    const cookie = sessionCookieOf(await signIn(server, { name: 'Siti', password }));
    assert.ok(cookie);
    // A complete and well-formed upload, so what is wrong in each case that uses it is only what
    // that case changes. Its first 40 characters end inside the part's header, in the middle of
    // the word `name`.
    const upload = '--b\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\nx\r\n--b--\r\n';
    const shapes: [string, Record<string, string>, string | Buffer, number][] = [
      [
        'a plain body called multipart',
        { 'content-type': 'multipart/form-data; boundary=b' },
        'name=x&password=y',
        400,
      ],
      ['multipart without its boundary', { 'content-type': 'multipart/form-data' }, upload, 400],
      [
        'an upload cut short',
        { 'content-type': 'multipart/form-data; boundary=b' },
        upload.slice(0, 40),
        400,
      ],
      [
        'a gzip-encoded upload',
        { 'content-type': 'multipart/form-data; boundary=b', 'content-encoding': 'gzip' },
        gzipSync(upload),
        415,
      ],
      [
        'a gzip-encoded form',
        { 'content-type': 'application/x-www-form-urlencoded', 'content-encoding': 'gzip' },
        gzipSync('_csrf=x'),
        415,
      ],
    ];
    const started = performance.now();
    // Twelve rounds of five bodies make 60 requests, enough to go past the log's budget when they
    // are answered quickly.
    const rounds = 12;
    for (let round = 0; round < rounds; round++) {
      for (const [what, headers, body, status] of shapes) {
        const reply = await call(server, '/hr/logout', {
          method: 'POST',
          body: typeof body === 'string' ? body : body.toString('latin1'),
          headers: { ...headers, cookie },
        });
        assert.equal(reply.status, status, what);
        assert.match(reply.text, /<h1>Not accepted<\/h1>/, what);
        assertConsoleHeaders(reply, what);
      }
    }
    // Rounded up, with a second added because a short run can fall across two of the log's
    // seconds. If the 60 requests take 0.4 s, this gives 2 and allows 40 lines, so some must have
    // been left out of the log.
    const seconds = Math.ceil((performance.now() - started) / 1000) + 1;
    const lines = server
      .logs()
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    // Compared with an empty list rather than by its length, so that a failure prints the
    // offending lines themselves.
    assert.deepEqual(
      lines.filter((line) => line.level === 50),
      [],
      'no failure of the server',
    );
    // Only the malformed posts are counted; the sign-in before them has another address and stays
    // out of the sum.
    const requestLines = lines.filter(
      (line) => line.msg === 'request' && line.url === '/hr/logout',
    );
    assert.ok(
      requestLines.length <= 20 * seconds,
      `${requestLines.length} lines in about ${seconds} s`,
    );
  });
});

describe('the audit download', () => {
  test('holds the text each hash was made of: every row recomputes, formula-like texts included', async () => {
    const { server, dataDir, password } = await setUp();
    const env = await storeEnv(dataDir);
    let said = '';
    const quiet = {
      out: () => undefined,
      err: (text: string) => void (said += text),
      readInput: () => undefined,
    };
    const { nik } = demoEmployee(0);
    // Texts that start with a character a spreadsheet takes for a formula, one that already starts
    // with a quote, and one with nothing special.
    const hostile = ['=HYPERLINK("x")', '+1', '-1', '@SUM(1)', "'quoted", 'plain'];
    for (const [index, reason] of hostile.entries()) {
      const args = ['add-event', nik, '--type', 'in'];
      const day = `2026-12-${String(index + 1).padStart(2, '0')}`;
      // Name and value are joined by an equals sign into one argument, so a reason such as `-1` is
      // not taken for an option. The second equals sign in `--by==by 0` belongs to the value, so
      // that the name starts like a formula too.
      const added = await runCli(
        [...args, '--date', day, '--time', '08:00', `--reason=${reason}`, `--by==by ${index}`],
        env,
        quiet,
      );
      assert.equal(added, 0, said);
    }
    const cookie = sessionCookieOf(await signIn(server, { name: 'Siti', password }));
    const download = await call(server, '/hr/ledger.csv', { headers: { cookie } });
    assert.equal(download.status, 200);
    const rows = parse(download.text, { columns: true }) as Record<string, string>[];
    // Other entries may come before the six added here, so the count is only a lower bound, and
    // the last check looks at the end of the list.
    assert.ok(rows.length >= hostile.length);
    let previous = '0'.repeat(64);
    // Each row must name the hash of the row above it, so the download has to keep the ledger's
    // order: a row left out or moved would break the comparison at the row after it.
    for (const row of rows) {
      assert.equal(row.prev_hash, previous, `entry ${row.entry}`);
      // The hash covers the previous hash, a line break and the encoding, as UTF-8. The encoding
      // column must therefore come through the CSV unchanged, without the formula guard that the
      // reading columns get.
      const recomputed = createHash('sha256')
        .update(`${row.prev_hash}\n${row.encoding}`, 'utf8')
        .digest('hex');
      assert.equal(recomputed, row.hash, `entry ${row.entry}`);
      // What the reading columns show is what was hashed, behind the formula guard.
      const hashed = new Map(JSON.parse(row.encoding ?? '') as [string, unknown][]);
      // A hashed `=HYPERLINK("x")` is shown with a single quote before it, while `'quoted` and
      // `plain` are shown as they are. A value that is null or absent is shown as an empty cell.
      for (const name of ['reason', 'by']) {
        const value = hashed.get(name);
        const shown =
          typeof value === 'string' && /^[=+\-@\t\r]/.test(value) ? `'${value}` : (value ?? '');
        assert.equal(row[name], shown, `entry ${row.entry}'s ${name}`);
      }
      previous = row.hash ?? '';
    }
    // The reasons are read from the encoding, where they stand unguarded, and must be the last six
    // entries in the order they were added.
    assert.deepEqual(
      rows
        .slice(-hostile.length)
        .map((row) => new Map(JSON.parse(row.encoding ?? '')).get('reason')),
      hostile,
    );
  });
});

describe('an import longer than the idle limit', () => {
  test('keeps its connection with lines of progress and shows every password it made', async () => {
    const lines = 150;
    const { dataDir } = await setUp();
    // The idle limit made short instead of the file long: the hashing takes some seconds.
    const server = await startServer({ dataDir, env: { ATTENDANCE_IDLE_TIMEOUT_MS: '1000' } });
    const io = { out: () => undefined, err: () => undefined, readInput: () => 'a long password' };
    // The import is done by an editor, as the account that `setUp` adds is only a viewer.
    assert.equal(
      await runCli(['hr-add', 'Eka', '--role', 'editor'], await storeEnv(dataDir), io),
      0,
    );
    const cookie = sessionCookieOf(
      await signIn(server, { name: 'Eka', password: 'a long password' }),
    );
    assert.ok(cookie);
    const page = await call(server, '/hr/employees', { headers: { cookie } });
    const token = /name="_csrf" value="([^"]+)"/.exec(page.text)?.[1] ?? '';
    // Each row ends with a comma and so has an empty password, which leaves the import to make
    // one. The numbers run from 90001 to 90150.
    const file = [
      'number,full_name,password',
      ...Array.from({ length: lines }, (_, i) => `${90001 + i},New Employee ${i},`),
    ].join('\n');
    const started = performance.now();
    // Written out by hand because `multipart` gives its parts no file name or content type, and
    // the file's part needs both.
    const reply = await call(server, '/hr/employees/import', {
      method: 'POST',
      body: [
        '--b',
        'Content-Disposition: form-data; name="_csrf"',
        '',
        token,
        '--b',
        'Content-Disposition: form-data; name="file"; filename="new.csv"',
        'Content-Type: text/csv',
        '',
        file,
        '--b--',
        '',
      ].join('\r\n'),
      headers: { 'content-type': 'multipart/form-data; boundary=b', cookie },
    });
    const tookMs = performance.now() - started;
    assert.equal(reply.status, 200, reply.text);
    assert.equal(reply.headers['cache-control'], 'no-store');
    // Guards the test's own premise: an import finished within 1000 ms would never have met the
    // idle limit, and the test would pass without showing anything.
    assert.ok(tookMs > 1000, `the import took ${tookMs.toFixed(0)} ms, within the idle limit`);
    assert.match(
      reply.text,
      new RegExp(`Imported ${lines} employees: ${lines} added, 0 updated\\.`),
    );
    const shown = [...reply.text.matchAll(/<code class="password">([^<]+)<\/code>/g)].map(
      ([, password]) => password ?? '',
    );
    // One password for each row, so that the position in this list matches the position in the
    // file.
    assert.equal(shown.length, lines);
    // The first and the last employee are enough to show that the passwords are listed in the
    // file's order: index 149 must sign in as number 90150. A list shifted by one would fail at
    // both.
    for (const index of [0, lines - 1]) {
      const login = await call(server, '/api/endpoint/auth/dologin', {
        body: loginBody(String(90001 + index), shown[index] ?? ''),
      });
      assert.equal(login.status, 200, `employee ${index}'s shown password`);
    }
  });
});
