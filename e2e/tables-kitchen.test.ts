// A waiter's day at one table: an administrator opens a table order of two dishes with a menu choice,
// moves it through the kitchen, splits the bill and pays one part at the checkout; once synchronised,
// the server holds the paid part and leaves the rest for another bill.
import { existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '../src/core/json';
import { DEMO_PASSWORD, DEMO_USERS } from '../sandbox/seed/demo';
import { DEMO_STORE_ID, seedUuid, startSandbox, type Sandbox } from '../sandbox/server';
import { launchBrowser } from './browser';
import { syncWithCloud } from './cloud-sync';

let sandbox: Sandbox;
let browser: Browser;
const CBD = seedUuid('store:branch:cbd');

beforeAll(async () => {
  if (!existsSync('dist/index.html')) throw new Error('Build the app first: npx vite build');
  mkdirSync('test-results', { recursive: true });
  sandbox = await startSandbox({ appDir: 'dist', port: 0 });
  const business = sandbox.state.business(DEMO_STORE_ID)!;
  business.modules = ['retail', 'hospitality'];
  business.branch_modules = { ...business.branch_modules, [CBD]: ['retail', 'hospitality'] };
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await sandbox?.close();
});

const menu = (page: Page) => page.getByRole('navigation', { name: 'Workspace menu' });
const newOrder = () =>
  sandbox.state
    .business(DEMO_STORE_ID)!
    .records.dining_orders.find((o) => o.table === seedUuid('store:dining-table:cbd-1'));

async function openEntry(page: Page, entry: string, group: string): Promise<void> {
  const button = menu(page).getByRole('button', { name: entry, exact: true });
  if (!(await button.isVisible())) await menu(page).getByRole('button', { name: group }).click();
  await button.click();
  await page.locator('header h1', { hasText: entry }).waitFor();
}

const openDesk = (page: Page) => openEntry(page, 'Tables & Kitchen', 'Services & operations');

/** The device's queued writes reach the server; then back to the desk, which loads afresh. */
async function syncThenDesk(page: Page): Promise<void> {
  await openEntry(page, 'Sync', 'Administration');
  await syncWithCloud(page);
  await openDesk(page);
}

async function choose(page: Page, scope: ReturnType<Page['getByRole']>, label: string, option: string) {
  await scope.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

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
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    context.setDefaultTimeout(15_000);
    const page = await context.newPage();
    try {
      await page.goto(sandbox.url);
      await page.getByLabel('Username').fill(DEMO_USERS.administrator);
      await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('button', { name: /Tolvan Demo Store/ }).click();
      await page.locator('header h1', { hasText: 'Dashboard' }).waitFor();
      await openDesk(page);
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
      await dialog.getByRole('combobox', { name: 'Menu item' }).nth(1).click();
      await page.getByRole('option', { name: 'White Bread 400g', exact: true }).click();
      await dialog.getByLabel('Price per unit').nth(1).waitFor();
      expect(await dialog.getByLabel('Price per unit').nth(1).inputValue()).toBe('65.00');
      await dialog.getByRole('button', { name: 'Create order' }).click();
      await dialog.waitFor({ state: 'detached' });

      await syncThenDesk(page);
      await expect.poll(() => newOrder()?.status).toBe('kitchen');
      const order = newOrder()!;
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
      await split.getByLabel('Eggs · unpaid 2').fill('1');
      await split.getByLabel('White Bread 400g · unpaid 1').fill('0');
      await split.getByRole('button', { name: 'Open checkout' }).click();

      const cart = page.getByTestId('checkout-cart-pane');
      await cart.getByText('Total KES 18.00').waitFor();
      await cart.getByLabel('Cash received (optional)').fill('20');
      await cart.getByRole('button', { name: 'Complete sale' }).click();
      const receipt = page.getByRole('dialog', { name: /^(Saved sale receipt|Sale saved · pending sync)$/ });
      await receipt.getByRole('button', { name: 'Close' }).click();
      await receipt.waitFor({ state: 'detached' });
      await page.locator('header h1', { hasText: 'Tables & kitchen' }).waitFor();

      await syncThenDesk(page);
      await expect.poll(() => (newOrder()!.bills as unknown[]).length).toBe(1);
      expect(newOrder()).toMatchObject({ status: 'served' });
      expect((newOrder()!.lines as JsonMap[]).map((l) => l.remaining_quantity)).toEqual(['1', '1']);
      await card.getByText('2 × Eggs · unpaid 1 · Fried').waitFor();
      await card.getByRole('button', { name: /^Receipt / }).waitFor();
      // The header's buttons fade in as the load ends.
      await page.waitForTimeout(500);
      await page.screenshot({ path: join(tmpdir(), 'tables-kitchen.png'), fullPage: true });
    } catch (error) {
      await page.screenshot({ path: 'test-results/tables-kitchen.png' }).catch(() => undefined);
      throw error;
    } finally {
      await context.close();
    }
  }, 180_000);
});
