// The app with its offline engine: activated online, working offline (also after a reload), and its
// queue replayed once the network is back.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_STORE_ID, DEMO_USERS } from '../sandbox/server';
import { openEntry, serveBuiltApp, workspaceMenu } from './app-session';
import { enterWithEngine, savedWorkspaceReady, syncPageCards } from './cloud-sync';

const app = serveBuiltApp();

/**
 * Has to be the user id of the account signed in below, since shifts are matched by it.
 */
const SUPERVISOR_ID = 2;
const status = (page: Page) => page.getByRole('status');

/**
 * A function, so that every check reads the sandbox server's records as they are at that moment.
 */
const shiftsOfSupervisor = () =>
  app.sandbox.state.business(DEMO_STORE_ID)!.records.shifts.filter((s) => s.user === SUPERVISOR_ID);

describe('the app with its offline engine', () => {
  it('activates online, keeps working offline and across a reload, then replays its queue once', async () => {
    await app.flow({ viewport: { width: 1280, height: 800 } }, async (page, context) => {
      // The first activation downloads the workspace into the engine, which then answers the app.
      await enterWithEngine(page, app.sandbox.url, DEMO_USERS.supervisor);
      // Counted while still online: one activation makes one snapshot download.
      expect(app.sandbox.requests.filter((r) => r.path === '/api/native/snapshot/')).toHaveLength(1);
      expect(await syncPageCards(page)).toEqual([]);

      await context.setOffline(true);
      await openEntry(page, 'Checkout');
      await page.getByText('Cooking Oil 1L').first().waitFor();
      await page.getByRole('button', { name: 'Open shift' }).click();
      await openEntry(page, 'Sync');
      // The card turns up some time after the click, hence the poll. Matching a one-element array
      // also proves that nothing else was queued.
      await expect.poll(() => syncPageCards(page)).toEqual([expect.stringContaining('POST /api/shifts/')]);
      expect((await syncPageCards(page))[0]).toContain('Pending acknowledgement');
      // The server has no shift yet, so the card above stands for a write held on the device.
      expect(shiftsOfSupervisor()).toEqual([]);

      // Reloaded without a network: the saved session opens the engine's workspace again.
      await page.reload();
      await workspaceMenu(page).waitFor();
      await openEntry(page, 'Checkout');
      await page.getByText('Cooking Oil 1L').first().waitFor();
      await openEntry(page, 'Sync');
      await savedWorkspaceReady(page);
      // Still one card after the reload: the queued write was neither lost nor doubled.
      await expect.poll(() => syncPageCards(page)).toEqual([expect.stringContaining('POST /api/shifts/')]);

      await context.setOffline(false);
      await page.getByRole('button', { name: 'Sync with cloud' }).click();
      await expect.poll(() => syncPageCards(page), { timeout: 15_000 }).toEqual([]);
      await status(page)
        .getByText(
          'Uploads checked. An administrator must refresh this device to download current business data.',
        )
        .waitFor();
      // Read after the queue was seen empty and the status text shown, so the replay is over by
      // now. One queued write gives one shift and one replay request; a second of either would
      // mean it was sent twice.
      expect(shiftsOfSupervisor()).toHaveLength(1);
      expect(app.sandbox.requests.filter((r) => r.path === '/api/native/replay/')).toHaveLength(1);
    });
  });
});
