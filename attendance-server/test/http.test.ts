/*
 * Sends real HTTP requests to started servers and checks what the edge of the service answers:
 * files from a configured web folder, body charsets, cross-origin permission, and caching and
 * framing headers. Groups that share a server start it in a before hook, while the policy test
 * starts its own. Table rows turn into tests while the describe body runs, before the hook has, so
 * a row may hold plain values or functions that read the server later, but not the server itself.
 * Files for the web folder are written before the server starts, as its environment names that
 * folder.
 */
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { before, describe, test } from 'node:test';

import {
  assertJson,
  call,
  demoEmployee,
  login,
  loginBody,
  startServer,
  summaryPath,
  tempDir,
  type Reply,
  type Running,
} from './helpers';

describe('the web app folder', () => {
  let server: Running;
  before(async () => {
    const root = tempDir();
    const web = path.join(root, 'web');
    mkdirSync(path.join(web, 'assets'), { recursive: true });
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(web, 'app.js'), 'console.log(1)');
    writeFileSync(path.join(web, 'manifest.webmanifest'), '{"name":"app"}');
    writeFileSync(path.join(web, 'assets', 'icons.ttf'), 'font');
    // This file lies beside the web folder, and its text is the word the refusal tests search
    // replies for.
    writeFileSync(path.join(root, 'outside.txt'), 'secret');
    // The link's own path is inside the web folder but its target is not, so a check of the path
    // text alone would let /link.txt through.
    symlinkSync(path.join(root, 'outside.txt'), path.join(web, 'link.txt'));
    server = await startServer({ env: { ATTENDANCE_WEB_DIR: web } });
  });

  // Request path, exact content type, and how the body begins. The query in ?v=2 takes no part in
  // finding the file or its type. A path with no file, such as /some/deep/route, gets index.html
  // with 200, whereas /missing.js in the refused table gets 404.
  const served: [string, string, string][] = [
    ['/', 'text/html; charset=utf-8', '<!doctype html>'],
    ['/app.js', 'text/javascript; charset=utf-8', 'console.log'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', '{"name"'],
    ['/assets/icons.ttf', 'font/ttf', 'font'],
    ['/assets/icons.ttf?v=2', 'font/ttf', 'font'],
    // the app's own routes, on a reload
    ['/Home%20Page', 'text/html; charset=utf-8', '<!doctype html>'],
    ['/some/deep/route', 'text/html; charset=utf-8', '<!doctype html>'],
  ];
  for (const [urlPath, type, start] of served) {
    test(`${urlPath} serves ${type}`, async () => {
      const reply = await call(server, urlPath, { headers: { 'content-type': undefined } });
      assert.equal(reply.status, 200);
      assert.equal(reply.headers['content-type'], type);
      assert.ok(reply.text.startsWith(start), reply.text);
    });
  }

  // The ways out of the folder are tried plain and encoded: %2e is a dot, %2f a slash, %5c a
  // backslash, and %00 puts a NUL before a harmless-looking ending. The unknown /api paths are
  // here because they must not fall back to the page as /some/deep/route does.
  const refused = [
    '/missing.js',
    '/../outside.txt',
    '/assets/../../outside.txt',
    '/%2e%2e/outside.txt',
    '/..%2foutside.txt',
    '/..%5coutside.txt',
    '/link.txt',
    '/app.js%00.html',
    '/api/endpoint/unknown',
    '/api/other',
  ];
  for (const urlPath of refused) {
    test(`${urlPath} is a JSON 404, never a file from outside or the page`, async () => {
      const reply = await call(server, urlPath);
      assertJson(reply, 404);
      // The body is checked as well as the status, since a 404 could still carry the outside
      // file's text or the page.
      assert.doesNotMatch(reply.text, /secret|doctype/);
    });
  }

  test('an address that does not decode is a JSON 400 that repeats none of it, logged like any request', async () => {
    // The path ends in %A, an escape one digit short, so it cannot be percent-decoded. The query
    // holds values the reply must not echo.
    const reply = await call(server, '/%E0%A4%A?nik=10001&secret=s3cr3t');
    assertJson(reply, 400);
    assert.doesNotMatch(reply.text, /s3cr3t|nik=|%E0/);
    const line = server
      .logs()
      .split('\n')
      .find((text) => text.includes('%E0%A4%A?'));
    assert.ok(line, server.logs());
    assert.match(line, /"msg":"request"/);
    assert.match(line, /"statusCode":400/);
    // The same broken escape in a query value does not make the address undecodable: the request
    // gets as far as the 401 for its missing token.
    assertJson(await call(server, '/api/endpoint/absen?action=getDataAbsen&nik=%E0%A4%A'), 401);
  });
});

describe("the web app's policy", () => {
  test("every file carries the app's own policy: no inline script, its API origin", async () => {
    const root = tempDir();
    writeFileSync(
      path.join(root, 'index.html'),
      '<!doctype html><title>app</title><style id="reset">body { margin: 0; }</style>',
    );
    writeFileSync(path.join(root, 'app.js'), 'console.log(1)');
    const server = await startServer({
      env: { ATTENDANCE_WEB_DIR: root, ATTENDANCE_WEB_API_ORIGIN: 'https://api.example.com' },
    });
    // The page, a plain file and a route answered with the page are each asked for, so that none
    // of the three can lose the policy unnoticed.
    for (const urlPath of ['/', '/app.js', '/some/deep/route']) {
      const reply = await call(server, urlPath, { headers: { 'content-type': undefined } });
      // Turns the header into directive name to source list, so "script-src 'self'" becomes
      // script-src with ["'self'"]. The checks then ignore the order of directives but fail on an
      // extra source, such as 'unsafe-inline'.
      const policy = new Map(
        String(reply.headers['content-security-policy'])
          .split(';')
          .map((part) => part.trim().split(' '))
          .map(([name = '', ...sources]) => [name, sources]),
      );
      assert.deepEqual(policy.get('script-src'), ["'self'"], urlPath);
      assert.deepEqual(policy.get('connect-src'), ["'self'", 'https://api.example.com'], urlPath);
      assert.deepEqual(policy.get('frame-ancestors'), ["'none'"], urlPath);
      assert.deepEqual(policy.get('object-src'), ["'none'"], urlPath);
    }
  });
});

describe('request bodies are UTF-8', () => {
  let server: Running;
  before(async () => {
    server = await startServer();
  });

  // UTF-8 in either letter case and no charset at all are read; another charset gets 415, quoted
  // or not.
  const labels: [string, number][] = [
    ['application/json; charset=utf-8', 400],
    ['application/json; charset=UTF-8', 400],
    ['application/json', 400],
    ['application/json; charset=utf-16', 415],
    ['application/json; charset=latin1', 415],
    ['application/json; charset="ISO-8859-1"', 415],
  ];
  for (const [type, status] of labels) {
    test(`a login labelled ${type} answers ${status}`, async () => {
      // The body is well-formed JSON the server refuses as a login, so 400 means it was read.
      const reply = await call(server, '/api/endpoint/auth/dologin', {
        body: { action: 'dologin' },
        headers: { 'content-type': type },
      });
      assertJson(reply, status);
    });
  }
});

describe('CORS', () => {
  const devOrigin = 'http://localhost:8081';
  let server: Running;
  before(async () => {
    server = await startServer();
  });

  // What a browser sends before a cross-origin POST that carries an Authorization header and a
  // JSON body.
  const preflight = (origin: string) =>
    call(server, '/api/endpoint/absen', {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
        'content-type': undefined,
      },
    });

  test("the dev server may call the API with the app's headers", async () => {
    const reply = await preflight(devOrigin);
    assert.equal(reply.status, 204);
    assert.equal(reply.headers['access-control-allow-origin'], devOrigin);
    assert.match(String(reply.headers['access-control-allow-headers']), /Authorization/);
    assert.match(String(reply.headers['access-control-allow-headers']), /Content-Type/);
    // Browsers check the permission header on the actual reply too, not just on the preflight, so
    // even a login with an empty body has to carry it.
    const login = await call(server, '/api/endpoint/auth/dologin', {
      body: {},
      headers: { origin: devOrigin },
    });
    assert.equal(login.headers['access-control-allow-origin'], devOrigin);
  });

  for (const origin of ['http://localhost:9999', 'http://127.0.0.1:8081', 'null']) {
    test(`${origin} gets no CORS permission`, async () => {
      const reply = await preflight(origin);
      assertJson(reply, 403);
      assert.equal(reply.headers['access-control-allow-origin'], undefined);
      const login = await call(server, '/api/endpoint/auth/dologin', {
        body: {},
        headers: { origin },
      });
      assert.equal(login.headers['access-control-allow-origin'], undefined);
    });
  }
});

