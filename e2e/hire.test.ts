// An administrator configures the hire charge service, reserves a generator, hands it over, records
// its return and settles the fees at the checkout; after syncing the server holds the closed agreement.
import { existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_USERS } from '../sandbox/seed/demo';
import { DEMO_STORE_ID, seedUuid, startSandbox, type Sandbox } from '../sandbox/server';
import { launchBrowser } from './browser';
import { syncWithCloud } from './cloud-sync';

let sandbox: Sandbox;
let browser: Browser;

beforeAll(async () => {
  if (!existsSync('dist/index.html')) throw new Error('Build the app first: npx vite build');
  mkdirSync('test-results', { recursive: true });
  sandbox = await startSandbox({ appDir: 'dist', port: 0 });
  const store = sandbox.state.business(DEMO_STORE_ID)!;
  const cbd = seedUuid('store:branch:cbd');
  const westlands = seedUuid('store:branch:westlands');
  store.modules = ['retail', 'rentals'];
  store.branch_modules = { [cbd]: ['retail', 'rentals'], [westlands]: ['retail', 'rentals'] };
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await sandbox?.close();
});

const menu = (page: Page) => page.getByRole('navigation', { name: 'Workspace menu' });

/** The menu titles its entries ("Rentals & Hire"); the desk's own heading reads "Rentals & hire". */
const RENTALS = /^Rentals & hire$/i;

async function openRentals(page: Page) {
  const title = RENTALS;
  const entry = menu(page).getByRole('button', { name: title });
  const group = menu(page).getByRole('button', { name: 'Services & operations' });
  // The entry shows once the business's modules have loaded, inside its group, which may be closed.
  await expect
    .poll(
      async () => {
        if (await entry.isVisible()) return true;
        if ((await group.getAttribute('aria-expanded')) !== 'true') await group.click();
        return false;
      },
      { timeout: 15_000, interval: 300 },
    )
    .toBe(true);
  await entry.click();
  await page.locator('header h1', { hasText: title }).waitFor();
}

async function sync(page: Page) {
  const entry = menu(page).getByRole('button', { name: 'Sync', exact: true });
  if (!(await entry.isVisible())) await menu(page).getByRole('button', { name: 'Administration' }).click();
  await entry.click();
  await syncWithCloud(page);
  await openRentals(page);
}

async function confirm(
  page: Page,
  title: string,
  fill: (dialog: ReturnType<Page['getByRole']>) => Promise<void>,
) {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  await fill(dialog);
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function choose(page: Page, label: string, option: string) {
  await page.getByRole('dialog').getByRole('combobox', { name: label }).click();
  await page.getByRole('listbox').getByRole('option', { name: option }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

const contracts = () => sandbox.state.business(DEMO_STORE_ID)!.records.hire_contracts ?? [];
const agreement = (page: Page) => page.getByRole('article', { name: 'HIRE-0004 · Amina Wanjiku' });

describe('hire desk', () => {
  it('reserves, hands over, returns and settles a hire through the checkout', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    try {
      await page.goto(sandbox.url);
      await page.getByLabel('Username').fill(DEMO_USERS.administrator);
      await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('heading', { name: 'Choose your business' }).waitFor();
      await page.locator('.MuiCardActionArea-root', { hasText: 'Tolvan Demo Store' }).click();
      await page.locator('header h1').waitFor();
      await openRentals(page);
      await page.getByRole('article', { name: 'HIRE-0002 · John Otieno' }).waitFor();

      await page.getByRole('button', { name: 'Charge service' }).click();
      await confirm(page, 'Configure dedicated rental charge service', async (d) => {
        await d.getByLabel('Tax percentage').fill('0');
      });
      await sync(page);

      await page.getByRole('button', { name: 'Reserve assets' }).click();
      await confirm(page, 'Reserve physical hire assets', async (d) => {
        await choose(page, 'Branch', 'Nairobi CBD');
        await choose(page, 'Customer', 'Amina Wanjiku');
        await d.getByRole('button', { name: /GEN-01 · Generator 5 kVA/ }).click();
        await d.getByText(/^Proposed hire charge: 2500\.00 at the listed rates/).waitFor();
        await d.getByLabel('Agreement notes / condition').fill('Full tank');
      });
      await sync(page);
      expect(contracts().find((k) => k.reference === 'HIRE-0004')).toMatchObject({ status: 'reserved' });

      await agreement(page).getByRole('button', { name: 'Hand over assets' }).click();
      await confirm(page, 'Confirm physical handover', async (d) => {
        await d.getByLabel('Required custody / condition note').fill('Collected by customer');
      });
      await sync(page);

      await agreement(page).getByRole('button', { name: 'Record return' }).click();
      await confirm(page, 'Return GEN-01', async (d) => {
        await d.getByLabel('Required custody / condition note').fill('Returned clean');
      });
      await sync(page);
      await agreement(page).getByText('Nairobi CBD · returned').waitFor();
      await page.screenshot({ path: join(tmpdir(), 'hire-desk.png'), fullPage: true });

      await agreement(page).getByRole('button', { name: 'Settle fees at checkout' }).click();
      const settle = page.getByRole('dialog', { name: 'Settle returned hire' });
      await settle.getByText(/Total incl\. tax: 2500/).waitFor();
      await settle.getByRole('button', { name: 'Open checkout' }).click();
      const cart = page.getByTestId('checkout-cart-pane');
      await cart.getByText('Total KES 2500.00').waitFor();
      await cart.getByLabel('Cash received (optional)').fill('2500');
      await cart.getByRole('button', { name: 'Complete sale' }).click();
      const receipt = page.getByRole('dialog', { name: /^(Saved sale receipt|Sale saved · pending sync)$/ });
      await receipt.getByRole('button', { name: 'Close' }).click();
      await page.locator('header h1', { hasText: RENTALS }).waitFor();
      await sync(page);
      const settled = contracts().find((k) => k.reference === 'HIRE-0004')!;
      expect(settled).toMatchObject({ status: 'closed', deposit_balance: '0.00' });
      const sales = sandbox.state.business(DEMO_STORE_ID)!.records.sales ?? [];
      expect(sales.filter((s) => s.id === settled.sale)).toHaveLength(1);
    } finally {
      await context.close();
    }
  }, 120_000);
});
