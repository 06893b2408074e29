// The built app the size and browser benches measure: built once per run, fresh from the sources.
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

export const DIST = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'dist');

let built = false;

export function buildApp(): string {
  if (!built) {
    execSync('npx vite build --logLevel warn', { stdio: 'inherit', cwd: path.dirname(DIST) });
    built = true;
  }
  return DIST;
}

/** The entry chunk the page loads first, as index.html names it ("assets/index-….js"). */
export function entryChunk(): string {
  const html = readFileSync(path.join(DIST, 'index.html'), 'utf8');
  const src = /<script[^>]*type="module"[^>]*src="\/([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error('index.html names no module script');
  return src;
}

/** Debian's chromium (or the one CHROMIUM_PATH names), which the browser benches drive. */
export { CHROMIUM_ARGS, chromiumPath } from '../e2e/browser';
