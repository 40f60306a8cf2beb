/**
 * Another origin on loopback, as an attacker's site would be: it answers
 * every preflight and every request (CORS included) with the JSON it is
 * given and notes each one, and serves the fixed pages it is given (a page
 * that frames the app, say) without noting them.
 */
import { createServer } from 'node:http';

import { freePort } from '../tools/free-port';

export interface ElsewhereOrigin {
  origin: string;
  /** "METHOD /path" of every request but the fixed pages', oldest first; empty it between tests. */
  seen: string[];
  close(): void;
}

export async function startElsewhereOrigin(options: {
  /** The body of every answer but a preflight's. */
  json: string;
  /** HTML pages by path. */
  pages?: Readonly<Record<string, string>>;
}): Promise<ElsewhereOrigin> {
  const port = await freePort();
  const seen: string[] = [];
  const server = createServer((request, response) => {
    const page = options.pages?.[request.url ?? ''];
    if (page !== undefined) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(page);
      return;
    }
    seen.push(`${request.method} ${request.url}`);
    response.writeHead(request.method === 'OPTIONS' ? 204 : 200, {
      'access-control-allow-origin': request.headers.origin ?? '*',
      'access-control-allow-methods': 'GET, POST',
      'access-control-allow-headers': 'authorization, content-type',
      'content-type': 'application/json; charset=utf-8',
    });
    response.end(request.method === 'OPTIONS' ? '' : options.json);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${port}`, seen, close: () => server.close() };
}
