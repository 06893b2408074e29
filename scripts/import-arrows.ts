// Prints the import arrows between the top folders of the code (src/<folder>, engine, sandbox, …) and how
// many imports each carries, so a change of layers can be seen before and after.
//   npx tsx scripts/import-arrows.ts            app and tool code, tests left out
//   npx tsx scripts/import-arrows.ts --tests    tests too
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const ROOTS = ['src', 'engine', 'sandbox', 'e2e', 'bench', 'scripts', 'test-support'];
const withTests = process.argv.includes('--tests');
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

function files(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...files(full));
    else if (/\.(ts|tsx)$/.test(name) && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

/** The top folder a file belongs to: `src/<folder>` inside src, else its root folder. */
function folderOf(file: string): string {
  const parts = path.relative(root, file).split(path.sep);
  if (parts[0] === 'src') return parts.length > 2 ? `src/${parts[1]}` : 'src';
  return parts[0];
}

const isTest = (file: string) => /\.test\.tsx?$/.test(file) || file.endsWith('test-setup.ts');
const SPECIFIER =
  /(?:^|[\s;])(?:import|export)\s[^'"`]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

const arrows = new Map<string, number>();
for (const top of ROOTS) {
  for (const file of files(path.join(root, top))) {
    if (!withTests && isTest(file)) continue;
    const source = readFileSync(file, 'utf8');
    for (const match of source.matchAll(SPECIFIER)) {
      const specifier = match[1] ?? match[2];
      if (!specifier.startsWith('.')) continue;
      const from = folderOf(file);
      const to = folderOf(path.resolve(path.dirname(file), specifier));
      if (from === to) continue;
      const key = `${from} -> ${to}`;
      arrows.set(key, (arrows.get(key) ?? 0) + 1);
    }
  }
}

const rows = [...arrows.entries()].sort(([a], [b]) => a.localeCompare(b));
for (const [key, n] of rows) console.log(`${key.padEnd(44)} ${n}`);
const total = rows.reduce((sum, [, n]) => sum + n, 0);
console.log(`${rows.length} arrows, ${total} imports${withTests ? ' (tests included)' : ''}`);
