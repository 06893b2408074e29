// What a device downloads: the entry chunk the sign-in form and the till need, against every other
// chunk (desks, pdf.js, the camera scanner, workers), gzip-compressed as the demo host sends them.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp, entryChunk } from './built-app';

const ENTRY_LIMIT_KB = 300;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

/**
 * Paths come back relative to `dir` and joined with forward slashes on every platform, so one can
 * equal the name `entryChunk` reads from index.html.
 */
function files(dir: string, under = ''): string[] {
  return readdirSync(path.join(dir, under)).flatMap((name) => {
    const rel = path.posix.join(under, name);
    return statSync(path.join(dir, rel)).isDirectory() ? files(dir, rel) : [rel];
  });
}

export default function run(): boolean {
  // The build must come first: `entryChunk` reads the index.html it writes.
  const dist = buildApp();
  const entry = entryChunk();
  // Only scripts, styles and wasm count; index.html, fonts and images are left out of every total.
  const chunks = files(dist)
    .filter((f) => /\.(m?js|css|wasm)$/.test(f))
    .map((f) => {
      const bytes = readFileSync(path.join(dist, f));
      return { file: f, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
    })
    .sort((a, b) => b.gzip - a.gzip);
  const entryFigures = chunks.find((c) => c.file === entry)!;
  const rest = chunks.filter((c) => c !== entryFigures);
  console.log(`every chunk of the build (${chunks.length}), gzip · raw:`);
  for (const c of chunks)
    console.log(
      `  ${c === entryFigures ? '*' : ' '} ${c.file.padEnd(52)} ${kb(c.gzip).padStart(10)} · ${kb(c.raw)}`,
    );
  // The entry is excluded here and added back for the share: 200 kB beside 600 kB of others prints
  // 25%.
  const total = rest.reduce((s, c) => s + c.gzip, 0);
  console.log(
    `entry chunk ${entry}: ${kb(entryFigures.gzip)} gzip (${kb(entryFigures.raw)} raw) · the other ` +
      `${rest.length} chunks, fetched on demand or by workers: ${kb(total)} gzip · ` +
      `${((entryFigures.gzip / (entryFigures.gzip + total)) * 100).toFixed(0)}% of all · limit ${ENTRY_LIMIT_KB} kB`,
  );
  // Only the entry's gzip size decides the result, and it must stay below 300 × 1024 = 307,200
  // bytes; exactly that many is over.
  const ok = entryFigures.gzip < ENTRY_LIMIT_KB * 1024;
  console.log(ok ? 'within limits' : 'OVER LIMIT');
  return ok;
}
