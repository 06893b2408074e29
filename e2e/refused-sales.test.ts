// Sales the server refuses while the device replays them: kept under review on the Sync page with the
// server's reason, counted in the status, retried once a shift is open again or discarded after a
// confirmation. And the connection chip: offline when the server cannot be reached, engine or not.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_STORE_ID, DEMO_USERS } from '../sandbox/server';
import { openEntry, screenshot, serveBuiltApp } from './app-session';
import { cartPane as cart, closeReceipt, receiptDialog } from './till-steps';
import { enterWithEngine, syncPageCards, syncRun } from './cloud-sync';

const app = serveBuiltApp((sandbox) => {
  // These tests count the sales they make: the demo's past sales are left out.
  sandbox.state.business(DEMO_STORE_ID)!.records.sales = [];
});

const ADMINISTRATOR_ID = 1;
const SUPERVISOR_ID = 2;
const IRON = 'Charcoal Iron Box';
const REASON = 'No shift is open. Open a shift, then retry this sale.';
const records = () => app.sandbox.state.business(DEMO_STORE_ID)!.records;
const salesOnServer = () => records().sales?.length ?? 0;
const supervisorShifts = () => records().shifts.filter((s) => s.user === SUPERVISOR_ID);
const openShifts = () => supervisorShifts().filter((s) => s.closed_at === null || s.closed_at === undefined);
const status = (page: Page) => page.getByRole('status');
const header = (page: Page) => page.locator('header');

/** Signs the supervisor in, waits for the engine, opens a shift and brings it to the server. */
async function tillWithShift(page: Page): Promise<void> {
  // Each flow starts without an open shift of its own (the sandbox serves every flow of this file).
  for (const shift of openShifts()) shift.closed_at = new Date().toISOString();
  await enterWithEngine(page, app.sandbox.url, DEMO_USERS.supervisor);
  await openEntry(page, 'Checkout');
  await page.getByText('Cooking Oil 1L').first().waitFor();
  await cart(page).getByRole('button', { name: 'Open shift' }).click();
  await cart(page).getByRole('button', { name: 'Open shift' }).waitFor({ state: 'detached' });
  await openEntry(page, 'Sync');
  await syncRun(page, app.sandbox);
  await expect.poll(openShifts, { timeout: 15_000 }).toHaveLength(1);
  await expect.poll(() => syncPageCards(page), { timeout: 15_000 }).toEqual([]);
  await openEntry(page, 'Checkout');
}

async function sellOneIron(page: Page): Promise<void> {
  await page.getByLabel('Search product, size, colour, code or barcode').fill('charcoal');
  await page
    .getByTestId('checkout-catalogue')
    .getByRole('button', { name: new RegExp(IRON) })
    .click();
  await cart(page).getByText('Total KES 1450.00').waitFor();
  await cart(page).getByLabel('Cash received (optional)').fill('1500');
  await cart(page).getByRole('button', { name: 'Complete sale' }).click();
  await receiptDialog(page).waitFor();
  await closeReceipt(page);
}

describe('sales refused during synchronisation', () => {
  it('are kept under review with the reason and counted; Retry after a shift opens saves once, Discard needs a confirmation', async () => {
    await app.flow({ viewport: { width: 1280, height: 900 } }, async (page) => {
      await enterWithEngine(page, app.sandbox.url, DEMO_USERS.administrator);
      await openEntry(page, 'Checkout');
      await page.getByText('Cooking Oil 1L').first().waitFor();
      // The administrator's shift is closed from another device: the sales this device makes on it
      // meanwhile are refused when they reach the server.
      const shift = records().shifts.find((s) => s.user === ADMINISTRATOR_ID && s.closed_at === null)!;
      shift.closed_at = new Date().toISOString();
      await sellOneIron(page);
      await sellOneIron(page);

      await openEntry(page, 'Sync');
      await syncRun(page, app.sandbox);
      await status(page).getByText('2 sales pending — review Sync').waitFor({ timeout: 30_000 });
      const held = await syncPageCards(page);
      expect(held).toHaveLength(2);
      for (const text of held) {
        expect(text).toContain(`Server’s reason: ${REASON}`);
        expect(text).toContain('Total: KES 1450.00');
        expect(text).toContain('Lines: 1');
        expect(text).toMatch(/Receipt: \S+/);
      }
      expect(salesOnServer()).toBe(0);
      await screenshot(page, 'sync-refused-sales-under-review');

      // Another run leaves them where they are.
      await syncRun(page, app.sandbox);
      await status(page).getByText('2 sales pending — review Sync').waitFor({ timeout: 30_000 });
      expect(salesOnServer()).toBe(0);

      shift.closed_at = null;
      await page.getByRole('article').first().getByRole('button', { name: 'Retry' }).click();
      // The retry's own run may meet one already going; one more run takes the sale if so.
      await syncRun(page, app.sandbox);
      await expect.poll(salesOnServer, { timeout: 15_000 }).toBe(1);
      await expect.poll(() => syncPageCards(page), { timeout: 15_000 }).toHaveLength(1);
      await status(page).getByText('1 sales pending — review Sync').waitFor({ timeout: 30_000 });

      const left = page.getByRole('article').first();
      const receipt = /Receipt: (\S+)/.exec(await left.innerText())![1];
      await left.getByRole('button', { name: 'Discard' }).click();
      const confirm = page.getByRole('dialog');
      await confirm.getByText(`Discard the sale with receipt ${receipt}?`, { exact: false }).waitFor();
      await confirm.getByRole('button', { name: 'Discard' }).click();
      await expect.poll(() => syncPageCards(page)).toEqual([]);

      await syncRun(page, app.sandbox);
      await status(page)
        .getByText(/Saved workspace is current; device operations acknowledged\.$/)
        .waitFor({ timeout: 30_000 });
      expect(salesOnServer()).toBe(1);
      expect(new Set(records().sales.map((s) => s.id)).size).toBe(1);
    });
  });
});

