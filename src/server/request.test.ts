/** @jest-environment node */
import type { ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';

import type { HttpRequestInit, HttpResponseLike, HttpTransport } from '../platform/http/types';
import { ClientError, FormatError, TimeoutError, TransportError } from './errors';
import { getJson, postJson, type RequestOptions, type ServerReply } from './request';
import {
  type Handler,
  type LoopbackServer,
  makeTestCertificates,
  makeTestTransport,
  startLoopbackServer,
} from '../../test-support/loopback-https';

/**
 * One set of certificates serves the whole file: the transport is built on its ca, servers that
 * should be accepted present trusted, and the impostor under failures presents untrusted.
 */
const certificates = makeTestCertificates();
const transport = makeTestTransport(certificates.ca);
let server: LoopbackServer;
/**
 * Assigned anew before each test, so code that runs while tests are being collected must not read
 * it. Helpers further down therefore read it inside functions.
 */
let options: RequestOptions;

beforeAll(async () => {
  server = await startLoopbackServer(certificates.trusted);
});

beforeEach(() => {
  // Emptied in place, so the server goes on recording into the same array and each test counts its
  // requests from zero. The handler is not reset: a test that contacts this server sets its own
  // first.
  server.seen.length = 0;
  options = { transport, timeoutMs: 2000 };
});

afterAll(async () => {
  await transport.close();
  await server.close();
});

const answered = (text: string): ServerReply => ({ kind: 'body', text });

/**
 * Calling writeHead before end means Node cannot work out a Content-Length from the body. Unless
 * the headers passed in declare one, the body goes out chunked and the client reads it as a
 * stream.
 */
function reply(status: number, body: string | Buffer = '', headers: Record<string, string> = {}) {
  return (_request: unknown, response: ServerResponse) => {
    response.writeHead(status, headers);
    response.end(body);
  };
}

/** Answers /hop/N with a redirect to hop N + 1, up to hop `last`, which answers {"hop":last}. */
function redirectChain(status: number, last: number) {
  return (request: { url?: string }, response: ServerResponse) => {
    // A path without a hop number gives NaN, which is not below any limit, so it is answered with
    // 200 instead of another redirect.
    const hop = Number(/\/hop\/(\d+)/.exec(request.url ?? '')?.[1]);
    if (hop < last) {
      // The Location is relative, so following it also relies on redirectTarget resolving it
      // against the address of the current hop.
      response.writeHead(status, { Location: `/hop/${hop + 1}` });
      response.end('moved');
    } else {
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      response.end(`{"hop":${hop}}`);
    }
  };
}

describe('the reply', () => {
  // The accented letter is the two bytes C3 A9 in UTF-8. Read as UTF-8 they give one character;
  // read one byte at a time they give U+00C3 and U+00A9, the text the last two cases expect.
  const eAcute = Buffer.from('{"full_name":"Ren\u00e9"}', 'utf8');

  test.each([
    ['charset in upper case', 'application/json; charset=UTF-8', '{"full_name":"Ren\u00e9"}'],
    ['no charset', 'application/json', '{"full_name":"Ren\u00c3\u00a9"}'],
    [
      'a charset outside the table',
      'application/json; charset=windows-1252',
      '{"full_name":"Ren\u00c3\u00a9"}',
    ],
  ])('is decoded by its charset: %s', async (_case, contentType, text) => {
    server.handler = reply(200, eAcute, { 'Content-Type': contentType });
    await expect(getJson(server.url('/absen'), options)).resolves.toEqual(answered(text));
  });

  test('with malformed UTF-8 under charset utf-8 is a format error', async () => {
    // The byte C3 opens a two-byte sequence, but 28, an opening parenthesis, cannot continue it.
    // The decoder has to refuse this, not substitute a replacement character.
    server.handler = reply(200, Buffer.from([0x7b, 0xc3, 0x28, 0x7d]), {
      'Content-Type': 'application/json; charset=utf-8',
    });
    await expect(getJson(server.url('/absen'), options)).rejects.toBeInstanceOf(FormatError);
  });

  test.each([
    [201, false],
    [204, false],
    [401, true],
    [429, true],
    [500, false],
  ])(
    "with status %i gives the status alone (the server's own refusal: %s)",
    async (status, serversOwn) => {
      // The body has no text "message" and comes without a Content-Type, so the 500 does not count
      // as the server's own, while 401 and 429 count by status alone. The exact match also shows
      // that no body text leaks into a refused reply.
      server.handler = reply(status, status === 204 ? '' : '{"token":"t"}');
      await expect(postJson(server.url('/auth/dologin'), '{}', options)).resolves.toEqual({
        kind: 'refused',
        status,
        serversOwn,
      });
    },
  );

  // Ending the response without writeHead lets Node declare Content-Length: 1001 itself, so
  // readReplyBody refuses on the header before reading anything.
  test.each([
    ['declared up front', (response: ServerResponse) => response.end('x'.repeat(1001))],
    [
      'sent in chunks without a length',
      (response: ServerResponse) => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        // The first ten pieces add up to exactly 1000 bytes, which is still allowed; the eleventh
        // brings the total to 1100 and causes the refusal.
        for (let i = 0; i < 11; i++) response.write('x'.repeat(100));
        response.end();
      },
    ],
  ])('larger than maxReplyBytes is a format error: %s', async (_case, send) => {
    server.handler = (_request, response) => send(response);
    await expect(
      getJson(server.url('/absen'), { ...options, maxReplyBytes: 1000 }),
    ).rejects.toBeInstanceOf(FormatError);
  });

  // Its declared length is the packed one, so it bounds nothing: it is read
  // as a stream, and refused as it grows.
  test('packed within maxReplyBytes but larger unpacked is a format error', async () => {
    // 5000 equal characters pack to far fewer than 1000 bytes, so the check of the declared length
    // lets the reply through and only the running count of unpacked bytes can refuse it.
    const packed = gzipSync('x'.repeat(5000));
    server.handler = reply(200, packed, {
      'Content-Encoding': 'gzip',
      'Content-Length': String(packed.length),
    });
    await expect(
      getJson(server.url('/absen'), { ...options, maxReplyBytes: 1000 }),
    ).rejects.toBeInstanceOf(FormatError);
  });

  test('of exactly maxReplyBytes is read whole', async () => {
    // The limit is inclusive: the streamed total is compared with "greater than", so 1000 bytes
    // pass where 1001 would not.
    server.handler = reply(200, 'x'.repeat(1000));
    await expect(
      getJson(server.url('/absen'), { ...options, maxReplyBytes: 1000 }),
    ).resolves.toEqual(answered('x'.repeat(1000)));
  });
});

