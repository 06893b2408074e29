// An administrator opens a customer's credit account from the customers list, records a repayment and,
// once it has reached the server, sees the balance fall by it, once.
import { existsSync, mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_USERS } from '../sandbox/seed/demo';
import { DEMO_STORE_ID, seedUuid, startSandbox, type Sandbox } from '../sandbox/server';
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

const menu = (page: Page) => page.getByRole('navigation', { name: 'Workspace menu' });
const otieno = () =>
  sandbox.state
    .business(DEMO_STORE_ID)!
    .records.customers.find((c) => c.id === seedUuid('store:customer:otieno'))!;

async function openEntry(page: Page, entry: string): Promise<void> {
  const button = menu(page).getByRole('button', { name: entry, exact: true });
  const closed = menu(page).getByRole('button', { expanded: false });
  while (!(await button.isVisible()) && (await closed.count()) > 0) await closed.first().click();
  await button.click();
  await page.locator('header h1', { hasText: entry }).waitFor();
}

describe('customer credit', () => {
  it('records a repayment and the balance falls', async () => {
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
      await openEntry(page, 'Customers');

      await page.getByRole('main').getByText('John Otieno', { exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'John Otieno — account' });
      await dialog.getByText('Outstanding: KES 1250.50').waitFor();
      await dialog.getByText('Credit sale · KES 2000.50').waitFor();

      await dialog.getByLabel('Amount received (KES)').fill('250.50');
      await dialog.getByRole('button', { name: 'Record repayment' }).click();
      await page.getByText('Repayment recorded.').waitFor();
      expect(await dialog.getByLabel('Amount received (KES)').inputValue()).toBe('');
      await dialog.getByRole('button', { name: 'Close' }).click();
      await dialog.waitFor({ state: 'detached' });

      // With the device's offline engine the repayment waits in its queue until the next sync.
      await openEntry(page, 'Sync');
      await page.getByRole('button', { name: 'Sync with cloud' }).click();
      await expect.poll(() => otieno().balance, { timeout: 20_000 }).toBe('1000.00');

      await openEntry(page, 'Customers');
      await page.getByRole('main').getByText('John Otieno', { exact: true }).click();
      await dialog.getByText('Outstanding: KES 1000.00').waitFor();
      await dialog.getByText('Repayment · KES 250.50').waitFor();
      const repayments = (sandbox.state.business(DEMO_STORE_ID)!.records.credit_entries ?? []).filter(
        (e) => e.customer === otieno().id && e.kind === 'repayment',
      );
      expect(repayments.map((e) => e.amount)).toEqual(['750.00', '250.50']);
      await dialog.getByRole('button', { name: 'Close' }).click();
      await dialog.waitFor({ state: 'detached' });
    } catch (error) {
      await page.screenshot({ path: 'test-results/customer-credit.png' }).catch(() => undefined);
      throw error;
    } finally {
      await context.close();
    }
  });
});
