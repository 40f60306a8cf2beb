/**
 * The PostgreSQL role the server and HR's tool run as in a deployment: the
 * list of its rights covers every table the migrations make, the server's
 * README shows exactly what that list grants, and with those rights alone
 * the employees' API, HR's sign-in, a correction and each of the tool's
 * commands work.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { Client } from 'pg';

import { runCli } from '../src/cli';
import { loadSettings } from '../src/config/settings';
import { openStore } from '../src/app/open-store';
import { MIGRATIONS } from '../src/stores/migrations';
import { SERVER_TABLE_WRITES, serverGrants } from '../src/stores/server-grants';
import {
  assertJson,
  call,
  checkInBody,
  demoEmployee,
  login,
  onPostgres,
  SECRET,
  startServer,
  tempDir,
} from './helpers';

test("the server role's rights name every table the migrations make, and the README grants just those", () => {
  // Table names are read out of the migrations' own PostgreSQL text, with or without IF NOT
  // EXISTS. A migration that adds a table therefore fails this test until `SERVER_TABLE_WRITES`
  // names the table too.
  const made = MIGRATIONS.flatMap(({ postgres }) =>
    [...postgres.matchAll(/CREATE TABLE (?:IF NOT EXISTS )?(\w+)/g)].map((match) => match[1]),
  );
  // schema_version is made by the connection before the first step.
  assert.deepEqual(Object.keys(SERVER_TABLE_WRITES).sort(), ['schema_version', ...made].sort());
  const readme = readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8');
  // The block is found by its opening comment line, and the group takes what follows up to the
  // closing fence. If that line is reworded, `block` is null, the optional access gives undefined,
  // and the comparison fails.
  const block = /```sql\n-- as the owner of the schema, once after each upgrade\n([^`]*)```/.exec(
    readme,
  );
  assert.equal(block?.[1], `${serverGrants()}\n`);
  // The schema name becomes part of SQL text, so a name with anything beyond a plain identifier
  // has to throw before a statement is built from it.
  assert.throws(
    () => serverGrants('public; DROP TABLE ledger', 'x'),
    /not a plain lower-case SQL name/,
  );
});

// The skip value is false on PostgreSQL, which runs the test, and otherwise the reason shown for
// skipping it.
test(
  'as the role of those rights: the API, HR sign-in, a correction and every command of the tool',
  { skip: !onPostgres && 'about PostgreSQL roles' },
  async () => {
    const admin = new Client({ connectionString: process.env.ATTENDANCE_TEST_POSTGRES });
    await admin.connect();
    // The temporary folder's name serves as a unique suffix, cut down to letters and digits and
    // lower-cased because PostgreSQL folds unquoted names to lower case. A folder called tmp-Ab3
    // would give tmpab3.
    const suffix = path
      .basename(tempDir())
      .replace(/[^a-zA-Z0-9]/g, '')
      .toLowerCase();
    // Roles belong to the whole cluster and not to one database or schema, so fixed names would
    // collide with those of an earlier run on the same cluster.
    const [owner, role, schema] = [`owner_${suffix}`, `server_${suffix}`, `grants_${suffix}`];
    try {
      // The second role gets nothing but the right to log in. Whatever else it can do later comes
      // from the grants, which is what the test is about.
      await admin.query(`CREATE ROLE ${owner} LOGIN; CREATE ROLE ${role} LOGIN;
        CREATE SCHEMA ${schema} AUTHORIZATION ${owner}`);
    } finally {
      await admin.end();
    }
    // The same database address for another user, with the search path set to the test's schema,
    // so that table names without a schema are found there.
    const as = (user: string) => {
      const url = new URL(process.env.ATTENDANCE_TEST_POSTGRES as string);
      url.username = user;
      url.searchParams.set('options', `-c search_path=${schema}`);
      return url.toString();
    };
    const dataDir = tempDir();
    const env = {
      ATTENDANCE_DATABASE_URL: as(role),
      ATTENDANCE_JWT_SECRET: SECRET,
      ATTENDANCE_LEDGER_KEY: path.join(dataDir, 'ledger-key.pem'),
      ATTENDANCE_TIME_ZONE: 'Asia/Jakarta',
    };
    // Opened once as the owner and closed again, so that the tables exist and belong to the owner
    // before the grants name them.
    await (
      await openStore(loadSettings({ ...env, ATTENDANCE_DATABASE_URL: as(owner) }), () => undefined)
    ).close();
    const ownerClient = new Client({ connectionString: as(owner) });
    await ownerClient.connect();
    try {
      // Run over the owner's connection, since the owner of the tables can grant rights on them.
      // From here on the server and the tool connect as the granted role.
      await ownerClient.query(serverGrants(schema, role));
    } finally {
      await ownerClient.end();
    }

    const server = await startServer({ dataDir, env });
    try {
      const { nik, token } = await login(server, 0);
      const checkIn = assertJson(
        await call(server, '/api/endpoint/absen', { token, body: checkInBody(nik, 'I0') }),
        200,
      );
      assert.equal(checkIn.status, true, checkIn.message);
      // The en-CA format writes a date as YYYY-MM-DD, and the zone makes it the office's date and
      // not that of the machine.
      const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Jakarta' }).format(
        new Date(),
      );

      // Counting back from noon UTC keeps the result clear of a date boundary: 2026-03-01T12:00Z
      // less 86,400,000 ms is 2026-02-28T12:00Z, and its first ten characters are the date.
      const yesterday = new Date(Date.parse(`${today}T12:00:00Z`) - 86_400_000)
        .toISOString()
        .slice(0, 10);

      // Runs one command with the role's settings and insists on status 0. Both output streams are
      // collected in `said`, so a missing right shows up in the failure message in the command's
      // own words.
      const tool = async (args: string[], input?: string) => {
        let said = '';
        const status = await runCli(args, env, {
          out: (text) => (said += text),
          err: (text) => (said += text),
          readInput: () => input,
        });
        assert.equal(status, 0, `${args.join(' ')}: ${said}`);
        return said;
      };
      const file = (name: string, text: string) => {
        const where = path.join(dataDir, name);
        writeFileSync(where, text);
        return where;
      };

      // HR signs in, makes a correction on the employee's page, and signs out.
      const password = 'editor password for the role';
      await tool(['hr-add', 'Siti', '--role', 'editor'], password);
      const form = 'application/x-www-form-urlencoded';
      const signedIn = await call(server, '/hr/login', {
        body: new URLSearchParams({ name: 'Siti', password }).toString(),
        headers: { 'content-type': form },
      });
      assert.equal(signedIn.status, 303, signedIn.text);
      // The part of the first Set-Cookie header before the first semicolon is the name and value;
      // the attributes after it are not sent back.
      const cookie = String(signedIn.headers['set-cookie']?.[0] ?? '').split(';', 1)[0] ?? '';
      const page = await call(server, `/hr/employees/${nik}`, {
        method: 'GET',
        headers: { cookie, 'content-type': undefined },
      });
      assert.equal(page.status, 200, page.text);
      // The form token is read from the page as a browser would get it, and goes with both the
      // correction and the sign-out.
      const csrf = /name="_csrf" value="([^"]+)"/.exec(page.text)?.[1] ?? '';
      const corrected = await call(server, `/hr/employees/${nik}/events`, {
        body: new URLSearchParams({
          _csrf: csrf,
          type: 'in',
          date: yesterday,
          time: '08:00',
          reason: 'Phone battery was empty',
        }).toString(),
        headers: { cookie, 'content-type': form },
      });
      assert.equal(corrected.status, 303, corrected.text);
      const signedOut = await call(server, '/hr/logout', {
        body: new URLSearchParams({ _csrf: csrf }).toString(),
        headers: { cookie, 'content-type': form },
      });
      assert.ok(signedOut.status < 400, signedOut.text);

      // A second employee, because the console has just given the first one a check-in for
      // yesterday, and the `add-event` below adds another check-in for that same day.
      const other = demoEmployee(1).nik;
      // The order matters: 40001 is imported before its password is set, shifts and sites before
      // they are assigned, an event and an absence are added before they are voided, and the
      // checkpoint is written before it is verified. The `file` calls run while this list is
      // built, so the input files exist before the first command.
      const commands: [string[], string?][] = [
        [
          [
            'import',
            file('employees.csv', 'number,full_name,password\n40001,Budi Santoso,\n'),
            '--passwords',
            path.join(dataDir, 'new.csv'),
          ],
        ],
        [['set-password', '40001'], 'a new password for Budi\n'],
        [['set-password', '40001', '--generate']],
        [['deactivate', '40001']],
        [
          [
            'import-shifts',
            file(
              'shifts.csv',
              'name,start,end,days,grace_minutes,early_minutes\noffice,08:00,17:00,Mon-Sun,5,30\n',
            ),
          ],
        ],
        [['assign-shifts', file('assign.csv', `number,shift\n${other},office\n`)]],
        [['shifts']],
        [
          [
            'import-sites',
            file(
              'sites.csv',
              'name,latitude,longitude,radius_m,policy\nHead Office,-6.2,106.8,150,flag\n',
            ),
          ],
        ],
        [['assign-sites', file('assign-sites.csv', `number,sites\n${other},Head Office\n`)]],
        [['assign-sites', file('unassign-sites.csv', `number,sites\n${other},\n`)]],
        [['sites']],
        [
          [
            'add-event',
            other,
            '--type',
            'in',
            '--date',
            yesterday,
            '--time',
            '08:00',
            '--reason',
            'Forgot',
            '--by',
            'Siti',
          ],
        ],
        [
          [
            'void-event',
            other,
            '--day',
            yesterday,
            '--type',
            'in',
            '--reason',
            'By mistake',
            '--by',
            'Siti',
          ],
        ],
        [
          [
            'import-holidays',
            file('holidays.csv', `date,name,calendar\n${yesterday},Founding Day,office\n`),
          ],
        ],
        [['assign-calendars', file('calendars.csv', `number,calendar\n${other},office\n`)]],
        [
          [
            'add-absence',
            other,
            '--from',
            today,
            '--kind',
            'sick',
            '--reason',
            'Flu',
            '--by',
            'Siti',
          ],
        ],
        [['void-absence', '1', '--reason', 'Came in after all', '--by', 'Siti']],
        [['export', '--from', yesterday, '--to', today]],
        [['exceptions', '--from', yesterday, '--to', today]],
        [['hours', '--from', yesterday, '--to', today]],
        [['checkpoint', '--out', path.join(dataDir, 'cp.json')]],
        [['verify', '--checkpoint', path.join(dataDir, 'cp.json')]],
        [['export', '--audit']],
        [['hr-accounts']],
        [['hr-remove', 'Siti']],
      ];
      let refusal = '';
      const keyless = { ...env, ATTENDANCE_LEDGER_KEY: '' };
      // Calls `runCli` directly, since `tool` insists on status 0 and this command has to end with
      // 1.
      const status = await runCli(['checkpoint'], keyless, {
        out: () => undefined,
        err: (text) => (refusal += text),
        readInput: () => undefined,
      });
      assert.equal(status, 1);
      assert.match(refusal, /^With PostgreSQL, ATTENDANCE_LEDGER_KEY must name the file/);

      // One at a time, because later commands use what earlier ones stored.
      for (const [args, input] of commands) {
        await tool(args, input);
      }
    } finally {
      await server.close();
    }
  },
);
