/**
 * The console's stylesheet and scripts, served under /hr/assets/. The
 * folder is read once at start: a request names one of the files found
 * then, and no part of its address ever reaches the file system.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const ASSETS_DIR = path.resolve(__dirname, '..', '..', 'hr-assets');

const CONTENT_TYPES: Record<string, string> = {
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

interface Asset {
  type: string;
  body: Buffer;
}

export function loadAssets(dir: string = ASSETS_DIR): ReadonlyMap<string, Asset> {
  const assets = new Map<string, Asset>();
  for (const name of readdirSync(dir)) {
    const type = CONTENT_TYPES[path.extname(name)];
    if (type !== undefined) {
      assets.set(name, { type, body: readFileSync(path.join(dir, name)) });
    }
  }
  return assets;
}

/** `GET /assets/NAME` in the scope it is given; anything else falls to the scope's 404. */
export function registerAssets(
  scope: FastifyInstance,
  assets: ReadonlyMap<string, Asset>,
  notFound: (request: FastifyRequest, reply: FastifyReply) => unknown,
): void {
  scope.get<{ Params: { name: string } }>('/assets/:name', async (request, reply) => {
    const asset = assets.get(request.params.name);
    if (asset === undefined) {
      return notFound(request, reply);
    }
    // A new release's files are fetched again at once; between releases a check costs a 304 at most.
    return reply
      .header('content-type', asset.type)
      .header('cache-control', 'no-cache')
      .send(asset.body);
  });
}
