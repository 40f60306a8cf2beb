/**
 * An HTTPS server on 127.0.0.1 that misbehaves on purpose. It speaks HTTP
 * by hand over raw node:net and node:tls sockets, so that a test can break
 * an exchange anywhere: before the handshake, after the request, in the
 * middle of a body. The policy is read afresh for every connection, and
 * every reply closes its connection, so each request meets the policy in
 * force when it was sent. Node only.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { createSecureContext, TLSSocket } from 'node:tls';

import type { KeyPair } from './loopback-https';

export interface ReceivedRequest {
  method: string;
  /** The path and query, as the request line holds them. */
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Buffer;
}

/** The two sockets of one connection: TCP below, TLS above. */
export interface Connection {
  readonly tcp: Socket;
  readonly tls: TLSSocket;
}

/** What the server does with each new connection. */
export interface Policy {
  /**
   * Takes the TCP socket as it is accepted; the server then does no TLS on
   * it. For faults below TLS: garbage in place of a handshake.
   */
  raw?(tcp: Socket): void;
  /** The certificate the server shows; the trusted one when absent. */
  certificate?: KeyPair;
  /** Right after the handshake, before the request is read; no `reply` then. */
  secured?(connection: Connection): void;
  /** Answers (or does not answer) the request, read whole. */
  reply?(connection: Connection, request: ReceivedRequest): void;
}

export interface MisbehavingServer {
  /** The server's base address, ending in "/api/endpoint". */
  readonly baseUrl: string;
  /** Replaced freely; connections already open keep theirs. */
  policy: Policy;
  /** Every request read whole, in order. */
  readonly requests: ReceivedRequest[];
  close(): Promise<void>;
}

const HEAD_END = Buffer.from('\r\n\r\n');

/** Reads one request off `socket` and hands it on, once. */
function readRequest(socket: TLSSocket, onRequest: (request: ReceivedRequest) => void): void {
  let buffered = Buffer.alloc(0);
  let head: Omit<ReceivedRequest, 'body'> | null = null;
  let bodyStart = 0;
  const onData = (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    if (head === null) {
      const end = buffered.indexOf(HEAD_END);
      if (end < 0) {
        return;
      }
      const [requestLine = '', ...lines] = buffered
        .subarray(0, end)
        .toString('latin1')
        .split('\r\n');
      const [method = '', path = ''] = requestLine.split(' ');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      head = { method, path, headers };
      bodyStart = end + HEAD_END.length;
    }
    const length = Number(head.headers['content-length'] ?? 0);
    if (buffered.length - bodyStart >= length) {
      socket.off('data', onData);
      onRequest({ ...head, body: buffered.subarray(bodyStart, bodyStart + length) });
    }
  };
  socket.on('data', onData);
}

export async function startMisbehavingServer(
  certificate: KeyPair,
  policy: Policy,
): Promise<MisbehavingServer> {
  const requests: ReceivedRequest[] = [];
  const sockets = new Set<Socket>();
  const contexts = new Map<KeyPair, ReturnType<typeof createSecureContext>>();
  const contextFor = (pair: KeyPair) => {
    let context = contexts.get(pair);
    if (context === undefined) {
      context = createSecureContext({ cert: pair.cert, key: pair.key });
      contexts.set(pair, context);
    }
    return context;
  };

  const server: Server = createServer((tcp) => {
    sockets.add(tcp);
    tcp.on('close', () => sockets.delete(tcp));
    // Broken connections are what this server is for; none is a test failure.
    tcp.on('error', () => undefined);
    const current = misbehaving.policy;
    if (current.raw !== undefined) {
      current.raw(tcp);
      return;
    }
    const tls = new TLSSocket(tcp, {
      isServer: true,
      secureContext: contextFor(current.certificate ?? certificate),
    });
    tls.on('error', () => undefined);
    tls.once('secure', () => {
      const connection = { tcp, tls };
      if (current.secured !== undefined) {
        current.secured(connection);
        return;
      }
      readRequest(tls, (request) => {
        requests.push(request);
        current.reply?.(connection, request);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;

  const misbehaving: MisbehavingServer = {
    baseUrl: `https://127.0.0.1:${port}/api/endpoint`,
    policy,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) {
          socket.destroy();
        }
        server.close(() => resolve());
      }),
  };
  return misbehaving;
}

/** The head of a reply that closes its connection; `headers` may add to it or override it. */
export function replyHead(status: number, headers: Record<string, string | number> = {}): string {
  const all: Record<string, string | number> = { Connection: 'close', ...headers };
  const lines = Object.entries(all).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 ${status} ${status === 200 ? 'OK' : 'Status'}\r\n${lines.join('')}\r\n`;
}

/** A whole reply with its length declared; the connection closes after it. */
export function sendReply(
  connection: Connection,
  status: number,
  body: string | Buffer = '',
  headers: Record<string, string | number> = {},
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  connection.tls.write(replyHead(status, { 'Content-Length': bytes.length, ...headers }));
  connection.tls.end(bytes);
}

/** A JSON reply labelled as UTF-8. */
export function sendJson(connection: Connection, status: number, value: unknown): void {
  sendReply(connection, status, JSON.stringify(value), {
    'Content-Type': 'application/json; charset=utf-8',
  });
}
