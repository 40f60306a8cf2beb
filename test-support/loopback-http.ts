/**
 * A real HTTP server on 127.0.0.1 for tests, scripted per test: each request
 * is recorded whole and answered by the test's handler.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * The server neither awaits the handler nor ends the response for it, so a request stays open
 * until the handler answers.
 */
export type Handler = (request: RecordedRequest, response: ServerResponse) => void;

export interface LoopbackServer {
  /** The server's base address, ending in "/api/endpoint". */
  baseUrl: string;
  /**
   * The live array, in the order in which the request bodies ended; it grows as the server runs.
   */
  requests: RecordedRequest[];
  handle(handler: Handler): void;
  close(): Promise<void>;
}

/** Answers with a JSON text labelled as UTF-8. */
export function replyJson(response: ServerResponse, status: number, body: unknown): void {
  // A string goes out unquoted, just as given, so a test can also send text that is not valid
  // JSON.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  response.end(text);
}

export async function startLoopbackServer(): Promise<LoopbackServer> {
  const requests: RecordedRequest[] = [];
  let handler: Handler = (_request, response) => replyJson(response, 404, { message: 'none' });
  const server: Server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: RecordedRequest = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the handler runs, so the request is listed even when the handler throws or
      // never answers.
      requests.push(request);
      handler(request, response);
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/api/endpoint`,
    requests,
    handle: (next) => {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections are ended first, because the callback of close() waits for them and an
        // unanswered request would hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
