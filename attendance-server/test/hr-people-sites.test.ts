/**
 * The HR console's Employees and Sites pages over real HTTP, on whichever
 * store the run is on: HR accounts made with the tool, signed in through
 * the console's own form, and every change checked through the employees'
 * API (their logins and tokens) rather than in the pages alone.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { runCli } from '../src/cli';
import { EDITORS_ONLY } from '../src/hr/layout';
import { EARTH_RADIUS_M } from '../src/sites/site-judgement';
import {
  assertJson,
  call,
  checkInBody,
  demoEmployee,
  loginBody,
  startServer,
  storeEnv,
  summaryPath,
  tempDir,
  type Running,
} from './helpers';
import type { Position } from '../src/model';

/**
 * The employees' API paths, kept apart from the console's `/hr` pages: a change made in the
 * console is proved by what these two answer afterwards.
 */
const LOGIN = '/api/endpoint/auth/dologin';
const ABSEN = '/api/endpoint/absen';

interface Answer {
  status: number;
  headers: Headers;
  /** The page with every run of white space made one space, as a reader sees it. */
  text: string;
}

/**
 * Reads the body to its end, so a `Response` can be given here only once. The white space is
 * folded so that the patterns below can use single spaces wherever the page's markup breaks its
 * lines.
 */
async function answer(reply: Response): Promise<Answer> {
  const text = (await reply.text()).replace(/\s+/g, ' ');
  return { status: reply.status, headers: reply.headers, text };
}

/** The HR tool on the server's store. */
async function tool(dataDir: string, args: string[], files: Record<string, string> = {}) {
  // Both streams are gathered: `out` is what the caller gets back, while `err` serves only as the
  // message of the failed assertion when the tool ends with another status than 0.
  let out = '';
  let err = '';
  // An argument that is also a key of `files` is written into the data directory and replaced by
  // its full path. With `['import', 'many.csv']` and a `many.csv` entry, the tool gets `import`
  // unchanged and then `<dataDir>/many.csv`.
  const paths = args.map((arg) => {
    // `Object.hasOwn` looks at the given entries alone, so an argument such as `constructor` is
    // not mistaken for a file through the object's prototype.
    if (!Object.hasOwn(files, arg)) {
      return arg;
    }
    const where = path.join(dataDir, arg);
    writeFileSync(where, files[arg] as string);
    return where;
  });
  const status = await runCli(paths, await storeEnv(dataDir), {
    out: (text) => (out += text),
    err: (text) => (err += text),
    readInput: () => undefined,
  });
  assert.equal(status, 0, err);
  return out;
}

/** An HR account made with the tool and signed in through the console's form. */
async function signedIn(server: Running, dataDir: string, name: string, role: 'viewer' | 'editor') {
  // Run without an answer from `readInput`, `hr-add` prints the password on its output. It is the
  // only thing printed there, so trimming the line end leaves exactly what the login form needs.
  const password = (await tool(dataDir, ['hr-add', name, '--role', role])).trim();
  const origin = `http://127.0.0.1:${server.port}`;
  // The redirect is left unfollowed: the session cookie comes with the 303 itself, and a followed
  // redirect would hand back the next page's status and headers instead.
  const login = await fetch(`${origin}/hr/login`, {
    method: 'POST',
    body: new URLSearchParams({ name, password }),
    redirect: 'manual',
  });
  assert.equal(login.status, 303, await login.text());
  // A browser sends back only the `name=value` part of a cookie. `a=1; Path=/; HttpOnly` becomes
  // `a=1`, and several cookies are joined into the one `cookie` header that the later requests
  // carry.
  const cookie = login.headers
    .getSetCookie()
    .map((line) => line.split(';', 1)[0])
    .join('; ');
  const get = async (page: string) =>
    answer(await fetch(`${origin}${page}`, { headers: { cookie }, redirect: 'manual' }));
  // Reads the token from a page fetched with the same cookie, so it belongs to this session.
  // `post` and `upload` ask for it on each call, which costs one more GET before every form sent.
  // It works for a viewer too, so a viewer's refusal comes from the role and not from a lacking
  // token.
  const formToken = async () => {
    const page = await get('/hr/employees');
    const token = /name="_csrf" value="([^"]+)"/.exec(page.text)?.[1];
    assert.ok(token, 'a signed-in page carries the form token');
    return token;
  };
  return {
    get,
    async post(page: string, fields: Record<string, string> = {}) {
      // `fields` is spread last, so a caller that names `_csrf` itself replaces the session's
      // token.
      const body = new URLSearchParams({ _csrf: await formToken(), ...fields });
      return answer(
        await fetch(`${origin}${page}`, {
          method: 'POST',
          headers: { cookie },
          body,
          redirect: 'manual',
        }),
      );
    },
    /** The employee file sent as the import form sends it; no file at all when `bytes` is undefined. */
    async upload(bytes: Uint8Array | undefined, filename = 'employees.csv') {
      // `fetch` writes the multipart content type with its boundary for a `FormData` body. Only
      // the cookie is set by hand below; a content type given there would lack the boundary and
      // the form could not be taken apart.
      const form = new FormData();
      form.append('_csrf', await formToken());
      // With no file chosen a browser still sends the `file` part, with an empty name and no
      // bytes. The `undefined` case copies that, which keeps it distinct from a chosen file of
      // zero bytes, sent under its real name.
      form.append(
        'file',
        new Blob(bytes === undefined ? [] : [new Uint8Array(bytes)], { type: 'text/csv' }),
        bytes === undefined ? '' : filename,
      );
      return answer(
        await fetch(`${origin}/hr/employees/import`, {
          method: 'POST',
          headers: { cookie },
          body: form,
          redirect: 'manual',
        }),
      );
    },
  };
}

