// The app from Vite's dev server with the server stand-in and its demo business beside it. The dev
// server hands the app's /api/ requests to the stand-in, so the app's default server address (its own
// origin) works as it does under `npm start`.
import { createServer } from 'vite';
import { demoHostSeed } from '../sandbox/demo-host';
import { startSandbox, type Sandbox } from '../sandbox/server';

export interface DevApp {
  /** The dev server's address, which the app is opened at and signs in to. */
  url: string;
  sandbox: Sandbox;
  close(): Promise<void>;
}

/** Starts both; `port` 0 lets the dev server pick a free port (5173 when it is free by default). */
export async function startDevApp(
  options: { port?: number; logLevel?: 'info' | 'error' } = {},
): Promise<DevApp> {
  const sandbox = await startSandbox({ seed: demoHostSeed(), port: 0 });
  try {
    const vite = await createServer({
      configFile: 'vite.config.ts',
      logLevel: options.logLevel ?? 'info',
      server: { port: options.port, proxy: { '/api': { target: sandbox.url } } },
    });
    await vite.listen();
    const url = (vite.resolvedUrls?.local[0] ?? `http://localhost:${vite.config.server.port}/`).replace(
      /\/+$/,
      '',
    );
    return {
      url,
      sandbox,
      close: async () => {
        await Promise.allSettled([vite.close(), sandbox.close()]);
      },
    };
  } catch (err) {
    await sandbox.close();
    throw err;
  }
}
