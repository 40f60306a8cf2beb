/**
 * A server in front of the attendance server, on an origin of its own, that
 * passes every request on and hands the reply back, unless a test has it
 * behave as a slow, careless or hostile server would: hold a reply, answer
 * in its place, or change what the attendance server said. The web app is
 * served through it too, so the page and its server share one origin as in
 * the app's own setup.
 */
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type OutgoingHttpHeaders,
} from 'node:http';

export interface FrontRequest {
  method: string;
  /** The path and query. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface FrontReply {
  status: number;
  headers: OutgoingHttpHeaders;
  body: Buffer;
}

/** Gives the reply to a request; `forward` gets the attendance server's own. */
export type FrontHandler = (
  request: FrontRequest,
  forward: () => Promise<FrontReply>,
) => Promise<FrontReply>;

export interface Front {
  readonly origin: string;
  /** What the front does with each request; passes it on unchanged when null. */
  handler: FrontHandler | null;
  close(): Promise<void>;
}

// Hop-by-hop and framing headers: the front sends the body whole, with its own length.
const NOT_PASSED_ON = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length']);

export async function startFront(port: number, upstream: string): Promise<Front> {
  const target = new URL(upstream);
  const forward = (request: FrontRequest) =>
    new Promise<FrontReply>((resolve, reject) => {
      const outgoing = httpRequest(
        {
          host: target.hostname,
          port: target.port,
          method: request.method,
          path: request.url,
          headers: { ...request.headers, host: target.host },
          agent: false,
        },
        (reply) => {
          const parts: Buffer[] = [];
          reply.on('data', (part: Buffer) => parts.push(part));
          reply.on('error', reject);
          reply.on('end', () =>
            resolve({
              status: reply.statusCode ?? 502,
              headers: Object.fromEntries(
                Object.entries(reply.headers).filter(([name]) => !NOT_PASSED_ON.has(name)),
              ),
              body: Buffer.concat(parts),
            }),
          );
        },
      );
      outgoing.on('error', reject);
      outgoing.end(request.body);
    });

  const front: Front = {
    origin: `http://localhost:${port}`,
    handler: null,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = createServer((incoming, response) => {
    const parts: Buffer[] = [];
    incoming.on('data', (part: Buffer) => parts.push(part));
    incoming.on('end', () => {
      const request: FrontRequest = {
        method: incoming.method ?? 'GET',
        url: incoming.url ?? '/',
        headers: incoming.headers,
        body: Buffer.concat(parts),
      };
      const handler = front.handler;
      const reply = handler === null ? forward(request) : handler(request, () => forward(request));
      reply.then(
        ({ status, headers, body }) => {
          response.writeHead(status, { ...headers, 'content-length': body.length });
          response.end(body);
        },
        () => response.destroy(),
      );
    });
  });
  // A page that goes away leaves its held requests to break; none is a test failure.
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return front;
}

/** A JSON reply as the attendance server writes one. */
export function jsonReply(status: number, value: unknown): FrontReply {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
    body: Buffer.from(JSON.stringify(value), 'utf8'),
  };
}
