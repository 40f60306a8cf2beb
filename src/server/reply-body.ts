import type { HttpResponseLike } from '../platform/http/types';
import { FormatError } from './errors';

function tooLarge(maxBytes: number): FormatError {
  return new FormatError(`The reply body is larger than ${maxBytes} bytes`);
}

/**
 * The whole body of a reply, refused as soon as it grows beyond maxBytes.
 * An abort of `signal` cancels the read: on phones the abort of the request
 * does not always reach a body read that is under way.
 */
export async function readReplyBody(
  response: HttpResponseLike,
  maxBytes: number,
  signal: AbortSignal,
): Promise<Uint8Array> {
  const declared = response.headers.get('content-length');
  if (declared !== null && /^\d+$/.test(declared.trim()) && Number(declared) > maxBytes) {
    discardReplyBody(response);
    throw tooLarge(maxBytes);
  }
  if (response.body === null) {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.byteLength > maxBytes) {
      throw tooLarge(maxBytes);
    }
    return whole;
  }
  const reader = response.body.getReader();
  const cancel = () => void reader.cancel().catch(() => undefined);
  signal.addEventListener('abort', cancel);
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      // A cancelled read ends as if the body were complete; it is not.
      if (signal.aborted) {
        throw new Error('The reply body was cut off by the time limit');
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
