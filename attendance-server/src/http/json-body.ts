/**
 * How a JSON request body is read: as UTF-8 only, and an empty one as no
 * body at all.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { mediaTypeParameters } from '../../../src/server/media-type';

class UnsupportedCharsetError extends Error {
  readonly statusCode = 415;
  constructor(charset: string) {
    super(`Request bodies must be UTF-8, not ${charset}`);
    this.name = 'UnsupportedCharsetError';
  }
}

/** A label of another charset would have its bytes read as UTF-8 all the same: refused instead. */
function foreignCharset(request: FastifyRequest): string | undefined {
  const header = request.headers['content-type'];
  // An unreadable value is left to the media type check that picked this parser.
  const charset = header === undefined ? undefined : mediaTypeParameters(header)?.get('charset');
  return charset === undefined || charset.toLowerCase() === 'utf-8' ? undefined : charset;
}

/**
 * The app sends its GET with "Content-Type: application/json" and no body;
 * an empty body is no body rather than bad JSON, on every method.
 */
export function registerJsonBody(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser<string>(
    'application/json',
    { parseAs: 'string' },
    (request, body, done) => {
      const charset = foreignCharset(request);
      if (charset !== undefined) {
        done(new UnsupportedCharsetError(charset), undefined);
        return;
      }
      if (body.length === 0) {
        done(null, undefined);
        return;
      }
      void parseJson(request, body, done);
    },
  );
}
