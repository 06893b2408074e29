// Flows that load the app's modules straight from Vite's dev server into a blank page of its origin.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser } from './browser';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The modules the flows import into the harness page, and the engine's worker they start. */
const HARNESS_MODULES = [
  'src/platform/web/*.ts',
  'src/platform/http.ts',
  'src/core/local-store.ts',
  'engine/worker.ts',
];

export interface DevApp {
  /** The dev server's origin; set once the file's `beforeAll` has run. */
  readonly base: string;
  readonly browser: Browser;
}

/** Starts the dev server and the browser for the file's flows, closing both after them. */
export function serveFromDevServer(): DevApp {
  const app = { base: '' } as { base: string; browser: Browser };
  let server: ViteDevServer | undefined;
  // A bundle folder of its own: flows in parallel would otherwise rewrite each other's bundled packages
  // under a page's imports.
  const cacheDir = mkdtempSync(path.join(tmpdir(), 'tolvan-vite-'));
  beforeAll(async () => {
    server = await createServer({
      cacheDir,
      root,
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'error',
      server: { host: '127.0.0.1', port: 0, strictPort: true, hmr: false },
      // The packages these flows' modules use, bundled before the first page asks: one found only when a
      // module is first imported makes the bundling start again, and the import in flight then fails.
      optimizeDeps: { entries: HARNESS_MODULES, include: ['axios', 'decimal.js', 'fflate', 'idb-keyval'] },
    });
    await server.listen();
    const address = server.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('The dev server has no port');
    app.base = `http://127.0.0.1:${address.port}`;
    app.browser = await launchBrowser();
  });
  afterAll(async () => {
    await app.browser?.close();
    await server?.close();
    rmSync(cacheDir, { recursive: true, force: true });
  });
  return app;
}

/** Shows a blank page of the dev server's origin, for modules to be imported into. */
export async function openHarness(page: Page, base: string): Promise<void> {
  await page.route(`${base}/harness`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>harness</title>' }),
  );
  await page.goto(`${base}/harness`);
}
