import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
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

// Kinds worth compressing: text, and the wasm and fonts that shrink by half or more. Pictures are
// compressed already.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.svg',
  '.txt',
  '.wasm',
  '.ttf',
]);

// The build's own hashed files under assets/ (name-<8 hash characters>.ext) never change under their
// name; the files installed from public/assets/ keep plain names and must revalidate.
const HASHED = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

// Brotli quality 5 comes near its best size in a fraction of the time; each file is compressed once.
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

type Encoding = 'br' | 'gzip';

/** The encoding to send for an `Accept-Encoding` header: brotli, else gzip, else none. */
function chooseEncoding(accept: string | undefined): Encoding | null {
  const offered = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    offered.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (name: Encoding) => offered.get(name) ?? offered.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

/**
 * Compressed copies of the files served, one per file and encoding, made again when the file's size or
 * time changes (a rebuild), so that a long-running host keeps no stale copies.
 */
const compressed = new Map<string, { version: string; copy: Promise<Uint8Array<ArrayBuffer>> }>();

function compressedCopy(file: string, version: string, bytes: Uint8Array, encoding: Encoding) {
  const key = `${encoding}:${file}`;
  const held = compressed.get(key);
  let copy = held?.version === version ? held.copy : undefined;
  if (!copy) {
    copy = (
      encoding === 'br'
        ? brotli(bytes, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length },
          })
        : gzipAsync(bytes, { level: 9 })
    ).then((b) => new Uint8Array(b));
    const entry = { version, copy };
    compressed.set(key, entry);
    copy.catch(() => {
      if (compressed.get(key) === entry) compressed.delete(key);
    });
  }
  return copy;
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
    const info = await stat(file);
    const bytes = new Uint8Array(await readFile(file));
    const ext = path.extname(file).toLowerCase();
    const relative = '/' + path.relative(root, file).split(path.sep).join('/');
    const headers: Record<string, string> = {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      // A hashed file is a new name in every build; the app shell (index.html, the service worker, the
      // manifest) and installed files must always revalidate, or a new build would never reach a till.
      'Cache-Control': HASHED.test(relative) ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    let body: Uint8Array<ArrayBuffer> = bytes;
    if (COMPRESSIBLE.has(ext) && bytes.length > 1024) {
      headers.Vary = 'Accept-Encoding';
      const encoding = chooseEncoding(c.req.header('accept-encoding'));
      if (encoding !== null) {
        body = await compressedCopy(file, `${info.size}:${info.mtimeMs}`, bytes, encoding);
        headers['Content-Encoding'] = encoding;
      }
    }
    headers['Content-Length'] = String(body.length);
    return c.body(body, 200, headers);
  };
}
