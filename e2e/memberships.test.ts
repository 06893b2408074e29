// The memberships desk on the demo store: an administrator quotes a term for a customer, hands the
// unpaid term to the checkout from the desk and sells it for cash in the open shift; once the device
// has synchronised, the server holds the term paid by that one sale and the desk shows it active.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_STORE_ID, DEMO_USERS } from '../sandbox/seed/demo';
import { startSandbox, type Sandbox } from '../sandbox/server';
import { launchBrowser } from './browser';
import { syncWithCloud } from './cloud-sync';

let sandbox: Sandbox;
let browser: Browser;
const shots = 'test-results';

beforeAll(async () => {
  if (!existsSync('dist/index.html')) throw new Error('Build the app first: npx vite build');
  mkdirSync(shots, { recursive: true });
  sandbox = await startSandbox({ appDir: 'dist', port: 0 });
  const store = sandbox.state.business(DEMO_STORE_ID)!;
  store.modules = ['retail', 'memberships'];
  for (const branch of Object.keys(store.branch_modules))
    store.branch_modules[branch] = ['retail', 'memberships'];
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await sandbox?.close();
});

const records = () => sandbox.state.business(DEMO_STORE_ID)!.records;
const menu = (page: Page) => page.getByRole('navigation', { name: 'Workspace menu' });
const main = (page: Page) => page.getByRole('main');
const cart = (page: Page) => page.getByTestId('checkout-cart-pane');
const receiptDialog = (page: Page) =>
  page.getByRole('dialog', { name: /^(Saved sale receipt|Sale saved · pending sync)$/ });

async function openEntry(page: Page, entry: string, group = 'Services & operations'): Promise<void> {
  const button = menu(page).getByRole('button', { name: entry, exact: true });
  if (!(await button.isVisible())) await menu(page).getByRole('button', { name: group }).click();
  await button.click();
  await page.locator('header h1', { hasText: entry }).waitFor();
}

async function choose(page: Page, form: Locator, label: string, option: string): Promise<void> {
  await form.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

describe('memberships desk', () => {
  it('quotes a term and sells it at the checkout, which pays the term', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    context.setDefaultTimeout(15_000);
    const page = await context.newPage();
    try {
      await page.goto(sandbox.url);
      await page.getByLabel('Username').fill(DEMO_USERS.administrator);
      await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('button', { name: /Tolvan Demo Store/ }).click();
      await menu(page).getByRole('button', { name: 'Services & operations' }).waitFor();

      await openEntry(page, 'Memberships');
      await main(page).getByRole('article', { name: 'Amina Wanjiku · Founding member' }).waitFor();
      await main(page).getByRole('button', { name: 'Enroll / quote' }).click();
      const quote = page.getByRole('dialog', { name: 'Quote a membership term' });
      await choose(page, quote, 'Membership offer', 'Gym monthly · Nairobi CBD · 3000.00 / 30 days');
      await choose(page, quote, 'Customer', 'Grace Muthoni');
      await quote.getByRole('button', { name: 'Confirm' }).click();
      await quote.waitFor({ state: 'detached' });

      // The device's offline engine holds the quote in its queue until the next sync.
      await openEntry(page, 'Sync', 'Administration');
      await syncWithCloud(page);
      const terms = () => records().membership_enrollments.filter((e) => e.customer_name === 'Grace Muthoni');
      expect(terms()).toEqual([expect.objectContaining({ status: 'pending', total: '3000.00', sale: null })]);

      await openEntry(page, 'Memberships');
      const grace = main(page).getByRole('article', { name: 'Grace Muthoni · Gym monthly' });
      await grace.getByText(/^Nairobi CBD · pending · /).waitFor();
      await expect
        .poll(() => main(page).getByRole('button', { name: 'Enroll / quote' }).isEnabled())
        .toBe(true);
      await page.screenshot({ path: path.join(shots, 'memberships-desk.png') });
      await grace.getByRole('button', { name: 'Pay & activate' }).click();

      await page.locator('header h1', { hasText: 'Checkout' }).waitFor();
      await cart(page).getByText('Total KES 3000.00').waitFor();
      await cart(page).getByLabel('Cash received (optional)').fill('3000');
      await cart(page).getByRole('button', { name: 'Complete sale' }).click();
      await receiptDialog(page).waitFor();
      await receiptDialog(page).getByRole('button', { name: 'Close' }).click();
      await page.locator('header h1', { hasText: 'Memberships' }).waitFor();

      await openEntry(page, 'Sync', 'Administration');
      await syncWithCloud(page);
      const [term] = terms();
      expect(term).toMatchObject({ status: 'active' });
      const sales = records().sales.filter((s) => s.id === term.sale);
      expect(sales).toHaveLength(1);
      expect(sales[0]).toMatchObject({ customer: term.customer, branch: term.branch });

      await openEntry(page, 'Memberships');
      await grace.getByText(/^Nairobi CBD · active · /).waitFor();
      expect(await grace.getByRole('button', { name: 'Pay & activate' }).count()).toBe(0);
      await grace.getByRole('button', { name: 'Check in' }).waitFor();
    } finally {
      await context.close();
    }
  });
});
