// The administrator's back office money desks on the demo store: a balanced journal entry posted on the
// accounting desk, and a cash commission payout recorded from the administrator's own open shift; once the
// device has synchronised, the server holds each once and the desk shows it.
import { describe, expect, it } from 'vitest';
import { dec } from '../src/core/decimal';
import type { JsonMap } from '../src/core/json';
import { DEMO_STORE_ID } from '../sandbox/seed/demo';
import { openEntry, openStore, screenshot, serveBuiltApp } from './app-session';
import { openSyncAndSync } from './cloud-sync';
import { choose } from './till-steps';

/**
 * The list is replaced, not extended, so "retail" has to be named again to stay switched on.
 */
const app = serveBuiltApp((sandbox) => {
  // The demo store sells retail only; this flow switches commissions on for itself.
  sandbox.state.business(DEMO_STORE_ID)!.modules = ['retail', 'commissions'];
});

/**
 * Read through a function so that each check after a sync gets the store's current records.
 */
const records = () => app.sandbox.state.business(DEMO_STORE_ID)!.records;

describe('back office money desks', () => {
  it('posts a balanced journal entry on the accounting desk and records a commission payout', async () => {
    await app.flow({ viewport: { width: 1280, height: 900 }, timeout: 15_000 }, async (page) => {
      await openStore(page, app.sandbox.url);

      await openEntry(page, 'ERP workspace');
      await page.getByText('Accounts from 2025-01-01 · All figures in the business currency').waitFor();
      await page.getByRole('button', { name: 'Journals', exact: true }).click();
      await page.getByRole('button', { name: 'Post reviewed entry' }).click();
      const form = page.getByRole('dialog', { name: 'Reviewed accounting entry' });
      await form.getByRole('textbox', { name: 'Description / correction reason' }).fill('Till float top-up');
      await choose(page, form, 'Debit account', 'Cash on hand');
      await choose(page, form, 'Credit account', 'Bank account');
      await form.getByRole('textbox', { name: 'Amount' }).fill('1500.50');
      await form.getByRole('button', { name: 'Save' }).click();
      await form.waitFor({ state: 'detached' });
      // The device's offline engine holds each write in its queue until the next sync.
      await openSyncAndSync(page);
      // The description picks out this test's entry, and the single outer element proves it was
      // posted once: a repeated write would give two sets of lines. The chosen account names
      // arrive as codes, cash on hand as 1000 and bank as 1010, with 1500.50 on both sides.
      const posted = records().erp_journals.filter((j) => j.description === 'Till float top-up');
      expect(posted.map((j) => j.lines)).toEqual([
        [
          { account: '1000', debit: '1500.50', credit: '0.00' },
          { account: '1010', debit: '0.00', credit: '1500.50' },
        ],
      ]);
      await openEntry(page, 'ERP workspace');
      await page.getByRole('button', { name: 'Journals', exact: true }).click();
      // The pattern is anchored only at the end, since other text comes before the description in
      // the row.
      await page.getByText(/ · Till float top-up$/).click();
      await page.getByText('Debit 1500.50 · Credit 0.00').waitFor();
      await screenshot(page, 'erp-workspace-journals');

      await openEntry(page, 'Staff commissions');
      const employee = page.getByRole('article', { name: 'Commissions of demo.employee' });
      await employee.getByText('Paid: 200.00 · Unpaid: 315.52').waitFor();
      await employee.getByRole('button', { name: 'Record payout' }).click();
      const dialog = page.getByRole('dialog', { name: 'Record commission payout' });
      await dialog.getByText('Staff: demo.employee').waitFor();
      expect(await dialog.getByRole('textbox', { name: 'Amount already paid' }).inputValue()).toBe('315.52');
      // The dialog proposes the whole unpaid 315.52; a smaller amount makes this a partial payout.
      // Paid becomes 200.00 + 115.52 = 315.52 and unpaid 315.52 - 115.52 = 200.00, so the two
      // figures swap and a page showing the old ones cannot pass.
      await dialog.getByRole('textbox', { name: 'Amount already paid' }).fill('115.52');
      await choose(page, dialog, 'Payout branch', 'Nairobi CBD');
      await dialog.getByRole('button', { name: 'Save' }).click();
      await dialog.waitFor({ state: 'detached' });
      await openSyncAndSync(page);
      const payouts = records().commission_payouts.filter((p: JsonMap) => p.amount === '115.52');
      expect(payouts).toHaveLength(1);
      expect(payouts[0]).toMatchObject({ method: 'cash', created_by: 1 });
      const shift = records().shifts.find((s) => s.id === payouts[0].shift)!;
      // The payout must hang on a shift of the same user who created it, and that shift must still
      // be open. Its paid-out cash is compared as a decimal, so "115.52" and "115.520" count as
      // equal, and it must hold this payout alone.
      expect([shift.user, shift.closed_at, dec(String(shift.cash_paid_out)).eq('115.52')]).toEqual([
        1,
        null,
        true,
      ]);
      await openEntry(page, 'Staff commissions');
      await employee.getByText('Paid: 315.52 · Unpaid: 200.00').waitFor();
      // The employee had already been paid 200.00, so several cards may carry this name. Taking
      // the first avoids an ambiguous match and also requires the new payout to head the list.
      await page
        .getByRole('article', { name: 'Payout to demo.employee' })
        .first()
        .getByText('demo.employee · 115.52')
        .waitFor();
      await screenshot(page, 'staff-commissions', { fullPage: true });
    });
  });
});