describe('no reply is kept by a browser, and no page is shown in a frame', () => {
  let server: Running;
  before(async () => {
    const web = path.join(tempDir(), 'web');
    mkdirSync(web);
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    server = await startServer({ env: { ATTENDANCE_WEB_DIR: web } });
  });

  // Each row holds a function because the server is not yet assigned when this table is built.
  const replies: [string, () => Promise<Reply>, string][] = [
    // The page may be kept, but is asked for anew each time.
    [
      'the web page',
      () => call(server, '/', { headers: { 'content-type': undefined } }),
      'no-cache',
    ],
    [
      'a login',
      () => {
        const { nik, password } = demoEmployee(0);
        return call(server, '/api/endpoint/auth/dologin', { body: loginBody(nik, password) });
      },
      'no-store',
    ],
    [
      'a summary',
      async () => {
        const { nik, token } = await login(server, 0);
        return call(server, summaryPath(nik), { token });
      },
      'no-store',
    ],
    ['a refused summary', () => call(server, summaryPath('10001')), 'no-store'],
    ['an unknown address', () => call(server, '/api/endpoint/nothing'), 'no-store'],
    [
      'a preflight',
      () =>
        call(server, '/api/endpoint/absen', {
          method: 'OPTIONS',
          headers: { origin: 'http://localhost:8081', 'content-type': undefined },
        }),
      'no-store',
    ],
  ];
  for (const [what, send, caching] of replies) {
    test(`${what}: cache-control ${caching}, framing refused`, async () => {
      const reply = await send();
      // The rows end in different statuses, so this only rules out a server error that happened to
      // carry the right headers.
      assert.ok(reply.status < 500, `${reply.status} ${reply.text}`);
      assert.equal(reply.headers['cache-control'], caching);
      assert.equal(reply.headers['x-frame-options'], 'DENY');
      // The web app's files carry a whole policy of their own, framing refused in it too.
      assert.match(
        String(reply.headers['content-security-policy']),
        /(^|; )frame-ancestors 'none'$/,
      );
    });
  }
});
