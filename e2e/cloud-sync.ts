// What a user does on the Sync page: waits for the device's saved workspace, reads the saved
// transactions and hands the device's queued writes to the server.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Sandbox } from '../sandbox/server';
import { enterStore, openEntry, serviceWorkerInControl } from './app-session';

const ACKNOWLEDGED = /Saved workspace is current; device operations acknowledged\.$/;
const READY = 'Saved device workspace ready. Cloud freshness has not been confirmed by this refresh.';

/** Waits on the shown Sync page until the engine has the device's saved workspace ready. */
export async function savedWorkspaceReady(page: Page): Promise<void> {
  await page.getByRole('status').getByText(READY).waitFor();
}

/** Signs in at `url` with the service worker in control, then waits on the Sync page for the engine. */
export async function enterWithEngine(page: Page, url: string, username: string): Promise<void> {
  await page.goto(url);
  await serviceWorkerInControl(page);
  await enterStore(page, username);
  await openEntry(page, 'Sync');
  await savedWorkspaceReady(page);
}

/** The saved transactions the Sync page shows, once it has loaded them. */
export async function syncPageCards(page: Page): Promise<string[]> {
  await page.getByText('Loading saved transactions; a workspace refresh may be in progress.').waitFor({
    state: 'detached',
  });
  return page.getByRole('article').allTextContents();
}

/**
 * Presses "Sync with cloud" on the shown Sync page and waits for a new acknowledging status: the
 * status left by an earlier (or background) synchronisation does not count.
 */
export async function syncWithCloud(page: Page): Promise<void> {
  const status = page.getByRole('main').getByRole('status');
  const before = await status.textContent();
  await page.getByRole('button', { name: 'Sync with cloud' }).click();
  await expect
    .poll(
      async () => {
        const shown = await status.textContent();
        return shown !== before && ACKNOWLEDGED.test(shown ?? '');
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

/** Opens the Sync page from the menu and synchronises there. */
export async function openSyncAndSync(page: Page): Promise<void> {
  await openEntry(page, 'Sync');
  await syncWithCloud(page);
}

const grantRenewals = (sandbox: Sandbox) =>
  sandbox.requests.filter((r) => r.path === '/api/native/grant/').length;

/**
 * Presses "Sync with cloud" on the shown Sync page until a run has reached the server (its grant
 * renewal): a press while the till still finishes a sale, or while another run goes on, starts nothing.
 */
export async function syncRun(page: Page, sandbox: Sandbox): Promise<void> {
  const before = grantRenewals(sandbox);
  const button = page.getByRole('button', { name: 'Sync with cloud' });
  await expect
    .poll(
      async () => {
        if (grantRenewals(sandbox) > before) return true;
        if (await button.isEnabled()) await button.click();
        return grantRenewals(sandbox) > before;
      },
      { timeout: 45_000, interval: 1500 },
    )
    .toBe(true);
}
