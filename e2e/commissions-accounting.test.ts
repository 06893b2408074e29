// The administrator's back office money desks on the demo store: a balanced journal entry posted on the
// accounting desk, and a cash commission payout recorded from the administrator's own open shift; once the
// device has synchronised, the server holds each once and the desk shows it.
import { existsSync, mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dec } from '../src/core/decimal';
import type { JsonMap } from '../src/core/json';
import { DEMO_PASSWORD, DEMO_STORE_ID, DEMO_USERS } from '../sandbox/seed/demo';
import { startSandbox, type Sandbox } from '../sandbox/server';
import { launchBrowser } from './browser';
import { syncWithCloud } from './cloud-sync';

let sandbox: Sandbox;
let browser: Browser;

beforeAll(async () => {
  if (!existsSync('dist/index.html')) throw new Error('Build the app first: npx vite build');
  mkdirSync('test-results', { recursive: true });
  sandbox = await startSandbox({ appDir: 'dist', port: 0 });
  // The demo store sells retail only; this flow switches commissions on for itself.
  sandbox.state.business(DEMO_STORE_ID)!.modules = ['retail', 'commissions'];
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await sandbox?.close();
});

const records = () => sandbox.state.business(DEMO_STORE_ID)!.records;

async function signInToStore(page: Page) {
  await page.goto(sandbox.url);
  await page.getByLabel('Username').fill(DEMO_USERS.administrator);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Choose your business' }).waitFor();
  await page.getByRole('button', { name: /Tolvan Demo Store/ }).click();
  await page.getByRole('navigation', { name: 'Workspace menu' }).waitFor();
}

/** Opens a menu entry, unfolding its group when needed; the menu may still move while the workspace loads. */
async function openEntry(page: Page, entry: string) {
  const menu = page.getByRole('navigation', { name: 'Workspace menu' });
  const name = new RegExp(`^${entry}$`, 'i');
  await expect
    .poll(
      async () => {
        const button = menu.getByRole('button', { name });
        // One group at a time: each opened group moves the ones below it.
        const closed = menu.getByRole('button', { expanded: false });
        while ((await button.count()) === 0 && (await closed.count()) > 0) await closed.first().click();
        await button.click();
        return page.getByRole('banner').getByRole('heading', { level: 1 }).textContent();
      },
      { timeout: 20_000 },
    )
    .toMatch(name);
}

async function choose(page: Page, field: string, option: string) {
  await page.getByRole('dialog').getByRole('combobox', { name: field }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

describe('back office money desks', () => {
  it('posts a balanced journal entry on the accounting desk and records a commission payout', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    context.setDefaultTimeout(15_000);
    const page = await context.newPage();
    try {
      await signInToStore(page);

      await openEntry(page, 'ERP workspace');
      await page.getByText('Accounts from 2025-01-01 · All figures in the business currency').waitFor();
      await page.getByRole('button', { name: 'Journals', exact: true }).click();
      await page.getByRole('button', { name: 'Post reviewed entry' }).click();
      const form = page.getByRole('dialog', { name: 'Reviewed accounting entry' });
      await form.getByRole('textbox', { name: 'Description / correction reason' }).fill('Till float top-up');
      await choose(page, 'Debit account', 'Cash on hand');
      await choose(page, 'Credit account', 'Bank account');
      await form.getByRole('textbox', { name: 'Amount' }).fill('1500.50');
      await form.getByRole('button', { name: 'Save' }).click();
      await form.waitFor({ state: 'detached' });
      // The device's offline engine holds each write in its queue until the next sync.
      await openEntry(page, 'Sync');
      await syncWithCloud(page);
      const posted = records().erp_journals.filter((j) => j.description === 'Till float top-up');
      expect(posted.map((j) => j.lines)).toEqual([
        [
          { account: '1000', debit: '1500.50', credit: '0.00' },
          { account: '1010', debit: '0.00', credit: '1500.50' },
        ],
      ]);
      await openEntry(page, 'ERP workspace');
      await page.getByRole('button', { name: 'Journals', exact: true }).click();
      await page.getByText(/ · Till float top-up$/).click();
      await page.getByText('Debit 1500.50 · Credit 0.00').waitFor();
      await page.screenshot({ path: 'test-results/erp-workspace-journals.png' });

      await openEntry(page, 'Staff commissions');
      const employee = page.getByRole('article', { name: 'Commissions of demo.employee' });
      await employee.getByText('Paid: 200.00 · Unpaid: 315.52').waitFor();
      await employee.getByRole('button', { name: 'Record payout' }).click();
      const dialog = page.getByRole('dialog', { name: 'Record commission payout' });
      await dialog.getByText('Staff: demo.employee').waitFor();
      expect(await dialog.getByRole('textbox', { name: 'Amount already paid' }).inputValue()).toBe('315.52');
      await dialog.getByRole('textbox', { name: 'Amount already paid' }).fill('115.52');
      await choose(page, 'Payout branch', 'Nairobi CBD');
      await dialog.getByRole('button', { name: 'Save' }).click();
      await dialog.waitFor({ state: 'detached' });
      await openEntry(page, 'Sync');
      await syncWithCloud(page);
      const payouts = records().commission_payouts.filter((p: JsonMap) => p.amount === '115.52');
      expect(payouts).toHaveLength(1);
      expect(payouts[0]).toMatchObject({ method: 'cash', created_by: 1 });
      const shift = records().shifts.find((s) => s.id === payouts[0].shift)!;
      expect([shift.user, shift.closed_at, dec(String(shift.cash_paid_out)).eq('115.52')]).toEqual([
        1,
        null,
        true,
      ]);
      await openEntry(page, 'Staff commissions');
      await employee.getByText('Paid: 315.52 · Unpaid: 200.00').waitFor();
      await page
        .getByRole('article', { name: 'Payout to demo.employee' })
        .first()
        .getByText('demo.employee · 115.52')
        .waitFor();
      await page.screenshot({ path: 'test-results/staff-commissions.png', fullPage: true });
    } finally {
      await context.close();
    }
  });
});
