// Completing sales in the browser: a cashier sells for cash and sees the receipt, then sells again with
// the network cut; once it is back and synchronised, the server holds each sale exactly once.
import { existsSync, mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_STORE_ID, DEMO_USERS, startSandbox, type Sandbox } from '../sandbox/server';
import { launchBrowser } from './browser';

let sandbox: Sandbox;
let browser: Browser;

beforeAll(async () => {
  if (!existsSync('dist/index.html')) throw new Error('Build the app first: npx vite build');
  mkdirSync('test-results', { recursive: true });
  sandbox = await startSandbox({ appDir: 'dist', port: 0 });
  // These tests count the sales they make: the demo's past sales are left out.
  sandbox.state.business(DEMO_STORE_ID)!.records.sales = [];
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await sandbox?.close();
});

const IRON = 'Charcoal Iron Box';
const records = () => sandbox.state.business(DEMO_STORE_ID)!.records;
const cart = (page: Page) => page.getByTestId('checkout-cart-pane');
const menu = (page: Page) => page.getByRole('navigation', { name: 'Workspace menu' });
const tile = (page: Page, name: string) =>
  page.getByTestId('checkout-catalogue').getByRole('button', { name: new RegExp(name) });
const receiptDialog = (page: Page) =>
  page.getByRole('dialog', { name: /^(Saved sale receipt|Sale saved · pending sync)$/ });
const ironStock = () => {
  const iron = records().products.find((p) => p.name === IRON)!;
  const cbd = records().branches[0];
  return String(records().stock.find((s) => s.product === iron.id && s.branch === cbd.id)!.quantity);
};

async function openEntry(page: Page, entry: string): Promise<void> {
  const button = menu(page).getByRole('button', { name: entry, exact: true });
  if (!(await button.isVisible())) await menu(page).getByRole('button', { name: 'Administration' }).click();
  await button.click();
  await page.locator('header h1', { hasText: entry }).waitFor();
}

async function sellOneIron(page: Page): Promise<void> {
  await tile(page, IRON).click();
  await cart(page).getByText('Total KES 1450.00').waitFor();
  await cart(page).getByLabel('Cash received (optional)').fill('1500');
  await cart(page).getByRole('button', { name: 'Complete sale' }).click();
  await receiptDialog(page).waitFor();
  await receiptDialog(page).getByText('Change: KES 50.00').waitFor();
}

async function closeReceipt(page: Page): Promise<void> {
  await receiptDialog(page).getByRole('button', { name: 'Close' }).click();
  await receiptDialog(page).waitFor({ state: 'detached' });
}

describe('sale completion', () => {
  it('sells for cash online and with the network cut, and the server holds each sale once', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    try {
      await page.goto(sandbox.url);
      await page.waitForFunction(async () => {
        await navigator.serviceWorker.ready;
        return navigator.serviceWorker.controller !== null;
      });
      await page.getByLabel('Username').fill(DEMO_USERS.employee);
      await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('heading', { name: 'Choose your business' }).waitFor();
      await page.getByText('Tolvan Demo Store').click();
      await page.getByTestId('checkout-page').waitFor();
      // The workspace is loaded once the catalogue shows; only then does the session know its branch.
      await tile(page, 'Maize Flour 2kg').waitFor();
      await cart(page).getByRole('button', { name: 'Open shift' }).click();
      await cart(page).getByRole('button', { name: 'Open shift' }).waitFor({ state: 'detached' });
      const before = ironStock();
      await page.getByLabel('Search product, size, colour, code or barcode').fill('charcoal');

      await sellOneIron(page);
      await page.screenshot({ path: 'test-results/sale-completion-receipt.png' });
      await closeReceipt(page);
      await cart(page).getByText('Total KES 0.00').waitFor();
      expect(await cart(page).getByLabel('Cash received (optional)').inputValue()).toBe('');

      await context.setOffline(true);
      await sellOneIron(page);
      await closeReceipt(page);
      await context.setOffline(false);

      await openEntry(page, 'Sync');
      await page.getByRole('button', { name: 'Sync with cloud' }).click();
      await expect.poll(() => records().sales?.length ?? 0, { timeout: 20_000 }).toBe(2);
      // Another round must not bring any sale a second time.
      await page.getByRole('button', { name: 'Sync with cloud' }).click();
      await page.waitForTimeout(1000);
      const sales = records().sales;
      expect(sales).toHaveLength(2);
      expect(new Set(sales.map((s) => s.id)).size).toBe(2);
      expect(sales.map((s) => s.total)).toEqual(['1450', '1450']);
      expect(Number(before) - Number(ironStock())).toBe(2);
    } finally {
      await context.close();
    }
  });
});