/**
 * Gives each test its own directory, server and pair of accounts, so numbers such as 50001 can be
 * used again without meeting another test's rows. `dataDir` stands after the spread options
 * because the tool and the server have to work on the same store.
 */
async function consoleWorld(options: Parameters<typeof startServer>[0] = {}) {
  const dataDir = tempDir();
  const server = await startServer({ ...options, dataDir });
  return {
    dataDir,
    server,
    editor: await signedIn(server, dataDir, 'Rina Editor', 'editor'),
    viewer: await signedIn(server, dataDir, 'Vera Viewer', 'viewer'),
  };
}

/**
 * Gives the bare status, for tests that expect a refusal: 401 is an answer here and not a failure.
 * `tokenOf` below is for logins that must succeed, and fails the test otherwise.
 */
const loginStatus = async (server: Running, nik: string, password: string) =>
  (await call(server, LOGIN, { body: loginBody(nik, password) })).status;

const tokenOf = async (server: Running, nik: string, password: string): Promise<string> =>
  assertJson(await call(server, LOGIN, { body: loginBody(nik, password) }), 200).token;

/** The texts of the page's alert, tags left out. */
const alertOf = (page: Answer) =>
  (/<(div|p)[^>]*role="alert"[^>]*>([\s\S]*?)<\/\1>/.exec(page.text)?.[2] ?? '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

const csv = (...lines: string[]) => Buffer.from(['number,full_name,password', ...lines].join('\n'));

describe('the Employees pages', () => {
  test('an upload with bad lines imports nothing and names each line; a good one imports and shows the made passwords once', async () => {
    const { server, editor } = await consoleWorld();
    const bad = await editor.upload(
      csv('50001,Budi Santoso,budi-pass-1', '50002,,long-enough', '5 3,Spaced,abc', '50004,Ayu,'),
    );
    assert.equal(bad.status, 400);
    // Cut at `<main` so that the page's head and navigation do not count when the next pattern
    // asks what comes first.
    const main = bad.text.slice(bad.text.indexOf('<main'));
    assert.match(
      main,
      /^<main[^>]*>\s*(<h1[^>]*>[^<]*<\/h1>\s*)?<div class="alert" role="alert">/,
      'the refusal stands first on the page',
    );
    assert.match(main, /role="alert">[\s\S]*<\/div>\s*<p><a href="#employee-file">/);
    assert.equal(
      alertOf(bad),
      'Nothing was imported: 2 lines are wrong. Line 3: the full name is empty. ' +
        'Line 4: the number must be the digits 0-9 without a leading zero, at most 200 of them. ' +
        'Line 4: a password needs at least 8 signs (leave it empty to have one made).',
    );
    assert.equal(
      await loginStatus(server, '50001', 'budi-pass-1'),
      401,
      'the good line too is left out',
    );
    // `show=all` is asked for because the plain list shows active employees only; a row that had
    // slipped in as deactivated would go unseen there.
    assert.doesNotMatch((await editor.get('/hr/employees?show=all')).text, /50001/);

    const good = await editor.upload(csv('50001,Budi Santoso,budi-pass-1', '50004,Ayu <Lestari>,'));
    // A made password can be shown only in the answer to the upload itself, so this import ends in
    // a page with status 200 and `no-store`, where one without made passwords ends in a redirect.
    assert.equal(good.status, 200, good.text);
    assert.equal(good.headers.get('cache-control'), 'no-store');
    assert.match(good.text, /Imported 2 employees: 2 added, 0 updated\./);
    assert.match(good.text, /Ayu &lt;Lestari&gt;/, 'a name is text, never markup');
    // Only 50004 came without a password, so the first password on the page is theirs. The login
    // below proves that it is the one stored.
    const made = /<code class="password">([^<]+)<\/code>/.exec(good.text)?.[1];
    assert.ok(made, 'the made password is on the page');
    assert.equal(await loginStatus(server, '50004', made), 200);
    assert.equal(await loginStatus(server, '50001', 'budi-pass-1'), 200);

    const list = await editor.get('/hr/employees');
    assert.match(list.text, /Ayu &lt;Lestari&gt;/);
    assert.ok(!list.text.includes(made), 'the list does not show it again');
    assert.ok(!server.logs().includes(made), 'nor does the log have it');

    // Nothing made, nothing to show: back to the list, which says it was done.
    const again = await editor.upload(csv('50001,Budi Santoso Jr,'));
    assert.equal(again.status, 303);
    assert.equal(again.headers.get('location'), '/hr/employees?done=imported');
    assert.match(
      (await editor.get('/hr/employees?done=imported')).text,
      /role="status">\s*The file was imported/,
    );
    assert.equal(
      await loginStatus(server, '50001', 'budi-pass-1'),
      200,
      'an empty password keeps theirs',
    );
  });

  test('a file that cannot be read is refused with a sentence that says why', async () => {
    const { editor } = await consoleWorld();
    // Each case gives its name, the bytes sent, the expected status and a pattern for the alert.
    // The alert's entities are not decoded by `alertOf`, which is why the first pattern has
    // `&quot;` where a reader sees a quotation mark.
    const cases: [string, Uint8Array | undefined, number, RegExp][] = [
      [
        'Latin-1',
        Buffer.concat([csv('50001,'), Buffer.from('José', 'latin1'), Buffer.from(',long-enough')]),
        400,
        /^Nothing was imported: the file is not UTF-8 \(line 2\)\. Save it as &quot;CSV UTF-8&quot;/,
      ],
      ['no file chosen', undefined, 400, /^Nothing was imported: choose an employee file/],
      ['an empty file', Buffer.alloc(0), 400, /^Nothing was imported: the file is empty\.$/],
      [
        'no header',
        Buffer.from('50001,Budi,long-enough\n'),
        400,
        /the header number,full_name,password\.$/,
      ],
      ['the header alone', csv(), 400, /no line below its header/],
      [
        'past the upload limit',
        Buffer.concat([csv(), Buffer.alloc(1024 * 1024, 0x41)]),
        413,
        /^Nothing was imported: the file is larger than an upload may be/,
      ],
    ];
    // `alertOf` gives an empty string for a page without an alert, so such a page fails on the
    // message as well and cannot pass unnoticed.
    for (const [name, bytes, status, message] of cases) {
      const refused = await editor.upload(bytes);
      assert.equal(refused.status, status, `${name}: ${refused.text}`);
      assert.match(alertOf(refused), message, name);
      assert.match(refused.text, /<h1>Employees<\/h1>/, `${name}: the page is drawn again`);
    }
    // 50001 is the number in the two cases that carry an employee line, so one look after the loop
    // shows that neither was taken in.
    assert.doesNotMatch((await editor.get('/hr/employees?show=all')).text, /50001/);
  });

  test("a viewer's upload, deactivation and new password are refused with the reason, and change nothing", async () => {
    const { server, viewer } = await consoleWorld();
    const { nik, password } = demoEmployee(0);
    const list = await viewer.get('/hr/employees');
    assert.equal(list.status, 200);
    // The viewer's list must not even offer the forms. The requests below are sent regardless,
    // since a hidden form does not stop a request from being made.
    assert.doesNotMatch(list.text, /enctype="multipart\/form-data"|\/deactivate"|\/password"/);
    // The list is built before the loop starts, so all four requests have been sent by the first
    // assertion. The upload uses a real employee's number: had it been let through, it would have
    // replaced that employee's password.
    for (const refused of [
      await viewer.upload(csv(`${nik},Someone Else,long-enough`)),
      await viewer.post(`/hr/employees/${nik}/deactivate`),
      await viewer.post(`/hr/employees/${nik}/password`),
      await viewer.get(`/hr/employees/${nik}/deactivate`),
    ]) {
      assert.equal(refused.status, 403);
      assert.equal(alertOf(refused), EDITORS_ONLY);
      assert.doesNotMatch(refused.text, /<code class="password">/);
    }
    // One login covers all three changes, as the old password would fail after the upload, the
    // deactivation or a new password.
    assert.equal(await loginStatus(server, nik, password), 200);
  });

  test("deactivating and a new password end the employee's tokens at once, as the tool's do", async () => {
    const { server, editor } = await consoleWorld();
    const leaving = demoEmployee(1);
    const staying = demoEmployee(2);
    // Both tokens are fetched before anything is changed. They are good at that point, so the 401
    // answers later can come only from the deactivation and the new password.
    const leavingToken = await tokenOf(server, leaving.nik, leaving.password);
    const stayingToken = await tokenOf(server, staying.nik, staying.password);

    const confirm = await editor.get(`/hr/employees/${leaving.nik}/deactivate`);
    assert.equal(confirm.status, 200);
    assert.match(confirm.text, new RegExp(`Deactivate ${leaving.nik} ${leaving.full_name}\\?`));
    const deactivated = await editor.post(`/hr/employees/${leaving.nik}/deactivate`);
    assert.equal(deactivated.status, 303);
    assert.equal(deactivated.headers.get('location'), '/hr/employees?done=deactivated');
    assert.equal(
      (await call(server, summaryPath(leaving.nik), { token: leavingToken })).status,
      401,
    );
    assert.equal(await loginStatus(server, leaving.nik, leaving.password), 401);
    const active = (await editor.get('/hr/employees')).text;
    // The number is looked for between `>` and `<`, as the whole text of an element, so the same
    // digits inside a link or a longer number do not count.
    assert.doesNotMatch(active, new RegExp(`>${leaving.nik}<`), 'the active list leaves them out');
    assert.match((await editor.get('/hr/employees?show=all')).text, /Deactivated/);

    const made = await editor.post(`/hr/employees/${staying.nik}/password`);
    assert.equal(made.status, 200);
    assert.equal(made.headers.get('cache-control'), 'no-store');
    const password = /<code class="password">([^<]+)<\/code>/.exec(made.text)?.[1];
    assert.ok(password);
    // Three things are checked for the employee who stays: the token from before is dead, the old
    // password no longer works, and the new one does.
    assert.equal(
      (await call(server, summaryPath(staying.nik), { token: stayingToken })).status,
      401,
    );
    assert.equal(await loginStatus(server, staying.nik, staying.password), 401);
    assert.equal(await loginStatus(server, staying.nik, password), 200);
    assert.ok(!server.logs().includes(password));

    for (const unknown of [
      await editor.post('/hr/employees/99999/deactivate'),
      await editor.post('/hr/employees/99999/password'),
    ]) {
      assert.equal(unknown.status, 404);
      assert.equal(alertOf(unknown), 'There is no employee 99999.');
    }
  });

  test("the list names an employee's shift as the employee's page does: none, or the default pattern", async () => {
    const { dataDir, server, editor } = await consoleWorld();
    const nik = demoEmployee(0).nik;
    // The pattern stops at the first colon or tag, so only the shift's name is kept from whatever
    // the page says after it. `get` is a parameter because the second half of the test reads
    // through another server and session.
    const recordShift = async (get: typeof editor.get) =>
      /<dt>Shift<\/dt>\s*<dd>\s*([^<:]+)/.exec((await get(`/hr/employees/${nik}`)).text)?.[1];
    // Finds the row by the employee's link and takes its fourth `<td>`. A column added before the
    // shift would move that index. When no row matches, the result is `undefined` and the
    // comparison fails.
    const listShift = async (get: typeof editor.get) => {
      const row = (await get('/hr/employees')).text
        .split('<tr')
        .find((one) => one.includes(`>${nik}</a>`));
      const cells = [...(row ?? '').matchAll(/<td[^>]*>\s*([\s\S]*?)\s*<\/td>/g)].map((m) => m[1]);
      return cells[3];
    };
    try {
      assert.equal(await recordShift(editor.get), 'None');
      assert.equal(await listShift(editor.get), 'None: the calendar day');
      const patterns = path.join(dataDir, 'shifts.csv');
      writeFileSync(
        patterns,
        'name,start,end,days,grace_minutes,early_minutes\noffice,08:00,17:00,Mon-Fri,5,30\n',
      );
      await tool(dataDir, ['import-shifts', patterns]);
    } finally {
      await server.close();
    }
    // The first server is closed before this one opens the same directory. The imported pattern is
    // kept there, while the default shift is given as a setting at the start, so it takes a new
    // server to see it applied.
    const withDefault = await startServer({ dataDir, env: { ATTENDANCE_DEFAULT_SHIFT: 'office' } });
    try {
      const editor2 = await signedIn(withDefault, dataDir, 'Dewi Editor', 'editor');
      assert.equal(await recordShift(editor2.get), 'office');
      assert.equal(await listShift(editor2.get), 'office');
    } finally {
      await withDefault.close();
    }
  });

  test('the search finds by a part of the number or the name, accents aside, and pages the list', async () => {
    const { dataDir, editor } = await consoleWorld();
    // The numbers run from 60001 to 60205. Searching for `6020` then finds 60200 to 60205, which
    // are the 6 expected below, and 61000 is high enough to fall on the second page.
    const lines = Array.from({ length: 205 }, (_, i) => `${60001 + i},Worker ${i + 1},long-enough`);
    await tool(dataDir, ['import', 'many.csv'], {
      'many.csv': ['number,full_name,password', ...lines, '61000,Ayu Lestâri,long-enough'].join(
        '\n',
      ),
    });
    const found = await editor.get('/hr/employees?q=LESTARI');
    assert.match(found.text, /Ayu Lestâri/);
    assert.match(found.text, /One employee\./);
    assert.match((await editor.get('/hr/employees?q=6020')).text, /Employees 1 to 6 of 6/);
    const first = await editor.get('/hr/employees');
    // The 205 workers, the one added as 61000 and the employees already in the store make 210. A
    // page holds 200, which leaves 201 to 210 for the second.
    assert.match(first.text, /Employees 1 to 200 of 210\./);
    assert.match(first.text, /Page 1 of 2/);
    const second = await editor.get('/hr/employees?q=&show=active&page=2');
    assert.match(second.text, /Employees 201 to 210 of 210\./);
    assert.match(second.text, /61000/);
    // A page that is no number and an unknown `show` value, here `<b>` encoded, must still give
    // the list and not an error.
    assert.equal((await editor.get('/hr/employees?page=x&show=%3Cb%3E')).status, 200);
  });
});

/** `metres` due north of `from`. */
const north = (from: Position, metres: number): Position => ({
  latitude: from.latitude + (metres / EARTH_RADIUS_M) * (180 / Math.PI),
  longitude: from.longitude,
});

const HEAD_OFFICE = { latitude: -6.2087634, longitude: 106.845599 };

describe('the Sites page', () => {
  test("draws each site with the day's check-ins: inside, outside, and far beyond on the edge", async () => {
    const at = new Date('2026-12-21T08:02:11+07:00');
    const { dataDir, server, viewer } = await consoleWorld({
      env: { ATTENDANCE_TIME_ZONE: 'Asia/Jakarta' },
      now: () => at,
    });
    await tool(dataDir, ['import', 'people.csv'], {
      'people.csv': [
        'number,full_name,password',
        '50001,In Side,long-enough',
        '50002,Out Side,long-enough',
        '50003,Far Away,long-enough',
        '50004,Without Sites,long-enough',
      ].join('\n'),
    });
    await tool(dataDir, ['import-sites', 'sites.csv'], {
      'sites.csv': [
        'name,latitude,longitude,radius_m,policy',
        `Head Office,${HEAD_OFFICE.latitude},${HEAD_OFFICE.longitude},150,flag`,
        'Warehouse,-6.3,106.9,300,refuse',
      ].join('\n'),
    });
    // 50004 is left out of this file on purpose for the test: that employee checks in 10 m from
    // the office, well within the radius, and still must not be counted there.
    await tool(dataDir, ['assign-sites', 'assign.csv'], {
      'assign.csv': 'number,sites\n50001,Head Office\n50002,Head Office\n50003,*\n',
    });
    // The answer must be 200 even for positions outside the radius, because Head Office has the
    // policy `flag`. Under a policy that turned them away there would be nothing for the page to
    // draw.
    const checkIn = async (nik: string, position: Position) => {
      const token = await tokenOf(server, nik, 'long-enough');
      const body = checkInBody(nik, 'I0', { lat: position.latitude, lng: position.longitude });
      assertJson(await call(server, ABSEN, { token, body }), 200);
    };
    // Against the radius of 150 m, 40 m is inside, 420 m is outside but near enough to be drawn in
    // place, and 50 km is so far that the drawing can only point towards it.
    await checkIn('50001', north(HEAD_OFFICE, 40));
    await checkIn('50002', north(HEAD_OFFICE, 420));
    await checkIn('50003', north(HEAD_OFFICE, 50_000));
    await checkIn('50004', north(HEAD_OFFICE, 10));

    const page = await viewer.get('/hr/sites');
    assert.equal(page.status, 200);
    assert.match(
      page.text,
      /value="2026-12-21"/,
      "today is the office's today by the server's clock",
    );
    // The piece before the first section is skipped; the next two are the sites in the order of
    // the page. The empty defaults turn a site that was not drawn into a failed match instead of a
    // thrown error.
    const [, office = '', warehouse = ''] = page.text.split(/<section class="site"/);
    assert.match(office, /3 check-ins, 1 inside, 2 outside \(up to 50 km\)\./);
    assert.match(
      office,
      /<desc id="site-1-desc">3 check-ins, 1 inside, 2 outside \(up to 50 km\)\. North is up/,
    );
    assert.equal(
      office.match(/<circle cx="[\d.]+" cy="[\d.]+" r="4.5"/g)?.length,
      1,
      'one dot inside',
    );
    assert.equal(office.match(/stroke-linecap="round"/g)?.length, 1, 'one cross outside');
    // A rotation of 0 is an arrow pointing up, and north is up on the drawing. Only the check-in
    // 50 km away gets one; the one at 420 m is the cross counted just above.
    assert.equal(
      office.match(/transform="translate\([\d. ]+\) rotate\(0\)"/g)?.length,
      1,
      'one arrow on the edge, pointing north',
    );
    assert.match(office, /<td>In Side<\/td> <td>40 m<\/td> <td>Inside<\/td>/);
    assert.match(office, /<td>Out Side<\/td> <td>420 m<\/td> <td>Outside<\/td>/);
    assert.doesNotMatch(office, /Without Sites/, 'an employee without sites is judged at none');
    assert.match(warehouse, /No check-ins judged at this site on this day\./);

    const other = await viewer.get('/hr/sites?day=2026-12-20');
    assert.match(other.text, /value="2026-12-20"/);
    assert.match(other.text.split(/<section class="site"/)[1] ?? '', /No check-ins judged/);
    // 30 February has the form of a date but is no day of the calendar, so the check has to go
    // beyond the pattern of digits.
    const bad = await viewer.get('/hr/sites?day=2026-02-30');
    assert.equal(bad.status, 400);
    assert.equal(alertOf(bad), 'Give the day as a date such as 2026-12-21.');
    assert.match(bad.text, /value="2026-02-30"/, 'the value typed is kept');
  });
});
