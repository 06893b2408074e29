// A cashier's shift with the device workspace active: opened at the till, three sales (one while the
// network is cut), a synchronisation, then the close at the shifts page, whose cash-up is the server's.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_STORE_ID, DEMO_USERS } from '../sandbox/server';
import { openEntry, screenshot, serveBuiltApp } from './app-session';
import { enterWithEngine, syncRun } from './cloud-sync';
import { cartPane as cart, closeReceipt, receiptDialog } from './till-steps';

const app = serveBuiltApp((sandbox) => {
  const records = sandbox.state.business(DEMO_STORE_ID)!.records;
  // The supervisor's shift is the only open one, and its sales are the only ones of the day.
  for (const shift of records.shifts) shift.closed_at ??= '2025-01-15T05:00:00Z';
  records.sales = [];
});

const SUPERVISOR_ID = 2;
const records = () => app.sandbox.state.business(DEMO_STORE_ID)!.records;
/**
 * Matches only while closed_at is null: undefined before the till opens the shift and again once
 * it is closed, which is why the test keeps the id.
 */
const openShift = () => records().shifts.find((s) => s.user === SUPERVISOR_ID && s.closed_at === null);

async function sellOil(page: Page): Promise<void> {
  await page.getByLabel('Search product, size, colour, code or barcode').fill('cooking oil');
  await page
    .getByTestId('checkout-catalogue')
    .getByRole('button', { name: /Cooking Oil 1L/ })
    .click();
  // 345.00 is the total for one unit; a cart still holding the previous sale would show another
  // total and stop the flow here.
  await cart(page).getByText('Total KES 345.00').waitFor();
  await cart(page).getByLabel('Cash received (optional)').fill('500');
  await cart(page).getByRole('button', { name: 'Complete sale' }).click();
  // receiptDialog accepts both the saved and the pending-sync title, so the same steps serve the
  // sale made offline.
  await receiptDialog(page).waitFor();
  await closeReceipt(page);
}

describe('a shift at the till with the device workspace active', () => {
  it('holds its three sales on the server, one made offline, and shows the server’s cash-up when closed', async () => {
    await app.flow({ viewport: { width: 1280, height: 900 } }, async (page, context) => {
      await enterWithEngine(page, app.sandbox.url, DEMO_USERS.supervisor);
      await openEntry(page, 'Checkout');
      await page.getByText('Cooking Oil 1L').first().waitFor();
      await cart(page).getByRole('button', { name: 'Open shift' }).click();
      await cart(page).getByRole('button', { name: 'Open shift' }).waitFor({ state: 'detached' });
      // Opened on the server at once, under the id the till made.
      await expect.poll(openShift).toBeDefined();
      const shiftId = String(openShift()!.id);

      await sellOil(page);
      await context.setOffline(true);
      await sellOil(page);
      await context.setOffline(false);
      await sellOil(page);

      await openEntry(page, 'Sync');
      const onShift = () => (records().sales ?? []).filter((s) => String(s.shift) === shiftId).length;
      await expect
        .poll(
          async () => {
            // Syncs only while sales are missing, then counts again, so one round can be enough.
            // With all three present the first round passes without a sync; a sale stored twice
            // would give 4 and fail the poll.
            if (onShift() < 3) await syncRun(page, app.sandbox);
            return onShift();
          },
          { timeout: 60_000 },
        )
        .toBe(3);

      await openEntry(page, 'Shifts');
      const main = page.getByRole('main');
      await main
        .getByRole('button', { name: /Nairobi CBD/ })
        .first()
        .waitFor();
      const cards = main.getByRole('button', { name: /Nairobi CBD/ });
      // Opens the branch's cards one after another until a dialog offers Close shift, then leaves
      // the loop with the closing under way.
      for (let i = 0; i < (await cards.count()); i++) {
        await cards.nth(i).click();
        const details = page.getByRole('dialog');
        const close = details.getByRole('button', { name: 'Close shift' });
        if (await close.isVisible()) {
          await close.click();
          break;
        }
        // A string name matches by substring, so Close would also match Close shift; this line
        // runs only when that button is not visible.
        await details.getByRole('button', { name: 'Close' }).click();
        // The next round looks for a dialog by role alone, so this one has to be gone first.
        await details.waitFor({ state: 'detached' });
      }
      const counted = page.getByRole('dialog');
      // 3 sales × 345.00 = 1035.00. Each sale was handed 500, which leaves 155 in change, so the
      // drawer keeps the price and not the cash received.
      await counted.getByRole('textbox', { name: 'Counted closing cash' }).fill('1035.00');
      await counted.getByRole('button', { name: 'Close shift' }).click();
      const cashUp = page.getByRole('dialog', { name: 'Shift closed' });
      await cashUp.waitFor();
      for (const line of [
        'Sales: 3',
        'Expected cash: KES 1,035.00',
        'Counted cash: KES 1,035.00',
        'Difference: KES 0.00',
      ])
        await cashUp.getByText(line, { exact: true }).waitFor();
      // The server's own figures: nothing on it says they are the device's.
      expect(await cashUp.getByText(/Provisional/).count()).toBe(0);
      await screenshot(page, 'shift-cash-up');

      // Found by id because openShift no longer matches a closed shift.
      const closed = records().shifts.find((s) => String(s.id) === shiftId)!;
      expect(closed).toMatchObject({ closing_cash: '1035.00' });
      expect(closed.closed_at).not.toBeNull();
      await cashUp.getByRole('button', { name: 'Done' }).click();
      await cashUp.waitFor({ state: 'detached' });
    });
  });
});
