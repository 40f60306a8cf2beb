/**
 * The HR console's accounts and sessions over real HTTP, on whichever store
 * the run is on: the tool's accounts, sign-in and sign-out, the session's
 * ends (idle, absolute, a removed account seen by another process), the
 * cookie's flags behind a trusted proxy, the throttle, the CSRF check, and
 * the API's replies left as they were.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { describe, test } from 'node:test';

import { startAttendanceServer } from '../../tools/attendance-server';
import { freePort } from '../../tools/free-port';
import { runCli } from '../src/cli';
import { localNext } from '../src/hr/console/sign-in';
import {
  call,
  demoEmployee,
  login,
  queryStore,
  startServer,
  storeEnv,
  summaryPath,
  tempDir,
  type Reply,
  type Running,
} from './helpers';

/**
 * Sends forms and page reads to a running server, runs the account tool on that server's store,
 * and checks both the replies and the stored rows. Every test but the last begins with setUp,
 * which gives it a store, a server, an editor named Siti and a clock to move. From there signIn
 * yields the cookie pair, form sends it back with later requests, and tokenOf reads from a page
 * the token that a POST must carry. The order matters: a token belongs to one session, so the page
 * has to be fetched with the same cookie that the POST will use.
 */
const HOUR = 3_600_000;

/** The tool on the server's store, with what it printed. */
async function tool(dataDir: string, args: string[], input?: string) {
  // Kept apart because the tests tell them apart: made passwords and lists go to out, refusals and
  // notices to err.
  let out = '';
  let err = '';
  // With no input, readInput returns undefined and hr-add makes a password itself; a string plays
  // the part of piped text.
  const status = await runCli(args, await storeEnv(dataDir), {
    out: (text) => (out += text),
    err: (text) => (err += text),
    readInput: () => input,
  });
  return { status, out, err };
}

/** A form as a browser sends it, with the session cookie when given. */
function form(
  server: Pick<Running, 'port'>,
  urlPath: string,
  fields: Record<string, string> | undefined,
  options: { cookie?: string; headers?: Record<string, string>; from?: string } = {},
): Promise<Reply> {
  // Undefined fields make a GET, while an empty object still makes a POST with an empty body,
  // which the CSRF test relies on. Only the port is there for certain, because one test passes a
  // bare port of a server that startServer did not start. The caller's headers are spread last, so
  // they win over the two set here.
  return call(server as Running, urlPath, {
    method: fields === undefined ? 'GET' : 'POST',
    body: fields === undefined ? undefined : new URLSearchParams(fields).toString(),
    headers: {
      'content-type': fields === undefined ? undefined : 'application/x-www-form-urlencoded',
      cookie: options.cookie,
      ...options.headers,
    },
    from: options.from,
  });
}

/** The session cookie a reply sets, as `name=value`, and its attributes. */
function sessionCookie(reply: Reply): { pair: string; attributes: string[] } {
  // A line such as `hr_session=x; Path=/hr; HttpOnly` gives the pair `hr_session=x` and the
  // attributes `Path=/hr` and `HttpOnly`.
  const line = (reply.headers['set-cookie'] ?? []).find((one) => one.startsWith('hr_session='));
  assert.ok(line, `no session cookie in ${JSON.stringify(reply.headers)}`);
  const [pair = '', ...attributes] = line.split(';').map((part) => part.trim());
  return { pair, attributes };
}

/**
 * Stops the test unless the reply is the 303 of a successful sign-in, so a wrong password (401) or
 * a throttled one (429) fails here and not at some later request. The pair comes back without its
 * attributes, ready to be a cookie header.
 */
async function signIn(
  server: Pick<Running, 'port'>,
  name: string,
  password: string,
  options: { headers?: Record<string, string>; from?: string } = {},
): Promise<string> {
  const reply = await form(server, '/hr/login', { name, password }, options);
  assert.equal(reply.status, 303, reply.text);
  return sessionCookie(reply).pair;
}

/**
 * Gives undefined when the page has no such field. The pattern wants the value attribute right
 * after the name, so reordering the attributes in the form's markup breaks it.
 */
const tokenOf = (page: Reply) => /name="_csrf" value="([^"]+)"/.exec(page.text)?.[1];