describe('the connection chip', () => {
  it('says offline with the waiting sale while the network is cut, and online with none after the sync', async () => {
    await app.flow({ viewport: { width: 1280, height: 900 } }, async (page, context) => {
      await tillWithShift(page);
      const before = salesOnServer();
      await header(page).getByText('Online', { exact: true }).waitFor();
      await header(page).getByText('0 waiting', { exact: true }).waitFor();

      await context.setOffline(true);
      await sellOneIron(page);
      await openEntry(page, 'Sync');
      // A press while the till still finishes its sale (or another run goes on) starts nothing: press
      // again until a run has tried the server.
      const syncButton = page.getByRole('button', { name: 'Sync with cloud' });
      const offline = header(page).getByText('Offline', { exact: true });
      await expect
        .poll(
          async () => {
            if (await offline.isVisible()) return true;
            if (await syncButton.isEnabled()) await syncButton.click();
            return offline.isVisible();
          },
          { timeout: 30_000, interval: 1000 },
        )
        .toBe(true);
      await header(page).getByText('1 waiting', { exact: true }).waitFor();
      await screenshot(page, 'connection-chip-offline-waiting');

      await context.setOffline(false);
      await syncRun(page, app.sandbox);
      await header(page).getByText('Online', { exact: true }).waitFor({ timeout: 30_000 });
      await header(page).getByText('0 waiting', { exact: true }).waitFor({ timeout: 30_000 });
      expect(salesOnServer()).toBe(before + 1);
    });
  });

  it('with the device workspace active it follows the network at once and counts every sale not yet on the server; sign-out asks first', async () => {
    await app.flow({ viewport: { width: 1280, height: 900 } }, async (page, context) => {
      await enterWithEngine(page, app.sandbox.url, DEMO_USERS.administrator);
      await openEntry(page, 'Checkout');
      await page.getByText('Cooking Oil 1L').first().waitFor();
      const chip = (text: string) => header(page).getByText(text, { exact: true });
      await chip('Online').waitFor();
      await chip('0 waiting').waitFor();
      // A sale the server refuses when it arrives: its shift was closed from another device meanwhile.
      const shift = records().shifts.find((s) => s.user === ADMINISTRATOR_ID && s.closed_at === null)!;
      shift.closed_at = new Date().toISOString();
      // Online, the sale is sent on at once and the server's refusal puts it under review.
      await sellOneIron(page);
      await chip('1 to review').waitFor({ timeout: 30_000 });
      await openEntry(page, 'Sync');
      // The shift is open again at the server, and this device's workspace learns it.
      shift.closed_at = null;
      await syncRun(page, app.sandbox);
      await page
        .getByRole('main')
        .getByRole('status')
        .getByText(/Cloud data checked|sales pending/)
        .waitFor();

      // The network is cut: Offline at once, no synchronisation needed to learn it.
      await context.setOffline(true);
      await chip('Offline').waitFor({ timeout: 3000 });
      await openEntry(page, 'Checkout');
      await sellOneIron(page);
      await chip('1 waiting · 1 to review').waitFor();
      await screenshot(page, 'connection-chip-offline-waiting-and-review');

      // Back: the first request answered says Online.
      await context.setOffline(false);
      await chip('Online').waitFor({ timeout: 3000 });

      // Signing out with work on this device asks first, and Cancel keeps the session.
      const signOut = page.getByTestId('side-panel').getByRole('button', { name: 'Sign out' });
      await signOut.click();
      const question = page.getByRole('dialog');
      await question
        .getByText(/^This device holds (a sale|sales) not yet on the server: .*1 under review/)
        .waitFor();
      await question.getByRole('button', { name: 'Cancel' }).click();
      await question.waitFor({ state: 'detached' });
      await chip('Online').waitFor();
      await signOut.click();
      await page.getByRole('dialog').getByRole('button', { name: 'Sign out anyway' }).click();
      await page.getByLabel('Username').waitFor();
    });
  });
});
