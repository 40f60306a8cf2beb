/**
 * A real HTTPS server on 127.0.0.1 with certificates made for the test run,
 * and a fetch that trusts only the test's own certificate authority.
 * Node only: wire tests run in the node environment.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Agent, fetch } from 'undici';

import type { FetchLike, HttpTransport } from '../src/platform/http/types';

export interface KeyPair {
  cert: string;
  key: string;
}

export interface TestCertificates {
  /** The authority that the test's fetch trusts. */
  ca: string;
  /** For 127.0.0.1 and localhost, signed by `ca`. */
  trusted: KeyPair;
  /** For the same names, signed by another authority that nobody trusts. */
  untrusted: KeyPair;
  /** For the same names, signed with its own key. */
  selfSigned: KeyPair;
  /** Signed by `ca` for the same names, but its time ran out yesterday. */
  expired: KeyPair;
  /** Signed by `ca`, but for another host only. */
  otherHost: KeyPair;
}

/** Runs openssl with the words of `command` (none of them holds a space). */
function openssl(dir: string, command: string): void {
  execFileSync('openssl', command.trim().split(/\s+/), { cwd: dir, stdio: 'pipe' });
}

const NEW_KEY = '-newkey ec -pkeyopt ec_paramgen_curve:P-256 -nodes';

function makeAuthority(dir: string, name: string): void {
  openssl(
    dir,
    `req -x509 ${NEW_KEY} -keyout ${name}.key -out ${name}.pem -days 2 -subj /CN=${name}
     -addext basicConstraints=critical,CA:TRUE -addext keyUsage=critical,keyCertSign,cRLSign`,
  );
}

function readPair(dir: string, name: string): KeyPair {
  return {
    cert: readFileSync(join(dir, `${name}.pem`), 'utf8'),
    key: readFileSync(join(dir, `${name}.key`), 'utf8'),
  };
}

/** `days` below zero gives a certificate that expired that many days ago. */
function issueServerCertificate(
  dir: string,
  authority: string,
  name: string,
  { days = 2, ext = 'server.ext' } = {},
): KeyPair {
  openssl(dir, `req ${NEW_KEY} -keyout ${name}.key -out ${name}.csr -subj /CN=localhost`);
  openssl(
    dir,
    `x509 -req -in ${name}.csr -CA ${authority}.pem -CAkey ${authority}.key -days ${days}
     -set_serial 0x${randomBytes(8).toString('hex')} -extfile ${ext} -out ${name}.pem`,
  );
  return readPair(dir, name);
}

function selfSignedCertificate(dir: string, name: string): KeyPair {
  openssl(
    dir,
    `req -x509 ${NEW_KEY} -keyout ${name}.key -out ${name}.pem -days 2 -subj /CN=localhost
     -addext subjectAltName=IP:127.0.0.1,DNS:localhost -addext basicConstraints=CA:FALSE`,
  );
  return readPair(dir, name);
}

/** Makes two authorities and the server certificates, with the openssl command. */
export function makeTestCertificates(): TestCertificates {
  try {
    execFileSync('openssl', ['version'], { stdio: 'pipe' });
  } catch (error) {
    throw new Error(
      'The wire tests make their certificates with the openssl command; install openssl',
      {
        cause: error,
      },
    );
  }
  const dir = mkdtempSync(join(tmpdir(), 'attendance-tls-'));
  try {
    writeFileSync(
      join(dir, 'server.ext'),
      'subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n',
    );
    writeFileSync(
      join(dir, 'elsewhere.ext'),
      'subjectAltName=DNS:elsewhere.invalid\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n',
    );
    makeAuthority(dir, 'test-ca');
    makeAuthority(dir, 'other-ca');
    return {
      ca: readFileSync(join(dir, 'test-ca.pem'), 'utf8'),
      trusted: issueServerCertificate(dir, 'test-ca', 'trusted'),
      untrusted: issueServerCertificate(dir, 'other-ca', 'untrusted'),
      selfSigned: selfSignedCertificate(dir, 'self-signed'),
      expired: issueServerCertificate(dir, 'test-ca', 'expired', { days: -1 }),
      otherHost: issueServerCertificate(dir, 'test-ca', 'other-host', { ext: 'elsewhere.ext' }),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** Answers one request; may leave it unanswered, or write to the socket itself. */
export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

export interface LoopbackServer {
  /** The https address of a path on this server. */
  url(path: string): string;
  /** What the server does with the next requests; replaced freely between tests. */
  handler: Handler;
  /** Every request the server has taken in, body included. */
  readonly seen: SeenRequest[];
  close(): Promise<void>;
}

export async function startLoopbackServer(pair: KeyPair): Promise<LoopbackServer> {
  const seen: SeenRequest[] = [];
  const server = createServer({ cert: pair.cert, key: pair.key }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      seen.push({
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      loopback.handler(request, response);
    });
  });
  // A failed handshake is what some tests are about; it is no server error.
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const loopback: LoopbackServer = {
    url: (path) => `https://127.0.0.1:${port}${path}`,
    handler: (_request, response) => response.end(),
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return loopback;
}

/** Node's fetch (undici) trusting only `ca`, as the platform adapter would be on a phone. */
export function makeTestTransport(
  ca: string,
  followsRedirects = false,
): HttpTransport & { close(): Promise<void> } {
  const agent = new Agent({ connect: { ca } });
  const testFetch = ((url, init) => fetch(url, { ...init, dispatcher: agent })) as FetchLike;
  return { fetch: testFetch, followsRedirects, close: () => agent.close() };
}
