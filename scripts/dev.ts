// `npm run dev`: the app from Vite's dev server with the server stand-in and its demo business beside
// it. The dev server hands the app's /api/ requests to the stand-in, so the app's default server
// address (its own origin) works as it does under `npm start`.
import { createServer } from 'vite';
import { demoHostSeed, printDemoSignIn } from '../sandbox/demo-host';
import { startSandbox } from '../sandbox/server';

async function main(): Promise<void> {
  const sandbox = await startSandbox({ seed: demoHostSeed(), port: 0 });
  const vite = await createServer({
    configFile: 'vite.config.ts',
    server: { proxy: { '/api': { target: sandbox.url } } },
  });
  await vite.listen();
  const url = vite.resolvedUrls?.local[0] ?? `http://localhost:${vite.config.server.port}/`;
  printDemoSignIn(sandbox, url);
  console.log(
    'The customer display window needs the built app (npm start): the dev server runs no service worker.',
  );
  const stop = () => {
    void Promise.allSettled([vite.close(), sandbox.close()]).finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error('The dev server failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
