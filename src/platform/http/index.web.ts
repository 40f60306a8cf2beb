import type { FetchLike, HttpTransport } from './types';

// Browsers follow redirects themselves and never show the 3xx reply to a page.
export const httpTransport: HttpTransport = {
  fetch: ((url, init) => globalThis.fetch(url, init as RequestInit)) as FetchLike,
  followsRedirects: true,
};
