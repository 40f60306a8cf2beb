/**
 * The app's own modules, loaded in Node as the web bundle resolves them.
 *
 * A platform adapter has no plain index file, only index.native.ts and
 * index.web.ts, and Metro picks by the platform's suffix. Node knows no
 * suffixes, so a relative import that names no file is tried again with
 * ".web", the web's choice. Nothing else about resolution changes.
 */
import Module from 'node:module';
import path from 'node:path';

import { ROOT } from '../../tools/paths';

interface Resolver {
  _resolveFilename(request: string, parent: unknown, ...rest: unknown[]): string;
}

let installed = false;

function resolveWebSuffix(): void {
  if (installed) {
    return;
  }
  installed = true;
  const resolver = Module as unknown as Resolver;
  const original = resolver._resolveFilename.bind(resolver);
  resolver._resolveFilename = (request, parent, ...rest) => {
    try {
      return original(request, parent, ...rest);
    } catch (error) {
      if (!request.startsWith('.') || (error as { code?: string }).code !== 'MODULE_NOT_FOUND') {
        throw error;
      }
      for (const candidate of [`${request}.web`, `${request}/index.web`]) {
        try {
          return original(candidate, parent, ...rest);
        } catch {
          // the next candidate
        }
      }
      throw error;
    }
  };
}

/** The request step, src/server/request.ts. */
export function loadRequestModule(): typeof import('../../src/server/request') {
  resolveWebSuffix();
  // Release builds define __DEV__ as false; the app's modules may read it.
  (globalThis as { __DEV__?: boolean }).__DEV__ ??= false;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require(path.join(ROOT, 'src', 'server', 'request.ts'));
}

/** The reply decoding, src/server/decode-body.ts. */
export function loadDecodeModule(): typeof import('../../src/server/decode-body') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require(path.join(ROOT, 'src', 'server', 'decode-body.ts'));
}
