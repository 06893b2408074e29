/*
 * Checks how a list's `next` address becomes the path and query of the following request, and that
 * other source files leave that step to the shared readers. The first tests call `nextPageAddress`
 * with one fixed page and server and compare the returned string or the thrown message. The last
 * one walks the source tree on disk and matches patterns against file text, so it depends on file
 * names and spelling rather than on running the app.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { nextPageAddress } from './list-page';

/**
 * The port is part of the origin: the "another port" row leaves it out, which means 443 for https,
 * and so counts as another server.
 */
const SERVER = 'https://shop.example:8443';
const READ = '/api/erp/bills/?page=1';

describe('nextPageAddress', () => {
  it.each([
    ['a query alone, against the page just read', '?page=2', '/api/erp/bills/?page=2'],
    ['a path relative to the page just read', 'more/?page=2', '/api/erp/bills/more/?page=2'],
    ['a path from the root', '/api/erp/bills/?page=2', '/api/erp/bills/?page=2'],
    ['a whole address of the server', `${SERVER}/api/erp/bills/?page=2`, '/api/erp/bills/?page=2'],
    ['the server in other letter case', 'HTTPS://Shop.Example:8443/api/x/', '/api/x/'],
  ])('follows %s', (_name, next, wanted) => {
    expect(nextPageAddress(next, READ, SERVER)).toBe(wanted);
    // The rule is consulted only when the origins differ, so it must change nothing here.
    expect(nextPageAddress(next, READ, SERVER, { otherOrigin: 'this-server' })).toBe(wanted);
  });

  it.each([
    ['another host', 'https://elsewhere.example:8443/api/x/?page=2'],
    ['another port', 'https://shop.example/api/x/?page=2'],
    ['another scheme', 'http://shop.example:8443/api/x/?page=2'],
    ['a scheme-relative address', '//elsewhere.example/api/x/?page=2'],
  ])('refuses %s, or asks this server for its path and query when told to', (_name, next) => {
    expect(() => nextPageAddress(next, READ, SERVER)).toThrow('Invalid pagination address');
    expect(() => nextPageAddress(next, READ, SERVER, { refuse: () => new Error('No.') })).toThrow('No.');
    expect(nextPageAddress(next, READ, SERVER, { otherOrigin: 'this-server' })).toBe('/api/x/?page=2');
  });
});

/** Every source file of the app, tests left out. */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const at = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(at);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [at] : [];
  });
}

describe('the one page reader', () => {
  it('is the only reading of a next address in the app (PagedList and Api.list read through it)', () => {
    const root = path.resolve(__dirname, '..');
    const readers = new Set(['core/list-page.ts', 'core/paged-list.ts', 'core/api.ts']);
    const found: string[] = [];
    for (const file of sources(root)) {
      // Forward slashes on every platform, so that the names match the entries of `readers`.
      const name = path.relative(root, file).split(path.sep).join('/');
      const code = readFileSync(file, 'utf8');
      // A next address resolved by hand: through URL or the request address, or by an older reader.
      const byHand = /new URL\([^)]*\bnext|requestUrl\(\{[^}]*\bnext|\bpageAddress\(|\bnextPath\(next/i;
      if (!readers.has(name) && byHand.test(code)) found.push(`${name}: resolves a next by hand`);
      if (/\bnextPageAddress\(/.test(code) && !readers.has(name) && !/erp-desk-state\.ts$/.test(name))
        found.push(`${name}: reads pages without PagedList or Api.list`);
    }
    // Comparing the whole list makes a failure name each offending file.
    expect(found).toEqual([]);
  });
});
