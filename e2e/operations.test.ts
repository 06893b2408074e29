// An administrator receives new stock from the stock page and adds a transfer draft from the transfers
// page; once the device has synchronised, the server holds each write exactly once.
import { existsSync, mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '../src/core/json';
import { DEMO_PASSWORD, DEMO_USERS } from '../sandbox/seed/demo';
import { DEMO_STORE_ID, startSandbox, type Sandbox } from '../sandbox/server';
import { launchBrowser } from './browser';

let sandbox: Sandbox;
let browser: Browser;

beforeAll(async () => {
  if (!existsSync('dist/index.html')) throw new Error('Build the app first: npx vite build');
  mkdirSync('test-results', { recursive: true });
  sandbox = await startSandbox({ appDir: 'dist', port: 0 });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await sandbox?.close();
});

async function signInAsAdministrator(page: Page) {
  await page.goto(sandbox.url);
  await page.getByLabel('Username').fill(DEMO_USERS.administrator);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Choose your business' }).waitFor();
  await page.locator('.MuiCardActionArea-root', { hasText: 'Tolvan Demo Store' }).click();
  await page.locator('header h1').waitFor();
}

async function openEntry(page: Page, name: string, group: string) {
  const menu = page.getByRole('navigation', { name: 'Workspace menu' });
  const entry = menu.getByRole('button', { name, exact: true });
  if (!(await entry.isVisible())) await menu.getByRole('button', { name: group }).click();
  await entry.waitFor();
  await entry.click();
  await page.locator('header h1', { hasText: name }).waitFor();
}

async function choose(page: Page, label: string, option: RegExp | string) {
  await page.getByRole('dialog').getByRole('combobox', { name: label }).click();
  await page.getByRole('listbox').getByRole('option', { name: option }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

const records = () => sandbox.state.business(DEMO_STORE_ID)!.records;
const soda = () => records().products.find((p) => p.name === 'Soda 500ml')!;
const naming = (kind: string) =>
  (records()[kind] ?? []).filter(
    (r: JsonMap) => Array.isArray(r.lines) && (r.lines as JsonMap[]).some((l) => l.product === soda().id),
  );

describe('back-office operations', () => {
  it('receives stock and drafts a transfer, each held once by the server after syncing', async () => {
    const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
    const page = await context.newPage();
    const purchasesBefore = naming('purchases').length;
    const transfersBefore = naming('transfers').length;
    try {
      await signInAsAdministrator(page);
      await openEntry(page, 'Stock', 'Inventory');
      await page.getByRole('button', { name: 'Receive new stock' }).click();
      const receive = page.getByRole('dialog', { name: 'Receive new stock' });
      await receive.waitFor();
      await choose(page, 'Branch receiving stock', 'Nairobi CBD');
      await receive.getByLabel('Product', { exact: true }).click();
      const picker = page.getByRole('dialog', { name: 'Choose Product' });
      await picker.getByText(/^Soda 500ml \(/).click();
      await picker.waitFor({ state: 'detached' });
      await receive.getByLabel('Quantity', { exact: true }).fill('6');
      await receive.getByLabel('Buying price per unit').fill('45.50');
      await receive.getByRole('button', { name: 'Receive stock' }).click();
      await receive.waitFor({ state: 'detached' });

      await openEntry(page, 'Transfers', 'Inventory');
      await page.getByTestId('records-page').getByRole('button', { name: 'Add' }).click();
      const transfer = page.getByRole('dialog', { name: 'Transfer stock between branches' });
      await transfer.waitFor();
      await choose(page, 'From branch', 'Nairobi CBD');
      await choose(page, 'To branch', 'Westlands');
      await choose(page, 'Product', /^Soda 500ml \(/);
      await transfer.getByLabel('Quantity').fill('2');
      await transfer.getByRole('button', { name: 'Save draft' }).click();
      await transfer.waitFor({ state: 'detached' });

      await openEntry(page, 'Sync', 'Administration');
      await page.getByRole('button', { name: 'Sync with cloud' }).click();
      await expect
        .poll(() => [naming('purchases').length, naming('transfers').length], { timeout: 15_000 })
        .toEqual([purchasesBefore + 1, transfersBefore + 1]);
      expect(naming('purchases').at(-1)).toMatchObject({
        status: 'received',
        branch_name: 'Nairobi CBD',
        lines: [{ product: soda().id, quantity: '6', unit_cost: '45.5' }],
      });
      expect(naming('transfers').at(-1)).toMatchObject({
        status: 'draft',
        source_name: 'Nairobi CBD',
        destination_name: 'Westlands',
        lines: [{ product: soda().id, product_name: 'Soda 500ml', quantity: '2' }],
      });

      // A second synchronisation hands nothing over again.
      await page.getByRole('button', { name: 'Sync with cloud' }).click();
      await page.waitForTimeout(1500);
      expect([naming('purchases').length, naming('transfers').length]).toEqual([
        purchasesBefore + 1,
        transfersBefore + 1,
      ]);
    } catch (error) {
      await page.screenshot({ path: 'test-results/operations-failure.png' });
      throw error;
    } finally {
      await context.close();
    }
  });
});
