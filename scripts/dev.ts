// `npm run dev`: the app from Vite's dev server with the server stand-in and its demo business beside it.
import { printDemoSignIn } from '../sandbox/demo-host';
import { startDevApp } from './dev-app';

async function main(): Promise<void> {
  const app = await startDevApp();
  printDemoSignIn(app.sandbox, app.url);
  console.log(
    'The customer display window needs the built app (npm start): the dev server runs no service worker.',
  );
  const stop = () => {
    void app.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error('The dev server failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
