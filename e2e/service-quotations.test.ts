// An administrator bills a ready job card through the checkout and issues a quotation; once synced,
// the server links the sale to the job and holds the new quotation.
import { existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_USERS } from '../sandbox/seed/demo';
import { DEMO_STORE_ID, seedUuid, startSandbox, type Sandbox } from '../sandbox/server';
import { launchBrowser } from './browser';

let sandbox: Sandbox;
let browser: Browser;

const MODULES = ['retail', 'appointments', 'job_cards', 'quotations'];

beforeAll(async () => {
  if (!existsSync('dist/index.html')) throw new Error('Build the app first: npx vite build');
  mkdirSync('test-results', { recursive: true });
  sandbox = await startSandbox({ appDir: 'dist', port: 0 });
  const store = sandbox.state.business(DEMO_STORE_ID)!;
  store.modules = MODULES;
  store.branch_modules = Object.fromEntries(store.records.branches.map((b) => [String(b.id), MODULES]));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await sandbox?.close();
});

const records = () => sandbox.state.business(DEMO_STORE_ID)!.records;
const menu = (page: Page) => page.getByRole('navigation', { name: 'Workspace menu' });
const main = (page: Page) => page.getByRole('main');

async function openEntry(page: Page, entry: string): Promise<void> {
  // The menu writes entries in title case ("Service Desk").
  const name = new RegExp(`^${entry}$`, 'i');
  const button = menu(page).getByRole('button', { name });
  const group = entry === 'Sync' ? 'Administration' : 'Services & operations';
  if (!(await button.isVisible())) await menu(page).getByRole('button', { name: group }).click();
  await button.waitFor();
  await button.click();
  await page.locator('header h1', { hasText: name }).waitFor();
}

async function sync(page: Page): Promise<void> {
  await openEntry(page, 'Sync');
  await page.getByRole('button', { name: 'Sync with cloud' }).click();
}

describe('service desk and quotations', () => {
  it('bills a job card at the checkout and creates a quotation', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    context.setDefaultTimeout(15_000);
    const page = await context.newPage();
    try {
      await page.goto(sandbox.url);
      await page.getByLabel('Username').fill(DEMO_USERS.administrator);
      await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('button', { name: /Tolvan Demo Store/ }).click();
      await menu(page).waitFor();

      await openEntry(page, 'Service desk');
      await main(page).getByText('Phone Screen Repair', { exact: true }).waitFor();
      await main(page).getByRole('button', { name: 'Job cards' }).click();
      const job = main(page).getByRole('article', { name: 'Screen replacement' });
      await job.getByText('JOB-00001 · demo.employee · Quoted 2500.00').waitFor();
      await job.getByText('1 × Phone Screen Repair @ 2500.00').waitFor();
      await page.screenshot({ path: join(tmpdir(), 'service-desk.png') });
      await job.getByRole('button', { name: 'Open checkout' }).click();

      const cart = page.getByTestId('checkout-cart-pane');
      await cart.getByText('Total KES 2500.00').waitFor();
      await cart.getByLabel('Cash received (optional)').fill('2500');
      await cart.getByRole('button', { name: 'Complete sale' }).click();
      const receipt = page.getByRole('dialog', { name: /^(Saved sale receipt|Sale saved · pending sync)$/ });
      await receipt.waitFor();
      await receipt.getByRole('button', { name: 'Close' }).click();
      await page.locator('header h1', { hasText: /^Service desk$/i }).waitFor();

      await sync(page);
      const kamau = () => records().jobs.find((j) => j.id === seedUuid('store:job:kamau'))!;
      await expect.poll(() => kamau().status, { timeout: 20_000 }).toBe('completed');
      expect(records().sales.some((s) => s.id === kamau().sale)).toBe(true);

      await openEntry(page, 'Quotations');
      await main(page).getByText('QUO-00003 · Kamau Hardware Ltd', { exact: true }).waitFor();
      await main(page).getByRole('button', { name: 'Create quotation' }).click();
      const dialog = page.getByRole('dialog', { name: 'Create customer quotation' });
      await dialog.getByRole('combobox', { name: 'Branch' }).click();
      await page.getByRole('option', { name: 'Nairobi CBD' }).click();
      await dialog.getByRole('combobox', { name: 'Customer' }).click();
      await page.getByRole('option', { name: 'Grace Muthoni' }).click();
      await dialog.getByRole('combobox', { name: 'Product / service' }).click();
      await page.getByRole('option', { name: 'Installation Labour' }).click();
      await dialog.getByLabel('Base quantity').fill('3');
      await page.screenshot({ path: join(tmpdir(), 'quotation-create.png') });
      await dialog.getByRole('button', { name: 'Create quotation' }).click();
      await dialog.waitFor({ state: 'detached' });

      await sync(page);
      await expect
        .poll(() =>
          (records().quotations ?? []).find(
            (q) => q.lines && q.status === 'open' && q.reference === 'QUO-00004',
          ),
        )
        .toMatchObject({ totals: { total: '5220.00', tax: '720.00' } });
    } catch (error) {
      await page.screenshot({ path: join(tmpdir(), 'service-quotations-failure.png') });
      throw error;
    } finally {
      await context.close();
    }
  }, 90_000);
});
