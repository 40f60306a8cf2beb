/**
 * The login token a request carries, read the same way by the request guard
 * and the routes that answer it.
 */

/** The token of an "Authorization: Bearer …" header; the scheme's case does not matter. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer +([A-Za-z0-9._~+/-]+=*) *$/i.exec(header ?? '');
  return match?.[1];
}
