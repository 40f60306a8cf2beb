/**
 * A large page gzipped for a browser that takes it. The Today board of a
 * big company is megabytes of rows, much the same markup again and again,
 * and its live refresh would send them every few seconds; gzipped, they
 * are a fortieth of that. The work is done off the event loop.
 */
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { HTML_TYPE } from './layout';

const gzipped = promisify(gzip);

/** Below this a page goes as it is: gzipping it would save next to nothing. */
export const GZIP_FROM_BYTES = 16 * 1024;

/** Whether an Accept-Encoding header takes gzip (`gzip` or `*`, with a weight above 0). */
export function acceptsGzip(header: string | undefined): boolean {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [coding = '', ...params] = part.split(';').map((text) => text.trim());
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (coding !== '') {
      weights.set(coding, Number.isNaN(weight) ? 0 : weight);
    }
  }
  return (weights.get('gzip') ?? weights.get('*') ?? 0) > 0;
}

/** Sends an HTML page or fragment, gzipped when it is large and the client takes gzip. */
export async function sendHtml(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  text: string,
): Promise<FastifyReply> {
  reply.code(status).header('content-type', HTML_TYPE).header('vary', 'accept-encoding');
  if (
    Buffer.byteLength(text) < GZIP_FROM_BYTES ||
    !acceptsGzip(request.headers['accept-encoding'])
  ) {
    return reply.send(text);
  }
  return reply.header('content-encoding', 'gzip').send(await gzipped(text));
}