/** A server on a fresh store with one editor; its clock is the test's to move. */
async function setUp(env: Record<string, string> = {}) {
  const dataDir = tempDir();
  // An object and not a bare number, because callers destructure the result and must change the
  // very value that the server's now reads. Time stands still for the server until a test adds to
  // it.
  const clock = { at: Date.now() };
  const server = await startServer({ dataDir, env, now: () => new Date(clock.at) });
  const added = await tool(dataDir, ['hr-add', 'Siti', '--role', 'editor']);
  assert.equal(added.status, 0, added.err);
  // hr-add was given no input, so its output is the password it made; the trim takes off the line
  // end.
  const password = added.out.trim();
  return { dataDir, server, clock, password };
}

describe('HR accounts with the tool', () => {
  test('hr-add makes and prints a password, or takes a piped one; a taken name and a short password are refused', async () => {
    const { dataDir, server, password } = await setUp();
    assert.match(password, /^[A-Za-z0-9]{16}$/);
    // The piped text ends in a newline, yet the sign-in below succeeds without it: the tool must
    // drop the line end before hashing.
    const piped = await tool(dataDir, ['hr-add', 'Budi', '--role', 'viewer'], 'a piped secret\n');
    assert.equal(piped.status, 0, piped.err);
    assert.equal(piped.out, '', 'a piped password is never printed');
    await signIn(server, 'Budi', 'a piped secret');
    await signIn(server, 'Siti', password);

    const again = await tool(dataDir, ['hr-add', 'Siti', '--role', 'viewer'], 'another secret');
    assert.equal(again.status, 1);
    assert.match(again.err, /There is an HR account Siti already/);
    // Each row holds the arguments, the piped input and the message wanted. The exit status need
    // only differ from 0 here, and the tuple is copied by the spread because `as const` makes it
    // read-only.
    for (const [args, input, said] of [
      [['hr-add', 'Ana', '--role', 'viewer'], 'short', /at least 8 signs/],
      [['hr-add', 'Ana', '--role', 'boss'], undefined, /--role viewer or --role editor/],
      [['hr-add', 'Ana'], undefined, /--role viewer or --role editor/],
      [['hr-remove', 'Nobody'], undefined, /There is no HR account Nobody/],
    ] as const) {
      const refused = await tool(dataDir, [...args], input);
      assert.notEqual(refused.status, 0, args.join(' '));
      assert.match(refused.err, said);
    }
    const listed = await tool(dataDir, ['hr-accounts']);
    // Proves that the refused calls left nothing behind: Ana is absent, and Siti is still an
    // editor after the attempt to add her as a viewer. Budi comes first although Siti was added
    // before him, so the order is by name.
    assert.equal(listed.out, 'Budi\tviewer\nSiti\teditor\n');
    const rows = await queryStore(server, 'SELECT password_hash FROM hr_accounts');
    assert.ok(rows.every((row) => String(row.password_hash).startsWith('scrypt$')));
    for (const name of ['Budi', 'Siti']) {
      assert.equal((await tool(dataDir, ['hr-remove', name])).status, 0);
    }
    const none = await tool(dataDir, ['hr-accounts']);
    // The notice goes to err and the status is 0, so a script reading the list gets an empty one,
    // not a line that looks like an account.
    assert.deepEqual([none.status, none.out, none.err], [0, '', 'No HR accounts yet\n']);
  });

  test('hr-remove ends a live session at once, in another server process on the same store', async () => {
    const { dataDir, server, password } = await setUp();
    // Shares nothing with the first server but the store. The first request below shows that it
    // accepts a session begun on the other one; having seen it, it would also betray any copy it
    // kept, because the same cookie must fail right after the removal.
    const other = await startAttendanceServer({
      port: await freePort(),
      dbFile: path.join(dataDir, 'attendance.sqlite'),
      env: await storeEnv(dataDir),
    });
    try {
      const cookie = await signIn(server, 'Siti', password);
      assert.equal(
        (await form({ port: Number(new URL(other.origin).port) }, '/hr/', undefined, { cookie }))
          .status,
        200,
      );
      const removed = await tool(dataDir, ['hr-remove', 'Siti']);
      assert.equal(removed.status, 0, removed.err);
      const after = await form({ port: Number(new URL(other.origin).port) }, '/hr/', undefined, {
        cookie,
      });
      assert.equal(after.status, 303);
      // The address asked for travels along percent-encoded, `/hr/` as `%2Fhr%2F`, so that signing
      // in can lead back to it.
      assert.equal(after.headers.location, '/hr/login?next=%2Fhr%2F');
      assert.deepEqual(await queryStore(server, 'SELECT * FROM hr_sessions'), []);
    } finally {
      // Runs after a failed assertion too; otherwise the second server would stay up.
      await other.stop();
    }
  });
});

