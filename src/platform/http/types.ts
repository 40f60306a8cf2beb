/** The slice of the WHATWG fetch API that the request step uses. */

export interface HttpResponseLike {
  readonly status: number;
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
