// The customer programme and approved price desks on the demo store: an administrator approves a price,
// corrects a customer's reward points and receives a cash prepayment in the open shift, each through the
// built app against the stand-in; once the device has synchronised, the server holds each write once and
// the desk shows it.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_STORE_ID, DEMO_USERS } from '../sandbox/seed/demo';
import { accessToken, openEntry, openStore, screenshot, serveBuiltApp, workspaceMenu } from './app-session';
import { openSyncAndSync } from './cloud-sync';
import { choose } from './till-steps';

const app = serveBuiltApp((sandbox) => {
  const store = sandbox.state.business(DEMO_STORE_ID)!;
  const programmes = ['pricing', 'loyalty', 'prepaid'];
  store.modules = ['retail', ...programmes];
  for (const branch of Object.keys(store.branch_modules))
    store.branch_modules[branch] = ['retail', ...programmes];
});

const records = () => app.sandbox.state.business(DEMO_STORE_ID)!.records;
const main = (page: Page) => page.getByRole('main');
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

/** Picks a date (today, or the 15th of next month) and keeps the time offered. */
async function pickDateTime(page: Page, form: Locator, label: string, nextMonth: boolean): Promise<void> {
  await form.getByRole('button', { name: `${label}: Choose date & time` }).click();
  if (nextMonth) {
    await page.getByRole('button', { name: 'Next month' }).click();
    await page.getByRole('gridcell', { name: '15', exact: true, disabled: false }).click();
  }
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  await form.getByRole('button', { name: new RegExp(`^${label}: \\d{4}-\\d{2}-\\d{2} `) }).waitFor();
}

/** The unit price the till is quoted for one unit of a product at a branch. */
async function tillPrice(productName: string, branchName: string): Promise<unknown> {
  const access = await accessToken(app.sandbox, DEMO_USERS.employee);
  const reply = await fetch(`${app.sandbox.url}/api/industry/pricing/quote/`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${access}`,
      'X-Business-ID': DEMO_STORE_ID,
    },
    body: JSON.stringify({
      branch: records().branches.find((b) => b.name === branchName)!.id,
      product: records().products.find((p) => p.name === productName)!.id,
      quantity: '1',
    }),
  });
  return ((await reply.json()) as { unit_price: unknown }).unit_price;
}

describe('programme desks', () => {
  it('approves a price, corrects reward points and receives a prepayment', async () => {
    await app.flow({ viewport: { width: 1280, height: 900 }, timeout: 15_000 }, async (page) => {
      await openStore(page, app.sandbox.url);
      await workspaceMenu(page).getByRole('button', { name: 'Services & operations' }).waitFor();

      // Approved prices: a new promotional price for all customers at one branch.
      await openEntry(page, 'Approved Prices');
      await main(page).getByRole('article', { name: 'Cement bulk 10+' }).waitFor();
      await main(page).getByRole('button', { name: 'Approve price rule' }).click();
      const rule = dialog(page, 'Approve bulk / customer / promotional price');
      await rule.getByLabel('Price rule name').fill('Flour week');
      await choose(page, rule, 'Branch', 'Nairobi CBD');
      await choose(page, rule, 'Product (base stock unit)', 'Maize Flour 2kg · Minimum ');
      await rule.getByLabel('Approved price per base unit').fill('170');
      await pickDateTime(page, rule, 'Valid from', false);
      await pickDateTime(page, rule, 'Valid until', true);
      await rule.getByRole('button', { name: 'Confirm' }).click();
      await rule.waitFor({ state: 'detached' });
      // The device's offline engine holds each write in its queue until the next sync.
      await openSyncAndSync(page);
      expect(records().price_rules.filter((r) => r.name === 'Flour week')).toEqual([
        expect.objectContaining({ unit_price: '170.00', customer: null, active: true }),
      ]);
      await openEntry(page, 'Approved Prices');
      const approved = main(page).getByRole('article', { name: 'Flour week' });
      await approved.getByText('Nairobi CBD · All customers · From 1 base units · Price 170.00').waitFor();

      // The till's quote now uses the approved price.
      expect(await tillPrice('Maize Flour 2kg', 'Nairobi CBD')).toBe('170.00');

      // Loyalty: twenty points off one customer's account, at a branch with rewards.
      await openEntry(page, 'Customer Loyalty Rewards');
      const amina = main(page).getByRole('article', { name: 'Amina Wanjiku' });
      await amina.getByText('120 points · Active').waitFor();
      await amina.getByRole('button', { name: 'Account controls' }).click();
      const controls = dialog(page, 'Reward account controls');
      await choose(page, controls, 'Branch recording correction', 'Nairobi CBD');
      await controls.getByLabel('Point adjustment (+ or -; 0 for status only)').fill('-20');
      await controls.getByLabel('Required reason').fill('Duplicate award');
      await controls.getByRole('button', { name: 'Confirm' }).click();
      await controls.waitFor({ state: 'detached' });
      await openSyncAndSync(page);
      expect(records().loyalty_transactions).toEqual([
        expect.objectContaining({ points: -20, balance: 100 }),
      ]);
      await openEntry(page, 'Customer Loyalty Rewards');
      await amina.getByText('100 points · Active').waitFor();

      // Prepaid: cash received into the administrator's open shift.
      await openEntry(page, 'Customer Prepaid Balances');
      const account = main(page).getByRole('article', { name: 'Amina Wanjiku' });
      await account
        .getByText('Prepaid balance 1500.00 · Daily limit 500.00 (0 = unlimited) · Active')
        .waitFor();
      await account.getByRole('button', { name: 'Receive top-up' }).click();
      const topUp = dialog(page, 'Receive customer prepayment');
      await choose(page, topUp, 'Branch recording payment', 'Nairobi CBD');
      await topUp.getByLabel('Amount').fill('500');
      await topUp.getByRole('button', { name: 'Confirm' }).click();
      await topUp.waitFor({ state: 'detached' });
      await openSyncAndSync(page);
      expect(records().prepaid_movements).toEqual([
        expect.objectContaining({ kind: 'topup', amount: '500.00', method: 'cash', balance: '2000.00' }),
      ]);
      await openEntry(page, 'Customer Prepaid Balances');
      await account
        .getByText('Prepaid balance 2000.00 · Daily limit 500.00 (0 = unlimited) · Active')
        .waitFor();
      await screenshot(page, 'programmes-prepaid-desk');
    });
  });
});