describe('HR sessions', () => {
  test("sign-in sets the cookie, the store keeps only the id's hash, and sign-out ends the session", async () => {
    const { server, password } = await setUp();
    const wrong = await form(server, '/hr/login', { name: 'Siti', password: 'not it at all' });
    assert.equal(wrong.status, 401);
    assert.match(wrong.text, /role="alert">The name or the password is wrong\.</);
    assert.match(wrong.text, /value="Siti"/);
    const unknown = await form(server, '/hr/login', { name: 'Nobody', password: 'not it at all' });
    assert.equal(unknown.status, 401);
    // The two pages may differ only in the name echoed back. Any other difference would tell a
    // stranger which names have accounts.
    assert.equal(unknown.text, wrong.text.replace('value="Siti"', 'value="Nobody"'));

    const reply = await form(server, '/hr/login', { name: 'Siti', password, next: '/hr/ledger' });
    assert.equal(reply.status, 303);
    assert.equal(reply.headers.location, '/hr/ledger');
    const { pair, attributes } = sessionCookie(reply);
    // Sorted because the order of attributes carries no meaning. The list is exact: over plain
    // HTTP there is no Secure, and no Max-Age or Expires, so the browser drops the cookie when its
    // own session ends. The path keeps it off requests outside the console.
    assert.deepEqual(attributes.sort(), ['HttpOnly', 'Path=/hr', 'SameSite=Strict']);
    // The pattern cuts the last dot and what follows it, so a cookie value `a.b.c` leaves the id
    // `a.b`. Only that remainder is what the store hashes.
    const id = decodeURIComponent(pair.slice('hr_session='.length)).replace(/\.[^.]+$/, '');
    const [kept] = await queryStore(server, 'SELECT * FROM hr_sessions');
    assert.equal(kept?.id_hash, createHash('sha256').update(id).digest('base64url'));
    // The id may itself hold a dot. Then its second part is what must not appear in the row; an id
    // without a dot is looked for whole.
    assert.ok(!JSON.stringify(kept).includes(id.split('.')[1] ?? id), 'the id itself is not kept');

    const page = await form(server, '/hr/', undefined, { cookie: pair });
    assert.equal(page.status, 200);
    const token = tokenOf(page);
    assert.ok(token);
    const out = await form(server, '/hr/logout', { _csrf: token }, { cookie: pair });
    assert.equal(out.status, 303);
    assert.equal(out.headers.location, '/hr/login?done=signed-out');
    assert.deepEqual(await queryStore(server, 'SELECT * FROM hr_sessions'), []);
    // The old cookie is sent again after sign-out. A GET is redirected to the sign-in page, while
    // the POST below gets 401 with that page as its body, and not the 403 of a bad token.
    assert.equal((await form(server, '/hr/', undefined, { cookie: pair })).status, 303);
    const post = await form(server, '/hr/logout', { _csrf: token }, { cookie: pair });
    assert.equal(post.status, 401, 'a form sent with no session gets the sign-in page');
    assert.match(post.text, /<h1>Sign in<\/h1>/);
  });

  test('a session ends 8 hours after its last request, and 12 hours after its sign-in however busy', async () => {
    const { server, clock, password } = await setUp();
    const status = async (cookie: string) =>
      (await form(server, '/hr/', undefined, { cookie })).status;
    const idle = await signIn(server, 'Siti', password);
    const busy = await signIn(server, 'Siti', password);
    // Hours since both sign-ins: at 7 only busy is seen; at 9 busy was seen 2 hours ago and lives,
    // while idle has had 9 hours without a request and ends; at 12 hours and a minute busy was
    // seen about 3 hours ago but has outlived the absolute limit.
    clock.at += 7 * HOUR;
    assert.equal(await status(busy), 200);
    clock.at += 2 * HOUR;
    assert.equal(await status(busy), 200, 'seen 2 hours ago');
    assert.equal(await status(idle), 303, 'past 8 hours without a request');
    clock.at += 3 * HOUR + 60_000;
    assert.equal(await status(busy), 303, 'seen 3 hours ago, but past 12 hours since its sign-in');
    assert.deepEqual(await queryStore(server, 'SELECT * FROM hr_sessions'), [], 'both removed');
  });

  test('the cookie is Secure over TLS through a trusted proxy, and not through an untrusted one', async () => {
    const { dataDir, password } = await setUp();
    // A second server on the same store, so the account made by setUp works here too. It believes
    // forwarded headers only when the connection comes from 127.0.0.1.
    const trusted = await startServer({ dataDir, env: { ATTENDANCE_TRUST_PROXY: '127.0.0.1' } });
    const https = { 'x-forwarded-proto': 'https', 'x-forwarded-for': '198.51.100.7' };
    const secure = await form(trusted, '/hr/login', { name: 'Siti', password }, { headers: https });
    assert.ok(sessionCookie(secure).attributes.includes('Secure'));
    const cookie = sessionCookie(secure).pair;
    const page = await form(trusted, '/hr/', undefined, { cookie, headers: https });
    assert.equal(page.status, 200);
    // An ordinary page sets the cookie again as well, and that copy must keep the flag.
    assert.ok(sessionCookie(page).attributes.includes('Secure'));

    const untrusted = await form(
      trusted,
      '/hr/login',
      { name: 'Siti', password },
      { headers: https, from: '127.0.0.2' },
    );
    assert.ok(!sessionCookie(untrusted).attributes.includes('Secure'));
  });

  test("repeated wrong passwords for one name are refused with 429, apart from the employees' logins", async () => {
    const { server, password } = await setUp({
      ATTENDANCE_LOGINS_PER_EMPLOYEE: '3',
      ATTENDANCE_LOGIN_REFUSAL_DELAY_MS: '0',
    });
    const statuses = [];
    // With 3 logins allowed, guesses 0 to 2 are checked and get 401; the fourth is refused before
    // its password matters.
    for (let guess = 0; guess < 4; guess++) {
      statuses.push(
        (await form(server, '/hr/login', { name: 'Siti', password: `guess ${guess}!` })).status,
      );
    }
    assert.deepEqual(statuses, [401, 401, 401, 429]);
    // Even the right password is refused now, so a 429 says nothing about whether a guess was
    // correct.
    const refused = await form(server, '/hr/login', { name: 'Siti', password });
    assert.equal(refused.status, 429);
    assert.ok(Number(refused.headers['retry-after']) >= 1);
    assert.match(refused.text, /role="alert">Too many login attempts; try again in \d+ s\./);
    // The employees' counts are their own: the app still logs in from the same address.
    await login(server, 0);
  });

  test("a POST without its token, or with another session's, is refused with 403 and changes nothing", async () => {
    const { server, password } = await setUp();
    const mine = await signIn(server, 'Siti', password);
    // Both sessions belong to the same account, so refusing this one's token below shows that a
    // token is bound to its session and not to the person.
    const theirs = await signIn(server, 'Siti', password);
    const theirToken = tokenOf(await form(server, '/hr/', undefined, { cookie: theirs }));
    const refusedForms: Record<string, string>[] = [
      {},
      { _csrf: 'made-up' },
      { _csrf: theirToken ?? '' },
    ];
    for (const fields of refusedForms) {
      const reply = await form(server, '/hr/logout', fields, { cookie: mine });
      assert.equal(reply.status, 403);
      assert.match(reply.text, /This form has expired\. Open the page again and repeat\./);
    }
    // Neither session was ended by the refused sign-outs, which is why `mine` can still fetch a
    // token further down.
    assert.equal((await queryStore(server, 'SELECT * FROM hr_sessions')).length, 2);

    // An upload carries its token in a part of its own, read before the handler.
    const upload = (token: string) =>
      call(server, '/hr/logout', {
        method: 'POST',
        body: [
          '--b',
          'Content-Disposition: form-data; name="_csrf"',
          '',
          token,
          '--b',
          'Content-Disposition: form-data; name="file"; filename="people.csv"',
          'Content-Type: text/csv',
          '',
          'number,full_name,password',
          '--b--',
          '',
        ].join('\r\n'),
        headers: { 'content-type': 'multipart/form-data; boundary=b', cookie: mine },
      });
    // The same upload is sent twice with only the token changed: a made-up one is refused, the
    // session's own signs out. The token is thus found in a multipart body too.
    assert.equal((await upload('made-up')).status, 403);
    const myToken = tokenOf(await form(server, '/hr/', undefined, { cookie: mine }));
    assert.equal((await upload(myToken ?? '')).status, 303);
  });

  test('console requests with a session count as signed in for the request limits', async () => {
    const { server, password } = await setUp({ ATTENDANCE_UNAUTHENTICATED_PER_ADDRESS: '6' });
    const cookie = await signIn(server, 'Siti', password);
    const signedIn = [];
    // Eight requests are more than the 6 allowed without a session, so a single one counted as
    // anonymous too often would show up as a status other than 200.
    for (let i = 0; i < 8; i++) {
      signedIn.push((await form(server, '/hr/', undefined, { cookie })).status);
    }
    assert.deepEqual(new Set(signedIn), new Set([200]));
    // Without it, the seventh in the minute is refused (and the address shut out for a while).
    const anonymous = [];
    for (let i = 0; i < 7; i++) {
      anonymous.push((await form(server, '/hr/', undefined)).status);
    }
    assert.deepEqual(anonymous, [303, 303, 303, 303, 303, 303, 429]);
  });
});

