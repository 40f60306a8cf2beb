import type { FetchLike, HttpRequestInit, HttpTransport } from './types';

// Browsers follow redirects themselves and never show the 3xx reply to a page.
export const httpTransport: HttpTransport = {
  fetch: ((url, init) => globalThis.fetch(url, browserInit(url, init))) as FetchLike,
  followsRedirects: true,
};

/**
 * Every request bypasses the browser's HTTP cache, both ways: a reply that
 * a careless server marks as cacheable would otherwise answer every later
 * summary from the cache, and a permanent redirect, which browsers keep
 * there too, would send every later request, token and all, wherever it once
 * pointed.
 *
 * A browser follows a 307 or 308 to any origin that answers its CORS
 * preflight, body and all. For a request that must stay on its origin:
 * where that origin is the page's own, mode 'same-origin' lets the browser
 * follow redirects within it and fail the fetch at a redirect elsewhere,
 * before anything is sent there. Otherwise no fetch option can tell one
 * redirect from another, so every redirect stops with an opaque reply.
 */
function browserInit(url: string, init: HttpRequestInit): RequestInit {
  const { sameOriginOnly, ...rest } = init;
  const uncached: RequestInit = { ...(rest as RequestInit), cache: 'no-store' };
  if (!sameOriginOnly) {
    return uncached;
  }
  const page = globalThis.location?.origin;
  if (page !== undefined && new URL(url, page).origin === page) {
    return { ...uncached, mode: 'same-origin' };
  }
  return { ...uncached, redirect: 'manual' };
}