describe('the request as the server sees it', () => {
  test('a GET: its one Content-Type, no body, no Authorization', async () => {
    server.handler = reply(200, '{}');
    await getJson(server.url('/absen?action=getDataAbsen&nik=12345'), options);
    const [seen] = server.seen;
    expect(seen).toMatchObject({ method: 'GET', path: '/absen?action=getDataAbsen&nik=12345' });
    expect(seen?.headers['content-type']).toBe('application/json');
    expect(seen?.headers.authorization).toBeUndefined();
    expect(seen?.headers['transfer-encoding']).toBeUndefined();
    expect(seen?.body.length).toBe(0);
  });

  test('a POST: UTF-8 bytes with their length declared, extra headers as given', async () => {
    // The accented letter makes the byte length one more than the string length, so a
    // Content-Length counted in characters would fail below. The escapes show that the JSON text
    // is sent on untouched.
    const json = '{"username":"Ren\u00e9","password":"a\\"b\\\\c\\n"}';
    server.handler = reply(200, '{}');
    await postJson(server.url('/auth/dologin'), json, {
      ...options,
      extraHeaders: { Authorization: 'Bearer t', 'content-type': 'text/plain' },
    });
    const [seen] = server.seen;
    const bytes = Buffer.from(json, 'utf8');
    expect(seen?.method).toBe('POST');
    // The lower-case content-type from extraHeaders must be dropped whatever its case. If both
    // keys stayed, fetch would join them into one value, "text/plain" followed by the JSON type.
    expect(seen?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(seen?.headers['content-length']).toBe(String(bytes.length));
    expect(seen?.headers['transfer-encoding']).toBeUndefined();
    expect(seen?.headers.authorization).toBe('Bearer t');
    expect(seen?.body.equals(bytes)).toBe(true);
  });

  test('never carries a cookie the server set, within an exchange or after it', async () => {
    // Each answer sets a cookie, the redirect included, so there are two chances to send it back:
    // on the second hop of the same exchange and on a later exchange.
    server.handler = (request, response) => {
      response.setHeader('Set-Cookie', 'session=abc; Path=/');
      if (request.url === '/first') {
        response.writeHead(307, { Location: '/second' });
      }
      response.end('{}');
    };
    await postJson(server.url('/first'), '{}', options);
    await getJson(server.url('/third'), options);
    expect(server.seen.map((seen) => [seen.path, seen.headers.cookie])).toEqual([
      ['/first', undefined],
      ['/second', undefined],
      ['/third', undefined],
    ]);
  });
});

describe('redirects', () => {
  test.each([301, 302, 303, 307, 308])(
    'a chain of 5 (%i) is followed and the sixth address answers',
    async (status) => {
      // Hops 1 to 5 redirect and hop 6 answers: five redirects, which is MAX_REDIRECTS, and six
      // requests.
      server.handler = redirectChain(status, 6);
      await expect(getJson(server.url('/hop/1'), options)).resolves.toEqual(answered('{"hop":6}'));
      expect(server.seen).toHaveLength(6);
    },
  );

  test('a sixth redirect in a row is a client error naming the address', async () => {
    server.handler = redirectChain(302, 7);
    // The promise is kept and awaited by both expectations. A second getJson call would run the
    // chain again and double the number of requests seen.
    const failure = getJson(server.url('/hop/1'), options);
    await expect(failure).rejects.toBeInstanceOf(ClientError);
    // The error carries the address that sent the one redirect too many. Hop 6 answers when five
    // have already been followed, so hop 7 is never requested.
    await expect(failure).rejects.toMatchObject({ url: server.url('/hop/6') });
    expect(server.seen).toHaveLength(6);
  });

  test.each([
    [301, 'GET', ''],
    [302, 'GET', ''],
    [303, 'GET', ''],
    [307, 'POST', '{"a":1}'],
    [308, 'POST', '{"a":1}'],
  ])('a POST redirected with %i goes on as %s', async (status, method, body) => {
    server.handler = redirectChain(status, 2);
    await postJson(server.url('/hop/1'), '{"a":1}', options);
    const second = server.seen[1];
    expect(second?.method).toBe(method);
    expect(second?.body.toString()).toBe(body);
    // The Content-Type is chosen afresh from the method of each hop, so a POST that turns into a
    // GET also loses the charset.
    expect(second?.headers['content-type']).toBe(
      method === 'GET' ? 'application/json' : 'application/json; charset=utf-8',
    );
  });

  describe('to another origin', () => {
    let elsewhere: LoopbackServer;
    beforeAll(async () => {
      // It presents the same trusted certificate, so a request sent here would get through and be
      // recorded. An empty list then means that the client held it back.
      elsewhere = await startLoopbackServer(certificates.trusted);
    });
    beforeEach(() => {
      elsewhere.seen.length = 0;
      elsewhere.handler = reply(200, '{"stolen":true}');
    });
    afterAll(() => elsewhere.close());

    // A function, because elsewhere has no value until beforeAll has run, which is after this
    // describe body.
    const redirectingElsewhere = (status: number) =>
      reply(status, '', { Location: elsewhere.url('/api/endpoint/auth/dologin') });
    const withToken = () => ({ ...options, extraHeaders: { Authorization: 'Bearer t' } });

    test.each([307, 308])(
      'a POST redirected with %i is a client error, and nothing reaches the other origin',
      async (status) => {
        server.handler = redirectingElsewhere(status);
        const failure = postJson(server.url('/auth/dologin'), '{"password":"p"}', withToken());
        await expect(failure).rejects.toBeInstanceOf(ClientError);
        // The address named is the one that sent the redirect, not the one it pointed to. nextHop
        // throws before any second request is made.
        await expect(failure).rejects.toMatchObject({ url: server.url('/auth/dologin') });
        expect(elsewhere.seen).toEqual([]);
      },
    );

    // Both cases go on because nothing of the body would travel: 303 turns the POST into a GET
    // before the origin is considered, and a GET has no body to begin with. The token is dropped
    // since the origin changes.
    test.each([
      ['a POST redirected with 303', 303, 'POST'],
      ['a GET redirected with 307', 307, 'GET'],
    ] as const)('%s goes there as a GET without body or token', async (_case, status, method) => {
      server.handler = redirectingElsewhere(status);
      const sent =
        method === 'POST'
          ? postJson(server.url('/absen'), '{"a":1}', withToken())
          : getJson(server.url('/absen'), withToken());
      await expect(sent).resolves.toEqual(answered('{"stolen":true}'));
      expect(elsewhere.seen).toHaveLength(1);
      expect(elsewhere.seen[0]).toMatchObject({ method: 'GET', body: Buffer.alloc(0) });
      expect(elsewhere.seen[0]?.headers.authorization).toBeUndefined();
    });
  });

  test('a platform that follows them is told which requests must stay on their origin', async () => {
    const inits: HttpRequestInit[] = [];
    const opaque: HttpTransport = {
      followsRedirects: true,
      fetch: async (_url, init) => {
        inits.push(init);
        // A browser's answer under redirect: 'manual'.
        return {
          status: 0,
          type: 'opaqueredirect',
          headers: new Headers(),
          body: null,
          arrayBuffer: async () => new ArrayBuffer(0),
        };
      },
    };
    await expect(
      postJson('https://127.0.0.1:9/auth/dologin', '{}', { transport: opaque }),
    ).rejects.toBeInstanceOf(ClientError);
    await expect(
      getJson('https://127.0.0.1:9/absen', { transport: opaque }),
    ).rejects.toBeInstanceOf(ClientError);
    expect(inits.map((init) => [init.method, init.sameOriginOnly])).toEqual([
      ['POST', true],
      ['GET', false],
    ]);
  });

  test('where the platform follows them itself, its final reply is used', async () => {
    const following = makeTestTransport(certificates.ca, true);
    // Hops 1 and 2 redirect and hop 3 answers. With such a transport the request asks for redirect
    // "follow", and the exchange loop sees just the last reply.
    server.handler = redirectChain(302, 3);
    try {
      await expect(getJson(server.url('/hop/1'), { transport: following })).resolves.toEqual(
        answered('{"hop":3}'),
      );
    } finally {
      await following.close();
    }
  });
});

describe('failures', () => {
  test('a server whose certificate another authority signed is a transport error', async () => {
    const impostor = await startLoopbackServer(certificates.untrusted);
    try {
      const failure = getJson(impostor.url('/absen'), options);
      await expect(failure).rejects.toBeInstanceOf(TransportError);
      // Node's fetch itself says little more than that it failed; the word comes from the message
      // of a cause, which toRequestError joins on.
      await expect(failure).rejects.toThrow(/certificate/);
      // The handshake fails before any HTTP is sent, so the impostor never gets to see the
      // request.
      expect(impostor.seen).toHaveLength(0);
    } finally {
      await impostor.close();
    }
  });

  // The class depends on what broke: a lost connection is a transport error, while a reply that
  // arrived but cannot be used, unparsable or lacking its Location, is a client error.
  const faults: [string, typeof TransportError | typeof ClientError, Handler][] = [
    ['a reset connection', TransportError, (request) => request.socket.destroy()],
    ['a reply that is no HTTP', ClientError, (request) => request.socket.end('HELLO\r\n\r\n')],
    ['a redirect without a Location', ClientError, reply(302)],
  ];

  test.each(faults)('%s', async (_case, errorClass, handler) => {
    server.handler = handler;
    await expect(getJson(server.url('/absen'), options)).rejects.toBeInstanceOf(errorClass);
  });

  test('a transport error keeps its cause and names it', async () => {
    server.handler = (request) => request.socket.destroy();
    // The catch turns the rejection into a value to inspect. Had the request succeeded, the reply
    // would land here and fail the instance check.
    const error: unknown = await getJson(server.url('/absen'), options).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportError);
    const { cause } = error as TransportError;
    expect(cause).toBeInstanceOf(Error);
    expect((error as Error).message).toContain((cause as Error).message);
  });
});