describe('the console beside the API', () => {
  test("the console's pages carry its security headers; the API's replies keep their own", async () => {
    const { server } = await setUp();
    const page = await form(server, '/hr/login', undefined);
    // Compared whole, so a page that needs a new source must change the policy and this text
    // together.
    assert.equal(
      page.headers['content-security-policy'],
      "default-src 'none';script-src 'self';style-src 'self';img-src 'self' data:;connect-src 'self';form-action 'self';frame-ancestors 'none';base-uri 'none'",
    );
    assert.equal(page.headers['x-frame-options'], 'DENY');
    assert.equal(page.headers['referrer-policy'], 'no-referrer');
    const missing = await form(server, '/hr/no-such-page', undefined);
    assert.equal(missing.status, 404);
    assert.match(missing.text, /<h1>Nothing here<\/h1>/);
    assert.equal(
      missing.headers['content-security-policy'],
      page.headers['content-security-policy'],
    );

    const { nik, token } = await login(server, 0);
    for (const reply of [
      await call(server, summaryPath(nik), { token }),
      await call(server, '/api/endpoint/nothing'),
    ]) {
      // The names left out belong to the HTTP transport. The rest must match exactly, so a console
      // header such as referrer-policy reaching the API's replies fails here, as does a lost one.
      const names = Object.keys(reply.headers).sort();
      assert.deepEqual(
        names.filter(
          (name) => !['content-length', 'date', 'connection', 'keep-alive'].includes(name),
        ),
        [
          'cache-control',
          'content-security-policy',
          'content-type',
          'vary',
          'x-content-type-options',
          'x-frame-options',
        ],
      );
      assert.equal(reply.headers['content-security-policy'], "frame-ancestors 'none'");
    }
    assert.equal(demoEmployee(0).nik, nik);
  });

  test('after sign-in only a page of the console is ever opened', () => {
    // The refusals cover ways out of the console: dots that climb above it, two slashes that name
    // another host, a backslash that browsers read as a slash, and `/hrx`, which shares only the
    // first letters. The array is what a query field sent twice becomes.
    const cases: [unknown, string | undefined][] = [
      ['/hr/', '/hr/'],
      ['/hr/employees/10001?month=2026-12', '/hr/employees/10001?month=2026-12'],
      ['/hr/../api/endpoint', undefined],
      ['//evil.example/hr/', undefined],
      ['/hr/\\evil', undefined],
      ['https://evil.example/hr/', undefined],
      ['/hrx', undefined],
      ['/api/endpoint', undefined],
      [['/hr/'], undefined],
      [undefined, undefined],
    ];
    for (const [next, opened] of cases) {
      assert.equal(localNext(next), opened, String(next));
    }
  });
});
