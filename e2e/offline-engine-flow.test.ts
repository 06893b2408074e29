// The app with its offline engine: activated online, working offline (also after a reload), and its
// queue replayed once the network is back.
import { existsSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_STORE_ID, DEMO_USERS, startSandbox, type Sandbox } from '../sandbox/server';
import { launchBrowser } from './browser';

let sandbox: Sandbox;
let browser: Browser;

beforeAll(async () => {
  if (!existsSync('dist/index.html')) throw new Error('Build the app first: npx vite build');
  sandbox = await startSandbox({ appDir: 'dist', port: 0 });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await sandbox?.close();
});

const SUPERVISOR_ID = 2;
const menu = (page: Page) => page.getByRole('navigation', { name: 'Workspace menu' });
const status = (page: Page) => page.getByRole('status');

async function openEntry(page: Page, entry: string): Promise<void> {
  const button = menu(page).getByRole('button', { name: entry, exact: true });
  // "Sync" sits in the closed "Administration" group of the menu.
  if (!(await button.isVisible())) await menu(page).getByRole('button', { name: 'Administration' }).click();
  await button.click();
  await page.locator('header h1', { hasText: entry }).waitFor();
}

async function syncPageCards(page: Page): Promise<string[]> {
  await page.getByText('Loading saved transactions; a workspace refresh may be in progress.').waitFor({
    state: 'detached',
  });
  return page.getByRole('article').allTextContents();
}

const shiftsOfSupervisor = () =>
  sandbox.state.business(DEMO_STORE_ID)!.records.shifts.filter((s) => s.user === SUPERVISOR_ID);

describe('the app with its offline engine', () => {
  it('activates online, keeps working offline and across a reload, then replays its queue once', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    try {
      await page.goto(sandbox.url);
      await page.waitForFunction(async () => {
        await navigator.serviceWorker.ready;
        return navigator.serviceWorker.controller !== null;
      });
      await page.getByLabel('Username').fill(DEMO_USERS.supervisor);
      await page.getByRole('textbox', { name: 'Password' }).fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByText('Tolvan Demo Store').click();
      await menu(page).waitFor();

      // The first activation downloads the workspace into the engine, which then answers the app.
      await openEntry(page, 'Sync');
      await status(page)
        .getByText('Saved device workspace ready. Cloud freshness has not been confirmed by this refresh.')
        .waitFor();
      expect(sandbox.requests.filter((r) => r.path === '/api/native/snapshot/')).toHaveLength(1);
      expect(await syncPageCards(page)).toEqual([]);

      await context.setOffline(true);
      await openEntry(page, 'Checkout');
      await page.getByText('Cooking Oil 1L').first().waitFor();
      await page.getByRole('button', { name: 'Open shift' }).click();
      await openEntry(page, 'Sync');
      await expect.poll(() => syncPageCards(page)).toEqual([expect.stringContaining('POST /api/shifts/')]);
      expect((await syncPageCards(page))[0]).toContain('Pending acknowledgement');
      expect(shiftsOfSupervisor()).toEqual([]);

      // Reloaded without a network: the saved session opens the engine's workspace again.
      await page.reload();
      await menu(page).waitFor();
      await openEntry(page, 'Checkout');
      await page.getByText('Cooking Oil 1L').first().waitFor();
      await openEntry(page, 'Sync');
      await status(page)
        .getByText('Saved device workspace ready. Cloud freshness has not been confirmed by this refresh.')
        .waitFor();
      await expect.poll(() => syncPageCards(page)).toEqual([expect.stringContaining('POST /api/shifts/')]);

      await context.setOffline(false);
      await page.getByRole('button', { name: 'Sync with cloud' }).click();
      await expect.poll(() => syncPageCards(page), { timeout: 15_000 }).toEqual([]);
      await status(page)
        .getByText(
          'Uploads checked. An administrator must refresh this device to download current business data.',
        )
        .waitFor();
      expect(shiftsOfSupervisor()).toHaveLength(1);
      expect(sandbox.requests.filter((r) => r.path === '/api/native/replay/')).toHaveLength(1);
    } finally {
      await context.close();
    }
  });
});
