import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { MiddlewareHandler } from 'hono';
import type { SandboxEnv } from './routes/common';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.pdf': 'application/pdf',
};

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * Serves the built app from `appDir`. A path without a file extension that names no file is an app
 * route and gets index.html; a missing file with an extension stays a 404, so a stale asset or precache
 * entry never receives HTML in its place.
 */
export function appFiles(appDir: string): MiddlewareHandler<SandboxEnv> {
  const root = path.resolve(appDir);
  return async (c, next) => {
    // Hono answers HEAD through the GET route and drops the body itself.
    if (c.req.method !== 'GET') return next();
    let decoded: string;
    try {
      decoded = decodeURIComponent(c.req.path);
    } catch {
      return c.text('Bad request', 400);
    }
    if (decoded.includes('\0')) return c.text('Bad request', 400);
    let file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
    if (file !== root && !file.startsWith(root + path.sep)) return c.text('Not found', 404);
    if (file === root || decoded.endsWith('/')) file = path.join(file, 'index.html');
    if (!(await isFile(file))) {
      const ext = path.posix.extname(decoded);
      if (ext !== '' && ext !== '.html') return c.text('Not found', 404);
      file = path.join(root, 'index.html');
      if (!(await isFile(file))) return c.text('The app is not built: run `npm run build`.', 404);
    }
    const bytes = new Uint8Array(await readFile(file));
    return c.body(bytes, 200, {
      'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(bytes.length),
      // The app shell must always revalidate, or a new build would never reach an open till.
      'Cache-Control': 'no-cache',
    });
  };
}