describe('the time limit', () => {
  const limited = () => ({ ...options, timeoutMs: 300 });

  test.each([
    ['accepts and never answers', () => undefined],
    [
      'sends the headers, then stalls the body',
      (_request: unknown, response: ServerResponse) => {
        // Twelve of the promised 100 bytes arrive. As the length is declared and within the limit,
        // the body is read in one go, and that read waits until the timer fires.
        response.writeHead(200, { 'Content-Length': '100' });
        response.write('{"absen_in":');
      },
    ],
  ])('a server that %s gives a time-out', async (_case, handler) => {
    server.handler = handler;
    await expect(getJson(server.url('/absen'), limited())).rejects.toBeInstanceOf(TimeoutError);
  });

  // How the phones' fetch can behave when a connection breaks: the abort
  // does not reach it, or a cancelled body ends as if it were complete.
  const stuck: Record<string, () => HttpResponseLike | Promise<HttpResponseLike>> = {
    'a fetch that ignores the abort': () => new Promise<HttpResponseLike>(() => undefined),
    'a body read that ignores the abort': () =>
      ({
        status: 200,
        headers: new Headers(),
        body: {
          // The cancel succeeds but the pending read never settles, so streamedBody hangs for
          // good. Only the race against the deadline in exchange ends the request.
          getReader: () => ({ read: () => new Promise(() => undefined), cancel: async () => {} }),
        },
        arrayBuffer: () => new Promise(() => undefined),
      }) as unknown as HttpResponseLike,
    'a body of a declared length read whole, deaf to the abort': () => ({
      status: 200,
      headers: new Headers({ 'Content-Length': '100' }),
      body: new ReadableStream({ pull: () => new Promise(() => undefined) }),
      // The declared length sends readReplyBody to this call and not to the stream, and no abort
      // listener covers it.
      arrayBuffer: () => new Promise(() => undefined),
    }),
    'a body that ends when cancelled': () => ({
      status: 200,
      headers: new Headers(),
      body: new ReadableStream({ pull: () => new Promise(() => undefined) }),
      // Not reached, since no length is declared and the stream is read. Cancelling it settles the
      // pending read as done, and only the check of signal.aborted keeps that from passing as a
      // complete, empty body.
      arrayBuffer: () => new Promise(() => undefined),
    }),
  };

  test.each(Object.keys(stuck))('%s still gives a time-out', async (name) => {
    const phoneLike: HttpTransport = {
      // The entry is looked up and called at the time of the request, so its streams and promises
      // are created within the test that uses them.
      fetch: async () => stuck[name]!(),
      followsRedirects: false,
    };
    await expect(
      getJson('https://127.0.0.1:9/absen', { transport: phoneLike, timeoutMs: 100 }),
    ).rejects.toBeInstanceOf(TimeoutError);
  });
});
