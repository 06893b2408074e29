// `npm start`: the built app and the demo business's API at one address.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoHostSeed, printDemoSignIn } from './demo-host';
import { startSandbox, type Sandbox } from './server';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');
const fromEnv = Number(process.env.PORT);
/**
 * An unset, empty, fractional or out-of-range PORT falls back to 8080: 3000 is used, while 0 and
 * 70000 are not.
 */
const wanted = Number.isInteger(fromEnv) && fromEnv > 0 && fromEnv < 65536 ? fromEnv : 8080;
const host = process.env.HOST ?? '127.0.0.1';

async function start(): Promise<Sandbox> {
  const seed = demoHostSeed();
  try {
    return await startSandbox({ seed, port: wanted, appDir, host });
  } catch (err) {
    // Only a taken port is retried; other errors go on to `main`'s handler, which exits with code
    // 1. The same seed can be passed again because the state works on a deep copy of it.
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    console.log(`Port ${wanted} is taken; using a free port instead.`);
    return startSandbox({ seed, port: 0, appDir, host });
  }
}

async function main() {
  if (!existsSync(path.join(appDir, 'index.html'))) {
    console.warn('No built app in dist/ yet: run `npm run build` (npm start does it); serving the API only.');
  }
  const sandbox = await start();
  printDemoSignIn(sandbox, sandbox.url);

  // Exits even if closing fails. Each signal's handler runs once, so a second Ctrl+C during a slow
  // shutdown ends the process at once.
  const stop = () => {
    void sandbox.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error('Sandbox failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
