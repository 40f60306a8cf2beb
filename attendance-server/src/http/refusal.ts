/**
 * A request refused for now rather than for what it says (429, 503): the
 * error handler answers it with its message and a Retry-After.
 */
export class RetryLater extends Error {
  constructor(
    readonly statusCode: 429 | 503,
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(message);
    this.name = 'RetryLater';
  }
}

/** What the app shows when the server sheds load is its own text; this is for the log and curl. */
export const BUSY_MESSAGE = 'The attendance server is busy; try again in a few seconds';
export const BUSY_RETRY_SECONDS = 5;
