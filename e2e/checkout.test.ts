// The till on the demo business: a cashier opens a shift, fills the cart by tile and by search, sells a
// pack unit, splits the payment and sees the change, on a wide screen (two panes) and a narrow one, and
// completes the sale.
import { existsSync, mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_USERS } from '../sandbox/seed/demo';
import { DEMO_STORE_ID, startSandbox, type Sandbox } from '../sandbox/server';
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

async function signInAsCashier(page: Page) {
  await page.goto(sandbox.url);
  await page.getByLabel('Username').fill(DEMO_USERS.employee);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Choose your business' }).waitFor();
  await page.locator('.MuiCardActionArea-root').first().click();
  await page.getByTestId('checkout-page').waitFor();
}

const catalogue = (page: Page) => page.getByTestId('checkout-catalogue');
const cart = (page: Page) => page.getByTestId('checkout-cart-pane');
const tile = (page: Page, name: string) =>
  catalogue(page).getByRole('button', { name: new RegExp(name.replace(/[()]/g, '\\$&')) });
const menu = (page: Page) => page.getByRole('navigation', { name: 'Workspace menu' });
const sales = () => sandbox.state.business(DEMO_STORE_ID)!.records.sales ?? [];

async function openEntry(page: Page, entry: string): Promise<void> {
  const button = menu(page).getByRole('button', { name: entry, exact: true });
  if (!(await button.isVisible())) await menu(page).getByRole('button', { name: 'Administration' }).click();
  await button.click();
  await page.locator('header h1', { hasText: entry }).waitFor();
}

describe('checkout', () => {
  it('sells by tile, search and pack unit with a split payment, on two panes and on one, and records it', async () => {
    const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
    const page = await context.newPage();
    try {
      await signInAsCashier(page);
      expect(await page.locator('header h1').textContent()).toBe('Checkout');

      // Wide: both panes side by side, no segments.
      await cart(page).getByText('Current sale').waitFor();
      expect(await page.getByRole('button', { name: 'Browse' }).count()).toBe(0);
      const paneBox = await cart(page).boundingBox();
      expect(paneBox?.width).toBe(420);

      // No shift yet: a product goes in, but neither the button nor F8 reaches the completion.
      await tile(page, 'White Sugar 1kg').click();
      expect(await cart(page).getByRole('button', { name: 'Complete sale' }).isDisabled()).toBe(true);
      await page.keyboard.press('F8');
      expect(await page.getByRole('dialog').count()).toBe(0);

      await cart(page).getByRole('button', { name: 'Open shift' }).click();
      await cart(page).getByRole('button', { name: 'Open shift' }).waitFor({ state: 'detached' });
      // The refresh found the new shift: the sale can be completed now.
      expect(await cart(page).getByRole('button', { name: 'Complete sale' }).isEnabled()).toBe(true);

      await tile(page, 'White Sugar 1kg').click();
      await cart(page).getByText('2 x 165').waitFor();

      const search = page.getByLabel('Search product, size, colour, code or barcode');
      await search.fill('soda');
      await tile(page, 'White Sugar 1kg').waitFor({ state: 'detached' });
      await tile(page, 'Soda 500ml').click();
      await cart(page).getByText('1 x 70').waitFor();

      await cart(page).getByRole('button', { name: 'Edit price' }).nth(1).click();
      const editor = page.getByRole('dialog', { name: 'Quantity, unit and price' });
      await editor.getByRole('combobox', { name: 'Selling unit' }).click();
      await page.getByRole('option', { name: 'Crate (24)' }).click();
      expect(await editor.getByLabel('Price per selected unit').inputValue()).toBe('1680');
      await editor.getByRole('button', { name: 'Apply' }).click();
      await editor.waitFor({ state: 'detached' });
      await cart(page).getByText('Soda 500ml [Crate (24)]').waitFor();
      await cart(page).getByText('1 x 1680').waitFor();
      // Both prices include their tax: 2 × 165.00 + 1680.00.
      await cart(page).getByText('Total KES 2010.00').waitFor();

      await cart(page).getByLabel('Split payment').check();
      await cart(page).getByLabel('Cash amount').fill('1000');
      await cart(page).getByLabel('Mpesa amount').fill('1010');
      await cart(page).getByLabel('Cash received (optional)').fill('1500');
      await cart(page).getByText('Change: KES 500.00').waitFor();

      await search.fill('');
      await tile(page, 'White Sugar 1kg').waitFor();
      await page.mouse.move(0, 0);
      await cart(page).evaluate((pane) => pane.scrollTo(0, pane.scrollHeight));
      await page.screenshot({ path: 'test-results/checkout-wide.png' });

      // F2 from anywhere in the screen goes to the scan field.
      await cart(page).getByLabel('Cash received (optional)').focus();
      await page.keyboard.press('F2');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe(
        await page.getByLabel('Scan barcode or enter product code').getAttribute('id'),
      );

      // Narrow: one pane at a time behind the segments; the cart and its fields are as they were.
      await page.setViewportSize({ width: 700, height: 900 });
      await page.getByRole('button', { name: 'Browse' }).waitFor();
      await page.getByRole('button', { name: 'Review sale · KES 2010.00' }).waitFor();
      await page.getByRole('button', { name: 'Scan barcode / QR', exact: true }).waitFor();
      await page.getByText('Barcode / camera scan').waitFor();
      await page.screenshot({ path: 'test-results/checkout-narrow-browse.png' });

      await page.getByRole('button', { name: 'Cart (2)' }).click();
      await cart(page).getByText('Change: KES 500.00').waitFor();
      await page.screenshot({ path: 'test-results/checkout-narrow-cart.png' });

      // From the cart segment, F2 brings up the catalogue and the closed scan section to focus the field.
      await cart(page).getByLabel('Cash received (optional)').focus();
      await page.keyboard.press('F2');
      await expect
        .poll(() =>
          page.evaluate(
            () => document.activeElement?.getAttribute('type') === 'text' && document.activeElement.id,
          ),
        )
        .toBe(await page.getByLabel('Scan barcode or enter product code').getAttribute('id'));

      // F8 now completes the sale: its receipt shows, and the checkout is empty for the next one.
      await page.keyboard.press('F8');
      const receipt = page.getByRole('dialog', { name: /^(Saved sale receipt|Sale saved · pending sync)$/ });
      await receipt.getByText('TOTAL: KES 2010').waitFor();
      await receipt.getByText('Change: KES 500.00').waitFor();
      await receipt.getByRole('button', { name: 'Close' }).click();
      await page.getByRole('button', { name: 'Cart is empty · Add a product' }).waitFor();

      // The sale the server records is the one on the screen, once.
      await page.setViewportSize({ width: 1200, height: 900 });
      await openEntry(page, 'Sync');
      await page.getByRole('button', { name: 'Sync with cloud' }).click();
      await expect.poll(() => sales().length, { timeout: 20_000 }).toBe(1);
      const products = sandbox.state.business(DEMO_STORE_ID)!.records.products;
      const id = (name: string) => products.find((p) => p.name === name)!.id;
      expect(sales()[0]).toMatchObject({
        lines: [
          { product: id('White Sugar 1kg'), quantity: '2', unit_price: '165' },
          { product: id('Soda 500ml'), quantity: '1', unit_price: '1680', sale_unit: expect.any(String) },
        ],
        payments: [
          { method: 'cash', amount: '1000.00' },
          { method: 'mpesa', amount: '1010.00' },
        ],
        cash_tendered: '1500.00',
      });
    } finally {
      await context.close();
    }
  });
});
