import { ClientError } from './errors';

/** Redirects followed in a row; one more is a client error. */
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export function isRedirect(status: number): boolean {
  return REDIRECT_STATUSES.has(status);
}

/**
 * Whether the next request keeps the method and body. As in fetch: 303
 * always turns into a GET without a body, and so do 301 and 302 after a
 * POST; 307 and 308 keep both.
 */
export function keepsMethod(status: number, method: string): boolean {
  return status === 307 || status === 308 || (status !== 303 && method !== 'POST');
}

/** The address that a redirect from `from` leads to. */
export function redirectTarget(from: string, status: number, location: string | null): string {
  if (location === null) {
    throw new ClientError(`The server answered ${status} without a Location`, from);
  }
  let target: URL;
  try {
    target = new URL(location, from);
  } catch {
    throw new ClientError(`The server redirected to an invalid address "${location}"`, from);
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') {
    throw new ClientError(`The server redirected to a non-HTTP address "${location}"`, from);
  }
  // An https exchange never continues in the clear.
  if (target.protocol === 'http:' && new URL(from).protocol === 'https:') {
    throw new ClientError(`The server redirected to plain http "${target.href}"`, from);
  }
  return target.href;
}

export function sameOrigin(a: string, b: string): boolean {
  return new URL(a).origin === new URL(b).origin;
}
