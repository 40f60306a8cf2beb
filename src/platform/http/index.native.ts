import { fetch } from 'expo/fetch';

import type { FetchLike, HttpTransport } from './types';

// expo/fetch hands back the real 3xx reply with redirect: 'manual', so the
// request step can count and follow redirects itself.
export const httpTransport: HttpTransport = {
  fetch: fetch as unknown as FetchLike,
  followsRedirects: false,
};
