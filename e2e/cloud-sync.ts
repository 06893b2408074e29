// What a user does on the Sync page to hand the device's queued writes to the server.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { openEntry } from './app-session';

const ACKNOWLEDGED = /Saved workspace is current; device operations acknowledged\.$/;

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
