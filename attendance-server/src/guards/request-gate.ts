/**
 * The gate in front of Fastify, on Node's own server: what it turns away
 * costs no routing and no hooks.
 *
 * A client that pipelines requests on one connection has them all read and
 * handed to the server at once, before any answer; a flood of them would be
 * worked on in full even when the first answer already refuses it. Phones
 * and proxies send one request at a time, so past a few in flight on one
 * connection the next is answered 429 and the connection closed after it,
 * and whatever else arrives on a connection so marked is dropped unread.
 * The request guard marks a connection the same way when it refuses one.
 *
 * Work past the process's capacity is shed here too (load-shedder.ts), with
 * 503 and Retry-After, at the least cost a request can be answered with.
 *
 * Either refusal carries what `refusalHeaders` gives for its address (the
 * console's security headers under /hr), worked out only when it refuses,
 * so the requests let through cost nothing more.
 *
 * Either refusal also shuts the client's address out for a few seconds: its
 * new connections are closed as they come (connection-guard.ts), before a
 * byte of them is read, since reading a flood already costs Node's parser
 * its time whatever is then done with it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { clientKey } from '../http/client-address';
import { JSON_TYPE } from '../http/replies';
import type { LoadShedder } from './load-shedder';
import { BUSY_MESSAGE, BUSY_RETRY_SECONDS } from '../http/refusal';

/** Requests in flight on one connection before it is refused and closed. */
export const PIPELINE_DEPTH = 4;
/** How long a client refused for pipelining is shut out. */
export const PIPELINING_SHUT_OUT_SECONDS = 30;
/** Addresses remembered as shut out at most; past it the oldest are forgotten. */
const SHUT_OUT_KEYS = 100_000;

export interface RequestGate {
  /**
   * Closes the connection after the answer under way, dropping anything sent
   * behind it, and shuts its address out for this long.
   */
  close(socket: Socket, shutOutSeconds: number): void;
  /** Whether new connections from this address are closed for now. */
  isShutOut(address: string): boolean;
  /** For Fastify's serverFactory: Node's server with this gate before Fastify's handler. */
  serverFactory(
    handler: (request: IncomingMessage, response: ServerResponse) => void,
    options: {
      http?: object;
      keepAliveTimeout?: number;
      requestTimeout?: number;
      connectionTimeout?: number;
    },
  ): Server;
}

/** Headers a refusal of the request for this address (path and query, as it came) carries; none when undefined. */
export type RefusalHeaders = (url: string) => Readonly<Record<string, string>> | undefined;

export function createRequestGate(
  shedder: LoadShedder,
  refusalHeaders: RefusalHeaders = () => undefined,
): RequestGate {
  const answer = (
    request: IncomingMessage,
    response: ServerResponse,
    status: number,
    headers: object,
    message: string,
  ) => {
    response.writeHead(status, {
      'content-type': JSON_TYPE,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      ...refusalHeaders(request.url ?? ''),
      ...headers,
    });
    response.end(JSON.stringify({ message }));
  };

  const closing = new WeakSet<Socket>();
  const inFlight = new WeakMap<Socket, number>();
  /** Until when each address is shut out, oldest first. */
  const shutOut = new Map<string, number>();

  const close = (socket: Socket, seconds: number) => {
    closing.add(socket);
    const key = clientKey(socket.remoteAddress);
    shutOut.delete(key);
    shutOut.set(key, Date.now() + seconds * 1000);
    if (shutOut.size > SHUT_OUT_KEYS) {
      shutOut.delete(shutOut.keys().next().value as string);
    }
  };

  const gate = (
    handler: (request: IncomingMessage, response: ServerResponse) => void,
    request: IncomingMessage,
    response: ServerResponse,
  ) => {
    const { socket } = request;
    if (closing.has(socket)) {
      // Node ends the connection once the closing answer before this one is written.
      return;
    }
    const depth = (inFlight.get(socket) ?? 0) + 1;
    if (depth > PIPELINE_DEPTH) {
      close(socket, PIPELINING_SHUT_OUT_SECONDS);
      answer(
        request,
        response,
        429,
        { 'retry-after': '1', connection: 'close' },
        'Too many requests at once on one connection',
      );
      return;
    }
    if (shedder.shed()) {
      answer(request, response, 503, { 'retry-after': String(BUSY_RETRY_SECONDS) }, BUSY_MESSAGE);
      return;
    }
    inFlight.set(socket, depth);
    response.once('close', () => {
      inFlight.set(socket, (inFlight.get(socket) ?? 1) - 1);
      shedder.done();
    });
    handler(request, response);
  };

  return {
    close,
    isShutOut(address) {
      const key = clientKey(address);
      const until = shutOut.get(key);
      if (until !== undefined && until <= Date.now()) {
        shutOut.delete(key);
      }
      return until !== undefined && until > Date.now();
    },
    serverFactory(handler, options) {
      // What Fastify itself sets on the server it would make.
      const server = createServer(options.http ?? {}, (request, response) =>
        gate(handler, request, response),
      );
      if (options.keepAliveTimeout !== undefined) {
        server.keepAliveTimeout = options.keepAliveTimeout;
      }
      if (options.requestTimeout !== undefined) {
        server.requestTimeout = options.requestTimeout;
      }
      server.setTimeout(options.connectionTimeout ?? 0);
      return server;
    },
  };
}
