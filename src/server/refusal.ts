import { isJsonObject } from './json-object';
import { mediaTypeParameters } from './media-type';

/**
 * Whether a reply other than 200 is the attendance server's own refusal,
 * which recorded nothing, or may be anything else: a gateway's answer in
 * the server's place after the request had been passed on, when nobody can
 * tell from here whether the server kept the event.
 *
 * - Any 4xx: the request was refused as it stands, by the server or by
 *   whatever stood before it; neither records it.
 * - 500 and 503 only with the server's own error body (JSON, a text
 *   "message"): the server failed or shed the request before its
 *   transaction. The same statuses from a gateway come without that body.
 * - Everything else (502, 504, any other 5xx, 1xx, 2xx but 200, an
 *   unfollowed 3xx): the server never answers so itself.
 */
export function isServersOwnRefusal(status: number, body: ErrorBody | null): boolean {
  if (status >= 400 && status <= 499) {
    return true;
  }
  if (status === 500 || status === 503) {
    return body !== null && isServersErrorBody(body);
  }
  return false;
}

/** Whether an error reply's body is worth reading to judge it. */
export function mayBeServersOwn(status: number): boolean {
  return status === 500 || status === 503;
}

/** The most of an error reply's body that is read: the server's own are a line of text. */
export const MAX_ERROR_BODY_BYTES = 4096;

export interface ErrorBody {
  readonly contentType: string | null;
  readonly text: string;
}

function isServersErrorBody({ contentType, text }: ErrorBody): boolean {
  if (contentType === null || mediaTypeParameters(contentType) === undefined) {
    return false;
  }
  const mediaType = contentType.split(';', 1)[0]?.trim().toLowerCase();
  if (mediaType !== 'application/json') {
    return false;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return false;
  }
  return isJsonObject(value) && typeof value.message === 'string';
}
