import type { HttpResponseLike } from '../platform/http/types';
import { FormatError } from './errors';

function tooLarge(maxBytes: number): FormatError {
  return new FormatError(`The reply body is larger than ${maxBytes} bytes`);
}

/**
 * The whole body of a reply, refused beyond maxBytes. A body whose length is
 * declared within the limit is read in one go: the length bounds the read,
 * and the transport holds the body to it (one that sends less fails). Any
 * other is read as a stream and refused as soon as it grows beyond the
 * limit. An abort of `signal` cancels a streamed read: on phones the abort
 * of the request does not always reach a body read that is under way.
 */
export async function readReplyBody(
  response: HttpResponseLike,
  maxBytes: number,
  signal: AbortSignal,
): Promise<Uint8Array> {
  const declared = declaredLength(response);
  if (declared !== null && declared > maxBytes) {
    discardReplyBody(response);
    throw tooLarge(maxBytes);
  }
  if (response.body === null || (declared !== null && !isUnpacked(response))) {
    return wholeBody(response, maxBytes, signal);
  }
  return streamedBody(response.body, maxBytes, signal);
}

function declaredLength(response: HttpResponseLike): number | null {
  const declared = response.headers.get('content-length');
  return declared !== null && /^\d+$/.test(declared.trim()) ? Number(declared) : null;
}

// The transport unpacks such a body, and its declared length is the packed one.
function isUnpacked(response: HttpResponseLike): boolean {
  const encoding = response.headers.get('content-encoding');
  return encoding !== null && encoding.trim().toLowerCase() !== 'identity';
}

async function wholeBody(
  response: HttpResponseLike,
  maxBytes: number,
  signal: AbortSignal,
): Promise<Uint8Array> {
  const whole = new Uint8Array(await response.arrayBuffer());
  // A read that the abort cut short can end as if the body were complete.
  if (signal.aborted) {
    throw cutOff();
  }
  // Where the transport hides how the body came packed, its length says nothing.
  if (whole.byteLength > maxBytes) {
    throw tooLarge(maxBytes);
  }
  return whole;
}

async function streamedBody(
  body: ReadableStream<Uint8Array>,
  maxBytes: number,
  signal: AbortSignal,
): Promise<Uint8Array> {
  const reader = body.getReader();
  const cancel = () => void reader.cancel().catch(() => undefined);
  signal.addEventListener('abort', cancel);
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      // A cancelled read ends as if the body were complete; it is not.
      if (signal.aborted) {
        throw cutOff();
      }
      if (done) {
        break;
      }
      total += value.byteLength;
      if (total > maxBytes) {
        cancel();
        throw tooLarge(maxBytes);
      }
      chunks.push(value);
    }
  } finally {
    signal.removeEventListener('abort', cancel);
  }
  return joinChunks(chunks, total);
}

function cutOff(): Error {
  return new Error('The reply body was cut off by the time limit');
}

/** Lets go of a body that is not read, without waiting for it. */
export function discardReplyBody(response: HttpResponseLike): void {
  response.body?.cancel().catch(() => undefined);
}

function joinChunks(chunks: readonly Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1 && chunks[0] !== undefined) {
    return chunks[0];
  }
  const whole = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return whole;
}
