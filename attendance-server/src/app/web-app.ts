/**
 * The built web app, served from one folder and never from outside it.
 *
 * Paths without a file extension that name no file get index.html, so the
 * app's own routes survive a reload; a missing asset is a plain 404.
 *
 * Every file goes with the app's own Content-Security-Policy, as strict as
 * the build allows: scripts from the server's origin only (no inline script,
 * no eval), calls to the server's origin and to the API origins the
 * settings name. Styles may be inline: react-native-web writes its
 * stylesheet into a <style> element it makes at run time, whose text no
 * hash made at build time could name (and beside a hash a browser ignores
 * 'unsafe-inline'). A script injected into the app could still not load
 * code from elsewhere nor send what it read anywhere else.
 */
import { createReadStream, realpathSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { sendJson } from '../http/replies';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

function within(root: string, target: string): boolean {
  return target === root || target.startsWith(root + path.sep);
}

async function fileAt(target: string): Promise<{ file: string; size: number } | undefined> {
  try {
    const info = await stat(target);
    if (info.isDirectory()) {
      return await fileAt(path.join(target, 'index.html'));
    }
    return info.isFile() ? { file: target, size: info.size } : undefined;
  } catch {
    return undefined;
  }
}

/** The web app's policy. */
export function webAppPolicy(apiOrigins: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    ['connect-src', "'self'", ...apiOrigins].join(' '),
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function webAppHandler(dir: string, apiOrigins: readonly string[] = []) {
  // Symbolic links are followed only when they stay inside the folder.
  const root = realpathSync(dir);
  const indexFile = path.join(root, 'index.html');
  const policy = webAppPolicy(apiOrigins);

  async function locate(urlPath: string): Promise<{ file: string; size: number } | undefined> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0') || decoded.split(/[\\/]/).includes('..')) {
      return undefined;
    }
    const target = path.join(root, decoded);
    if (!within(root, target)) {
      return undefined;
    }
    const found = await fileAt(target);
    if (found !== undefined) {
      const real = await realpath(found.file);
      return within(root, real) ? { ...found, file: real } : undefined;
    }
    return path.extname(decoded) === '' ? fileAt(indexFile) : undefined;
  }

  return async function serve(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const urlPath = request.url.split('?', 1)[0] ?? '/';
    const found = await locate(urlPath);
    if (found === undefined) {
      return sendJson(reply, 404, { message: 'Not found' });
    }
    return reply
      .code(200)
      .header(
        'content-type',
        CONTENT_TYPES[path.extname(found.file).toLowerCase()] ?? 'application/octet-stream',
      )
      .header('content-length', found.size)
      .header('cache-control', 'no-cache')
      .header('content-security-policy', policy)
      .send(createReadStream(found.file));
  };
}
