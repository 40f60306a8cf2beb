import type { FetchLike, HttpRequestInit, HttpTransport } from './types';

// Browsers follow redirects themselves and never show the 3xx reply to a page.
export const httpTransport: HttpTransport = {
  fetch: ((url, init) => globalThis.fetch(url, browserInit(url, init))) as FetchLike,
  followsRedirects: true,
};

/**
 * A browser follows a 307 or 308 to any origin that answers its CORS
 * preflight, body and all. For a request that must stay on its origin:
 * where that origin is the page's own, mode 'same-origin' lets the browser
 * follow redirects within it and fail the fetch at a redirect elsewhere,
 * before anything is sent there. Otherwise no fetch option can tell one
 * redirect from another, so every redirect stops with an opaque reply.
 */
function browserInit(url: string, init: HttpRequestInit): RequestInit {
  const { sameOriginOnly, ...rest } = init;
  if (!sameOriginOnly) {
    return rest as RequestInit;
  }
  const page = globalThis.location?.origin;
  if (page !== undefined && new URL(url, page).origin === page) {
    return { ...rest, mode: 'same-origin' } as RequestInit;
  }
  return { ...rest, redirect: 'manual' } as RequestInit;
}
