/** The slice of the WHATWG fetch API that the request step uses. */

export interface HttpResponseLike {
  readonly status: number;
  /** "opaqueredirect" for a redirect a browser stopped at under redirect: 'manual'. */
  readonly type?: string;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface HttpRequestInit {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: Uint8Array;
  redirect: 'manual' | 'follow';
  credentials: 'omit';
  signal: AbortSignal;
  /**
   * True when the request may not be sent on to another origin: a POST,
   * whose body must reach no other server. A transport that follows
   * redirects itself must refuse such a redirect; where it cannot tell one
   * redirect from another, it refuses them all.
   */
  sameOriginOnly: boolean;
}

export type FetchLike = (url: string, init: HttpRequestInit) => Promise<HttpResponseLike>;

export interface HttpTransport {
  fetch: FetchLike;
  /**
   * True where the platform follows redirects itself and hides the 3xx
   * replies (browsers); false where it hands them back (phones, Node), and
   * the request step follows them.
   */
  followsRedirects: boolean;
}
