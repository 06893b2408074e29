// Desks fetched on demand: the service worker's precache holds every chunk of the build, so a desk never
// opened before still opens without a connection once the app is installed; the sign-in form comes
// without the receipt fonts.
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../sandbox/seed/demo';
import { enterStore, openEntry, serviceWorkerInControl, serveBuiltApp } from './app-session';

const app = serveBuiltApp();

describe('desks fetched on demand', () => {
  it('precaches every chunk, and opens a desk never opened before with the network cut', async () => {
    const sw = await (await fetch(`${app.sandbox.url}/sw.js`)).text();
    const precached = new Set([...sw.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]));
    const chunks = readdirSync('dist/assets').filter((f) => /\.(m?js|wasm|css)$/.test(f));
    expect(chunks.length).toBeGreaterThan(20);
    expect(chunks.filter((f) => !precached.has(`assets/${f}`))).toEqual([]);

    await app.flow({ viewport: { width: 1280, height: 900 }, timeout: 20_000 }, async (page, context) => {
      const fonts: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/assets/receipt/')) fonts.push(r.url());
      });
      await page.goto(app.sandbox.url);
      await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
      await serviceWorkerInControl(page);
      expect(fonts).toEqual([]);

      await enterStore(page, DEMO_USERS.administrator);
      await context.setOffline(true);
      await openEntry(page, 'Reports');
      // Drawn by the desk itself, not by the shell around it.
      await page.getByRole('heading', { name: 'Reports and downloads' }).waitFor();
      expect(await page.getByText('This page could not be loaded', { exact: false }).count()).toBe(0);
    });
  });
});
