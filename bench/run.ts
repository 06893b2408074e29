// `npm run bench`: runs every bench/*.bench.ts (or the ones named on the command line) in turn.
// Each file's default export runs its cases and prints its own figures, each beside its baseline or
// floor from the same run; a bench over a limit, or one that fails, fails the command and is named at
// the end.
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
  const over: string[] = [];
  for (const file of files) {
    console.log(`\n== ${file}`);
    try {
      const module = (await import(pathToFileURL(path.join(folder, file)).href)) as {
        default: () => Promise<boolean> | boolean;
      };
      if (!(await module.default())) over.push(file);
    } catch (error) {
      // One bench that cannot finish leaves the others to run.
      console.log(
        `${file} did not complete: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      over.push(`${file} (did not complete)`);
    }
  }
  console.log(`\n${files.length - over.length} benchmarks within their limits, ${over.length} over`);
  if (over.length > 0) console.log(`over: ${over.join(', ')}`);
  process.exit(over.length === 0 ? 0 : 1);
}

void main();
