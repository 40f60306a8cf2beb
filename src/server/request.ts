import type { HttpRequestInit, HttpResponseLike, HttpTransport } from '../platform/http/types';
import { decodeBody } from './decode-body';
import { ClientError, FormatError, TimeoutError } from './errors';
import { isRedirect, keepsMethod, MAX_REDIRECTS, redirectTarget, sameOrigin } from './redirects';
import { discardReplyBody, readReplyBody } from './reply-body';
import { isServersOwnRefusal, MAX_ERROR_BODY_BYTES, mayBeServersOwn } from './refusal';
import { toRequestError } from './request-failure';
import { DEFAULT_MAX_REPLY_BYTES, DEFAULT_TIMEOUT_MS } from '../settings';

export interface RequestOptions {
  /** The fetch to use: the platform's adapter in the app; tests pass Node's fetch. */
  transport: HttpTransport;
  /** The time limit of the whole exchange, reply body included; the default setting when absent. */
  timeoutMs?: number;
  /** The largest reply body read; the default setting when absent. */
  maxReplyBytes?: number;
  /** Headers beyond Content-Type, e.g. Authorization. */
  extraHeaders?: Record<string, string>;
}

const CONTENT_TYPE = { GET: 'application/json', POST: 'application/json; charset=utf-8' };

/** One request of an exchange: the first, or one that a redirect leads to. */
interface Hop {
  url: string;
  method: 'GET' | 'POST';
  extraHeaders: Record<string, string>;
  body?: Uint8Array;
}

/**
 * What the server answered: the decoded body on status 200; on any other
 * status the status alone, since only a 200 reply's body counts, and
 * whether it is the attendance server's own refusal (see refusal.ts).
 */
export type ServerReply =
  | { readonly kind: 'body'; readonly text: string }
  | { readonly kind: 'refused'; readonly status: number; readonly serversOwn: boolean };

/** The reply's text on status 200, null on any other status. */
export function replyText(reply: ServerReply): string | null {
  return reply.kind === 'body' ? reply.text : null;
}

/** GET with "Content-Type: application/json". */
export function getJson(url: string, options: RequestOptions): Promise<ServerReply> {
  return exchange({ url, method: 'GET', extraHeaders: options.extraHeaders ?? {} }, options);
}

/**
 * POST of a JSON text as UTF-8 with "Content-Type: application/json; charset=utf-8".
 * The body never goes to another origin: a redirect there is a client error.
 */
export function postJson(
  url: string,
  jsonText: string,
  options: RequestOptions,
): Promise<ServerReply> {
  const body = new TextEncoder().encode(jsonText);
  return exchange({ url, method: 'POST', extraHeaders: options.extraHeaders ?? {}, body }, options);
}

/**
 * One exchange, redirects and reply body included, under one time limit.
 * The whole of it is raced against the limit, not only aborted: on phones an
 * abort does not always reach a body read under way.
 */
async function exchange(first: Hop, options: RequestOptions): Promise<ServerReply> {
  const { transport } = options;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxReplyBytes = options.maxReplyBytes ?? DEFAULT_MAX_REPLY_BYTES;
  const controller = new AbortController();
  const { signal } = controller;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new TimeoutError(timeoutMs));
      controller.abort();
    }, timeoutMs);
  });

  let hop = first;
  const run = async (): Promise<ServerReply> => {
    checkAddress(hop.url);
    for (let redirects = 0; ; redirects++) {
      const response = await transport.fetch(hop.url, requestInit(hop, transport, signal));
      if (signal.aborted) {
        // A reply that came after the time-out, from a fetch deaf to the abort:
        // the deadline has already ended the exchange, so this goes nowhere.
        discardReplyBody(response);
        return { kind: 'refused', status: response.status, serversOwn: false };
      }
      if (response.type === 'opaqueredirect') {
        throw new ClientError('The server redirected where this request may not follow', hop.url);
      }
      if (!transport.followsRedirects && isRedirect(response.status)) {
        discardReplyBody(response);
        if (redirects === MAX_REDIRECTS) {
          throw new ClientError(`More than ${MAX_REDIRECTS} redirects in a row`, hop.url);
        }
        hop = nextHop(hop, response.status, response.headers.get('location'));
        continue;
      }
      if (response.status !== 200) {
        return refusal(response, signal);
      }
      const bytes = await readReplyBody(response, maxReplyBytes, signal);
      return { kind: 'body', text: decodeBody(bytes, response.headers.get('content-type')) };
    }
  };

  try {
    return await Promise.race([run(), deadline]);
  } catch (error) {
    // Only the timer aborts, so whatever broke after it fired is its doing.
    throw signal.aborted ? new TimeoutError(timeoutMs) : toRequestError(error, hop.url);
  } finally {
    clearTimeout(timer);
  }
}

// Only an error reply that may be the server's own is read, and a little of it.
async function refusal(response: HttpResponseLike, signal: AbortSignal): Promise<ServerReply> {
  const { status } = response;
  if (!mayBeServersOwn(status)) {
    discardReplyBody(response);
    return { kind: 'refused', status, serversOwn: isServersOwnRefusal(status, null) };
  }
  const contentType = response.headers.get('content-type');
  let text: string | null;
  try {
    text = decodeBody(await readReplyBody(response, MAX_ERROR_BODY_BYTES, signal), contentType);
  } catch (error) {
    // A body too long or undecodable is no body of the server's; a broken
    // connection still fails the exchange as it would have.
    if (!(error instanceof FormatError)) {
      throw error;
    }
    text = null;
  }
  const serversOwn = isServersOwnRefusal(status, text === null ? null : { contentType, text });
  return { kind: 'refused', status, serversOwn };
}

function checkAddress(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ClientError('Not a valid address', url);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new ClientError('Not an HTTP address', url);
  }
}

function requestInit(hop: Hop, transport: HttpTransport, signal: AbortSignal): HttpRequestInit {
  const init: HttpRequestInit = {
    method: hop.method,
    headers: {
      ...withoutHeader(hop.extraHeaders, 'content-type'),
      'Content-Type': CONTENT_TYPE[hop.method],
    },
    redirect: transport.followsRedirects ? 'follow' : 'manual',
    credentials: 'omit',
    signal,
    sameOriginOnly: hop.method === 'POST',
  };
  if (hop.body !== undefined) {
    init.body = hop.body;
  }
  return init;
}

function nextHop(hop: Hop, status: number, location: string | null): Hop {
  const url = redirectTarget(hop.url, status, location);
  const staysOnOrigin = sameOrigin(hop.url, url);
  // As fetch does, credentials given for one origin never travel to another.
  const extraHeaders = staysOnOrigin
    ? hop.extraHeaders
    : withoutHeader(hop.extraHeaders, 'authorization');
  if (!keepsMethod(status, hop.method)) {
    return { url, method: 'GET', extraHeaders };
  }
  // Unlike fetch, which would send the password or the check-in on to
  // whichever server a 307 or 308 names.
  if (hop.method === 'POST' && !staysOnOrigin) {
    throw new ClientError(`The server redirected this POST to another origin "${url}"`, hop.url);
  }
  return { ...hop, url, extraHeaders };
}

function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== name));
}
