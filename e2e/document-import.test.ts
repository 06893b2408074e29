// An administrator imports a small CSV stock sheet from the products list: the sheet is read on the
// device, reviewed, committed once, and the new product shows in the list.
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
  await entry.click();
  await page.locator('header h1', { hasText: name }).waitFor();
}

const SHEET = 'Product Name,QTY,Cost,price\n"Sticky Notes 76mm, yellow",20,65,95\n';

describe('stock sheet import', () => {
  it('reads a CSV on the device, commits the reviewed row once and shows the new product', async () => {
    const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
    const page = await context.newPage();
    try {
      await signInAsAdministrator(page);
      await openEntry(page, 'Products', 'Inventory');
      await page.getByRole('button', { name: 'Import stock sheet / invoice' }).click();
      await page.getByRole('heading', { name: 'Stock sheet & invoice import' }).waitFor();

      const upload = page.getByRole('button', { name: 'Upload photo / PDF / CSV' });
      await expect.poll(() => upload.isEnabled()).toBe(true);
      const chooser = page.waitForEvent('filechooser');
      await upload.click();
      await (await chooser).setFiles({ name: 'stock.csv', mimeType: 'text/csv', buffer: Buffer.from(SHEET) });

      const card = page.getByRole('article', { name: 'Item 1' });
      await card.waitFor();
      expect(await card.getByLabel('name', { exact: true }).inputValue()).toBe('Sticky Notes 76mm, yellow');
      expect(await card.getByLabel('sku', { exact: true }).inputValue()).toMatch(/^IMP-[0-9A-F]{12}$/);
      await page.getByText('Selected: stock.csv').waitFor();

      const confirm = page.getByRole('button', { name: 'Confirm import' });
      expect(await confirm.isDisabled()).toBe(true);
      await page.getByRole('checkbox', { name: /I reviewed every row/ }).check();
      await confirm.click();
      await page.getByText('Saved 1 product rows. Stock quantities were not changed.').waitFor();
      expect(await page.getByRole('article').count()).toBe(0);

      // The device's engine took the commit; synchronising hands it to the server once.
      const made = () =>
        sandbox.state
          .business(DEMO_STORE_ID)!
          .records.products.filter((p) => p.name === 'Sticky Notes 76mm, yellow')
          .map((p) => [p.selling_price, p.buying_price]);
      await page.getByRole('button', { name: 'Back' }).click();
      await openEntry(page, 'Sync', 'Administration');
      await page.getByRole('button', { name: 'Sync with cloud' }).click();
      await page
        .getByRole('status')
        .getByText(/Saved workspace is current; device operations acknowledged\./)
        .waitFor({ timeout: 15_000 });
      expect(made()).toEqual([['95.00', '65.00']]);

      await openEntry(page, 'Products', 'Inventory');
      await page.getByTestId('records-page').waitFor();
      await page.getByLabel('Search products by name, SKU or barcode').fill('sticky notes');
      await page.getByTestId('records-page').getByText('Sticky Notes 76mm, yellow').first().waitFor();
      await page
        .getByTestId('records-page')
        .getByRole('button', { name: 'Import stock sheet / invoice' })
        .click();
      // The successful commit left an empty draft behind.
      await expect
        .poll(() => page.getByRole('button', { name: 'Upload photo / PDF / CSV' }).isEnabled())
        .toBe(true);
      expect(await page.getByRole('article').count()).toBe(0);
      expect(made()).toHaveLength(1);
    } finally {
      await context.close();
    }
  });
});
