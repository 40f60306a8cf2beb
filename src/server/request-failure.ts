import { ClientError, FormatError, TransportError } from './errors';

// What the HTTP stack reports about the reply itself rather than about the
// connection: a reply that is no HTTP, headers beyond its limits, a body
// that does not match its declared length.
const EXCHANGE_FAULT_CODES =
  /^(HPE_|UND_ERR_HEADERS_OVERFLOW$|UND_ERR_RES_CONTENT_LENGTH_MISMATCH$)/;

/**
 * The parser's report of a connection that ended in the middle of a reply
 * framed without a length (chunked): the exchange broke off, as with a
 * reset; the reply itself was not wrong. undici leaves the code of this one
 * empty, so llhttp's reason names it.
 */
function isBrokenOff(name: unknown, code: unknown, message: unknown): boolean {
  return (
    code === 'HPE_INVALID_EOF_STATE' ||
    (name === 'HTTPParserError' && String(message).endsWith('(Invalid EOF state)'))
  );
}

function causeChain(error: unknown): unknown[] {
  const chain: unknown[] = [];
  for (let link = error; link !== undefined && link !== null && chain.length < 8;) {
    chain.push(link);
    link = link instanceof Error ? link.cause : undefined;
  }
  return chain;
}

function isExchangeFault(link: unknown): boolean {
  if (typeof link !== 'object' || link === null) {
    return false;
  }
  const { name, code, message } = link as { name?: unknown; code?: unknown; message?: unknown };
  if (isBrokenOff(name, code, message)) {
    return false;
  }
  return name === 'HTTPParserError' || EXCHANGE_FAULT_CODES.test(String(code));
}

/** The messages of an error and its causes, e.g. "fetch failed: self-signed certificate". */
function describe(chain: readonly unknown[]): string {
  const messages: string[] = [];
  for (const link of chain) {
    const message = link instanceof Error ? link.message : String(link);
    if (message !== '' && !messages.some((seen) => seen.includes(message))) {
      messages.push(message);
    }
  }
  return messages.join(': ');
}

/**
 * The typed error for a failed exchange with `url`: our own errors pass as
 * they are, a fault of the reply becomes a ClientError, everything else of
 * the network layer a TransportError with the original as its cause.
 */
export function toRequestError(error: unknown, url: string): Error {
  if (
    error instanceof TransportError ||
    error instanceof ClientError ||
    error instanceof FormatError
  ) {
    return error;
  }
  const chain = causeChain(error);
  if (chain.some(isExchangeFault)) {
    return new ClientError(`The server's reply is malformed: ${describe(chain)}`, url, {
      cause: error,
    });
  }
  return new TransportError(`Could not complete the request to ${url}: ${describe(chain)}`, {
    cause: error,
  });
}
