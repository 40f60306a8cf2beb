/**
 * The reverse-proxy example of docs/deploying.md, as it stands there, run by
 * Debian's nginx in a folder of its own on loopback, with only its addresses
 * and certificate put in: `nginx -t` accepts it, and through it the web app,
 * the console and the API answer; the console's cookie is Secure, as the
 * proxy says the client came over HTTPS, and the client's address is the
 * one nginx saw, whatever the client claims.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import path from 'node:path';
import { test } from 'node:test';

import { freePort } from '../../tools/free-port';
import { runCli } from '../src/cli';
import { demoEmployee, loginBody, sqliteOnly, startServer, storeEnv, tempDir } from './helpers';

/**
 * The first candidate that can be started at all; `error` is set when the program cannot be run,
 * and its exit status is not looked at. Undefined when neither starts, which the test reports with
 * a message.
 */
const NGINX = ['/usr/sbin/nginx', 'nginx'].find(
  (candidate) => spawnSync(candidate, ['-v']).error === undefined,
);

/** The docs' nginx block, pointed at this test's server, port and certificate. */
function exampleConfig(serverPort: number, proxyPort: number, certDir: string): string {
  const docs = readFileSync(path.join(__dirname, '..', '..', 'docs', 'deploying.md'), 'utf8');
  const block = /```nginx\n([\s\S]*?)```/.exec(docs)?.[1];
  assert.ok(block, 'docs/deploying.md shows an nginx block');
  // Both upstream servers of the example become the one test server. The patterns have no `g`
  // flag, so each replaces its first match only.
  const replacements: [RegExp, string][] = [
    [/server app1\.internal:8080;/, `server 127.0.0.1:${serverPort};`],
    [/server app2\.internal:8080;/, `server 127.0.0.1:${serverPort};`],
    [/listen 443 ssl http2;/, `listen 127.0.0.1:${proxyPort} ssl http2;`],
    [/\/etc\/ssl\/attendance\/fullchain\.pem/, path.join(certDir, 'cert.pem')],
    [/\/etc\/ssl\/attendance\/privkey\.pem/, path.join(certDir, 'key.pem')],
  ];
  // Each pattern must be found before it is replaced. A change of wording in the docs then fails
  // here by name, rather than leaving nginx with an address or a certificate path that this
  // machine does not have.
  return replacements.reduce((text, [pattern, put]) => {
    assert.match(text, pattern, `the example has ${pattern.source}`);
    return text.replace(pattern, put);
  }, block);
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

function through(
  port: number,
  urlPath: string,
  init: { method?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port,
        path: urlPath,
        method: init.method ?? 'GET',
        headers: { host: 'attendance.example.com', ...init.headers },
        // The test's own certificate, made a moment ago for this proxy alone.
        rejectUnauthorized: false,
      },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before they are decoded, so a character split between two of them
        // stays whole.
        reply.on('end', () =>
          resolve({
            status: reply.statusCode ?? 0,
            headers: reply.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    sent.on('error', reject);
    sent.end(init.body);
  });
}

test(
  "the docs' nginx example: accepted by nginx -t, and the app, the console and the API through it",
  { skip: sqliteOnly },
  async () => {
    assert.ok(NGINX, "Debian's nginx is needed: apt-get install nginx (.ci/run installs it)");
    const root = tempDir();
    const web = path.join(root, 'web');
    mkdirSync(web);
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>the web app</title>');
    const dataDir = path.join(root, 'data');
    mkdirSync(dataDir);
    const server = await startServer({
      dataDir,
      env: {
        ATTENDANCE_WEB_DIR: web,
        ATTENDANCE_TRUST_PROXY: '127.0.0.1',
        ATTENDANCE_LOGINS_PER_ADDRESS: '2',
      },
    });
    const prefix = path.join(root, 'nginx');
    mkdirSync(path.join(prefix, 'logs'), { recursive: true });
    // Makes a self-signed certificate for one day. `-nodes` leaves the key without a passphrase,
    // so nginx can start with nobody there to type one.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-subj',
        '/CN=attendance.example.com',
        '-days',
        '1',
        '-keyout',
        path.join(prefix, 'key.pem'),
        '-out',
        path.join(prefix, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    const proxyPort = await freePort();
    const conf = path.join(prefix, 'nginx.conf');
    // The docs' block belongs inside `http`, so the rest of a full configuration is written around
    // it. The pid file, error log and temp folders are all put under the test's folder, where an
    // ordinary user can write. With no daemon and no master process, the spawned child is the
    // nginx that serves, and stopping it stops everything.
    writeFileSync(
      conf,
      [
        // One process, as the user the test runs as, in the foreground.
        'daemon off;',
        'master_process off;',
        `pid ${path.join(prefix, 'nginx.pid')};`,
        `error_log ${path.join(prefix, 'logs', 'error.log')} warn;`,
        'events {}',
        'http {',
        `  access_log off;`,
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
          (kind) => `  ${kind}_temp_path ${path.join(prefix, `${kind}-temp`)};`,
        ),
        exampleConfig(server.port, proxyPort, prefix),
        '}',
      ].join('\n'),
    );
    // nginx writes the result of `-t` to stderr, even when the test succeeds.
    const tested = spawnSync(NGINX, ['-t', '-p', prefix, '-c', conf], { encoding: 'utf8' });
    assert.equal(tested.status, 0, tested.stderr);
    assert.match(tested.stderr, /test is successful/);

    const nginx = spawn(NGINX, ['-p', prefix, '-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
    let said = '';
    // Kept for the error message, should nginx never answer.
    nginx.stderr.on('data', (chunk: Buffer) => (said += chunk.toString('utf8')));
    try {
      let app: Answer | undefined;
      // nginx needs a moment before it listens. A failed connection waits 100 ms, gives undefined
      // and so goes round again; after about ten seconds of failures the loop throws with what
      // nginx said.
      for (let tries = 0; app === undefined; tries++) {
        app = await through(proxyPort, '/').catch((err: unknown) => {
          if (tries > 100) throw new Error(`nginx did not answer: ${String(err)} ${said}`);
          return new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 100));
        });
      }
      assert.equal(app.status, 200);
      assert.match(app.text, /the web app/);

      // An employee's login, as the phone sends it.
      const { nik, password } = demoEmployee(0);
      const json = { 'content-type': 'application/json' };
      const loggedIn = await through(proxyPort, '/api/endpoint/auth/dologin', {
        method: 'POST',
        body: JSON.stringify(loginBody(nik, password)),
        headers: json,
      });
      assert.equal(loggedIn.status, 200, loggedIn.text);

      // HR signs in on the console: the cookie is Secure, as the client came over HTTPS.
      const hrPassword = 'an editor password';
      // The account is added by the command line to the same data folder the running server uses,
      // with the password given through `readInput` instead of a terminal.
      const added = await runCli(['hr-add', 'Siti', '--role', 'editor'], await storeEnv(dataDir), {
        out: () => undefined,
        err: () => undefined,
        readInput: () => hrPassword,
      });
      assert.equal(added, 0);
      assert.equal((await through(proxyPort, '/hr/login')).status, 200);
      const signedIn = await through(proxyPort, '/hr/login', {
        method: 'POST',
        body: new URLSearchParams({ name: 'Siti', password: hrPassword }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      assert.equal(signedIn.status, 303, signedIn.text);
      // The header may be absent or hold several cookies, so it is flattened to a list before the
      // session's line is picked. If there is none, the match below runs on an empty string and
      // fails.
      const cookie = [signedIn.headers['set-cookie'] ?? []]
        .flat()
        .find((line) => line.startsWith('hr_session='));
      assert.match(cookie ?? '', /;\s*Secure/i);
      // A client sends back only the name and value, so the attributes from the first `;` on are
      // cut off.
      const today = await through(proxyPort, '/hr/', {
        headers: { cookie: (cookie ?? '').split(';', 1)[0] ?? '' },
      });
      assert.equal(today.status, 200, today.text);

      // Wrong passwords claiming other addresses are counted as the one nginx saw.
      const statuses: number[] = [];
      // Three wrong logins with three claimed addresses, at a limit of 2. Were the claims
      // believed, each would have a count of its own and none would pass the limit; counted
      // together, the third must be 429.
      for (const claimed of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) {
        statuses.push(
          (
            await through(proxyPort, '/api/endpoint/auth/dologin', {
              method: 'POST',
              body: JSON.stringify(loginBody(demoEmployee(1).nik, 'wrong password')),
              headers: { ...json, 'x-forwarded-for': claimed },
            })
          ).status,
        );
      }
      assert.equal(statuses.at(-1), 429, `statuses ${statuses.join(', ')}`);
    } finally {
      // Runs after a failed check too, so no nginx outlives the test. The exit is awaited before
      // the server behind the proxy is closed.
      nginx.kill('SIGTERM');
      await new Promise((resolve) => nginx.once('exit', resolve));
      await server.close();
    }
  },
);
