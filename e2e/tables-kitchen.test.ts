// A waiter's day at one table: an administrator opens a table order of two dishes with a menu choice,
// moves it through the kitchen, splits the bill and pays one part at the checkout; once synchronised,
// the server holds the paid part and leaves the rest for another bill.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../src/core/json';
import { DEMO_STORE_ID, seedUuid } from '../sandbox/server';
import { openEntry, openStore, screenshot, serveBuiltApp } from './app-session';
import { openSyncAndSync } from './cloud-sync';
import { choose, payCash } from './till-steps';

const CBD = seedUuid('store:branch:cbd');

/**
 * Both module lists are set, the business's and the branch's; the spread keeps the other branches'
 * modules as they were.
 */
const app = serveBuiltApp((sandbox) => {
  const business = sandbox.state.business(DEMO_STORE_ID)!;
  business.modules = ['retail', 'hospitality'];
  business.branch_modules = { ...business.branch_modules, [CBD]: ['retail', 'hospitality'] };
});

/**
 * Looked up by table and not by id, since the order is made on the device; undefined until a sync
 * has brought it to the server.
 */
const newOrder = () =>
  app.sandbox.state
    .business(DEMO_STORE_ID)!
    .records.dining_orders.find((o) => o.table === seedUuid('store:dining-table:cbd-1'));

const openDesk = (page: Page) => openEntry(page, 'Tables & Kitchen');

/** The device's queued writes reach the server; then back to the desk, which loads afresh. */
async function syncThenDesk(page: Page): Promise<void> {
  await openSyncAndSync(page);
  await openDesk(page);
}

/**
 * The one word in status serves three times: as the button's exact name, in the dialog's title and
 * as the status expected on the server. The order must already offer that button, so the calls
 * follow the kitchen's sequence, preparing before ready.
 */
async function markOrder(page: Page, status: string): Promise<void> {
  await page.getByRole('main').getByRole('button', { name: status, exact: true }).click();
  const dialog = page.getByRole('dialog', { name: `Mark order ${status}?` });
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await dialog.waitFor({ state: 'detached' });
  await syncThenDesk(page);
  await expect.poll(() => newOrder()?.status).toBe(status);
}

describe('tables and kitchen', () => {
  it('opens a table, orders two dishes with a choice, and bills part of it at the checkout', async () => {
    const options = {
      viewport: { width: 1280, height: 900 },
      timeout: 15_000,
      failureShot: 'tables-kitchen-failure',
    };
    await app.flow(options, async (page) => {
      await openStore(page, app.sandbox.url);
      await page.locator('header h1', { hasText: 'Dashboard' }).waitFor();
      await openDesk(page);
      // An order already on another table shows that the desk has loaded its data before a new one
      // is started.
      await page.getByText('Table 2 · DIN-00001').waitFor();

      await page.getByRole('button', { name: 'New order' }).click();
      const dialog = page.getByRole('dialog', { name: 'New table / takeaway order' });
      await choose(page, dialog, 'Branch', 'Nairobi CBD');
      await choose(page, dialog, 'Table', 'Table 1');
      await choose(page, dialog, 'Waiter / assigned staff', 'demo.employee');
      await choose(page, dialog, 'Menu item', 'Eggs');
      await dialog.getByText('Egg style · choose 1 to 1').waitFor();
      await dialog.getByRole('checkbox', { name: /Fried/ }).check();
      await dialog.getByLabel('Quantity (base units)').fill('2');
      await dialog.getByRole('button', { name: 'Add menu item' }).click();
      // The form now has more than one Menu item box, which the choose helper cannot tell apart,
      // so the second is picked by index and its option clicked directly.
      await dialog.getByRole('combobox', { name: 'Menu item' }).nth(1).click();
      await page.getByRole('option', { name: 'White Bread 400g', exact: true }).click();
      // Index 1 is the bread's line. The test never types this price, so 65.00 is what the form
      // filled in by itself.
      await dialog.getByLabel('Price per unit').nth(1).waitFor();
      expect(await dialog.getByLabel('Price per unit').nth(1).inputValue()).toBe('65.00');
      await dialog.getByRole('button', { name: 'Create order' }).click();
      await dialog.waitFor({ state: 'detached' });

      await syncThenDesk(page);
      await expect.poll(() => newOrder()?.status).toBe('kitchen');
      const order = newOrder()!;
      // Quantities are kept as text. The bread's 1 was never typed: it is the form's own starting
      // value, and its instructions are empty because no choice was made for it.
      expect((order.lines as JsonMap[]).map((l) => [l.description, l.quantity, l.instructions])).toEqual([
        ['Eggs', '2', 'Fried'],
        ['White Bread 400g', '1', ''],
      ]);
      const card = page
        .getByRole('main')
        .locator('.MuiCard-root', { hasText: `Table 1 · ${String(order.reference)}` });
      await card.getByText('2 × Eggs · unpaid 2 · Fried').waitFor();

      await markOrder(page, 'preparing');
      await markOrder(page, 'ready');

      await card.getByRole('button', { name: 'Bill / split bill' }).click();
      const split = page.getByRole('dialog', { name: 'Select items for this bill' });
      // Of 2 Eggs one goes on this bill and the bread is set to 0, so the checkout's total is one
      // Eggs at 18.00, without the bread's 65.00.
      await split.getByLabel('Eggs · unpaid 2').fill('1');
      await split.getByLabel('White Bread 400g · unpaid 1').fill('0');
      await split.getByRole('button', { name: 'Open checkout' }).click();

      await payCash(page, '18.00', '20');
      // Nothing here navigates: the app returns to the desk by itself once the receipt is closed.
      await page.locator('header h1', { hasText: 'Tables & kitchen' }).waitFor();

      await syncThenDesk(page);
      await expect.poll(() => (newOrder()!.bills as unknown[]).length).toBe(1);
      expect(newOrder()).toMatchObject({ status: 'served' });
      // What is left on each line: Eggs 2 − 1 = 1, bread 1 − 0 = 1. The order counts as served
      // even though both are still unpaid.
      expect((newOrder()!.lines as JsonMap[]).map((l) => l.remaining_quantity)).toEqual(['1', '1']);
      await card.getByText('2 × Eggs · unpaid 1 · Fried').waitFor();
      await card.getByRole('button', { name: /^Receipt / }).waitFor();
      // The header's buttons fade in as the load ends.
      await page.waitForTimeout(500);
      await screenshot(page, 'tables-kitchen', { fullPage: true });
    });
  }, 180_000);
});
