// `npm run bench`: runs every bench/*.bench.ts (or the ones named on the command line) in turn.
// Each file's default export runs its cases and prints its own figures; a failed run fails the command.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

async function main(): Promise<void> {
  const folder = path.dirname(new URL(import.meta.url).pathname);
  const wanted = process.argv.slice(2);
  const files = readdirSync(folder)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
    .sort();
  let failed = 0;
  for (const file of files) {
    console.log(`\n== ${file}`);
    const module = (await import(pathToFileURL(path.join(folder, file)).href)) as {
      default: () => Promise<boolean> | boolean;
    };
    const ok = await module.default();
    if (!ok) failed += 1;
  }
  console.log(`\n${files.length - failed} benchmarks within their limits, ${failed} over`);
  process.exit(failed === 0 ? 0 : 1);
}

void main();
