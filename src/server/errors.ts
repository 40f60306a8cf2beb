/**
 * The ways a request can fail, one class each, so that every flow can tell
 * the employee the right thing.
 */

/** The server could not be reached or the exchange broke off (network, reset, TLS, certificate). */
export class TransportError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TransportError';
  }
}

/** The request did not finish, reply body included, within the time limit. */
export class TimeoutError extends TransportError {
  constructor(readonly timeoutMs: number) {
    super(`The request did not finish within ${timeoutMs} ms`);
    this.name = 'TimeoutError';
  }
}

/** The HTTP exchange itself went wrong: a malformed reply, too many redirects. */
export class ClientError extends Error {
  constructor(
    message: string,
    readonly url?: string,
    options?: { cause?: unknown },
  ) {
    super(url === undefined ? message : `${message} (${url})`, options);
    this.name = 'ClientError';
  }
}

/** A reply body with status 200 that cannot be turned into text. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}
