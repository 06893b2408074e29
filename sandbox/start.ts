// `npm start`: the built app and the demo business's API at one address.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { withWeekOfSales } from './seed/dashboard';
import { asOfToday, withEveryDesk } from './seed/demo-desks';
import { demoSeed, startSandbox, type Sandbox } from './server';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');
const fromEnv = Number(process.env.PORT);
const wanted = Number.isInteger(fromEnv) && fromEnv > 0 && fromEnv < 65536 ? fromEnv : 8080;
const host = process.env.HOST ?? '127.0.0.1';

async function start(): Promise<Sandbox> {
  const seed = asOfToday(withWeekOfSales(withEveryDesk(demoSeed())));
  try {
    return await startSandbox({ seed, port: wanted, appDir, host });
  } catch (err) {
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
  const users = sandbox.state.users;
  console.log(`\nTOLVAN POS is running at ${sandbox.url}/\n`);
  console.log('Demo sign-in (sample accounts of the local stand-in server):');
  console.log(`  server address  ${sandbox.url}`);
  for (const u of users) {
    const roles = u.businesses.map(
      (m) => `${m.role} of ${sandbox.state.business(m.business)?.name ?? m.business}`,
    );
    console.log(`  ${u.username.padEnd(16)} password ${u.password}   (${roles.join('; ')})`);
  }
  console.log('\nPress Ctrl+C to stop.');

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
