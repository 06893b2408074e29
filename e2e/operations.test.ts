// An administrator receives new stock from the stock page and adds a transfer draft from the transfers
// page; once the device has synchronised, the server holds each write exactly once.
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../src/core/json';
import { DEMO_STORE_ID } from '../sandbox/server';
import { openEntry, openStore, serveBuiltApp } from './app-session';
import { openSyncAndSync } from './cloud-sync';
import { choose } from './till-steps';

const app = serveBuiltApp();

const records = () => app.sandbox.state.business(DEMO_STORE_ID)!.records;
/**
 * Looked up by name, because the id is what the lines of purchases and transfers carry.
 */
const soda = () => records().products.find((p) => p.name === 'Soda 500ml')!;
/**
 * Records of one kind with at least one line for the soda. A kind the store has no list for, or a
 * record without a list of lines, counts as none.
 */
const naming = (kind: string) =>
  (records()[kind] ?? []).filter(
    (r: JsonMap) => Array.isArray(r.lines) && (r.lines as JsonMap[]).some((l) => l.product === soda().id),
  );

describe('back-office operations', () => {
  it('receives stock and drafts a transfer, each held once by the server after syncing', async () => {
    // Counts from before the work, so the checks hold whatever the demo store already contains:
    // the expected result is one more of each, not a fixed number.
    const purchasesBefore = naming('purchases').length;
    const transfersBefore = naming('transfers').length;
    const options = { viewport: { width: 1200, height: 900 }, failureShot: 'operations-failure' };
    await app.flow(options, async (page) => {
      await openStore(page, app.sandbox.url);
      await openEntry(page, 'Stock');
      await page.getByRole('button', { name: 'Receive new stock' }).click();
      const receive = page.getByRole('dialog', { name: 'Receive new stock' });
      await receive.waitFor();
      await choose(page, receive, 'Branch receiving stock', 'Nairobi CBD');
      await receive.getByLabel('Product', { exact: true }).click();
      // The product picker is a second dialog, so it is looked up on the page and not inside the
      // receiving form. It has to be gone before the form below it is filled in.
      const picker = page.getByRole('dialog', { name: 'Choose Product' });
      await picker.getByText(/^Soda 500ml \(/).click();
      await picker.waitFor({ state: 'detached' });
      // Exact, since a label is otherwise matched by any part of its text.
      await receive.getByLabel('Quantity', { exact: true }).fill('6');
      await receive.getByLabel('Buying price per unit').fill('45.50');
      await receive.getByRole('button', { name: 'Receive stock' }).click();
      await receive.waitFor({ state: 'detached' });

      await openEntry(page, 'Transfers');
      await page.getByTestId('records-page').getByRole('button', { name: 'Add' }).click();
      const transfer = page.getByRole('dialog', { name: 'Transfer stock between branches' });
      await transfer.waitFor();
      await choose(page, transfer, 'From branch', 'Nairobi CBD');
      await choose(page, transfer, 'To branch', 'Westlands');
      await choose(page, transfer, 'Product', /^Soda 500ml \(/);
      await transfer.getByLabel('Quantity').fill('2');
      await transfer.getByRole('button', { name: 'Save draft' }).click();
      await transfer.waitFor({ state: 'detached' });

      await openSyncAndSync(page);
      // Both counts are polled as one pair, so the check passes once the purchase and the transfer
      // are both there, and fails if either arrives twice.
      await expect
        .poll(() => [naming('purchases').length, naming('transfers').length], { timeout: 15_000 })
        .toEqual([purchasesBefore + 1, transfersBefore + 1]);
      // The last match is taken as the new one. The price typed as 45.50 is held as '45.5', and
      // the one-element array also demands that the purchase has a single line.
      expect(naming('purchases').at(-1)).toMatchObject({
        status: 'received',
        branch_name: 'Nairobi CBD',
        lines: [{ product: soda().id, quantity: '6', unit_cost: '45.5' }],
      });
      // A transfer saved as a draft reaches the server still as a draft, with its two branches the
      // right way round.
      expect(naming('transfers').at(-1)).toMatchObject({
        status: 'draft',
        source_name: 'Nairobi CBD',
        destination_name: 'Westlands',
        lines: [{ product: soda().id, product_name: 'Soda 500ml', quantity: '2' }],
      });

      // A second synchronisation hands nothing over again.
      await page.getByRole('button', { name: 'Sync with cloud' }).click();
      // A fixed wait, because a poll would pass at once on counts that are already right; a
      // repeated upload needs time to show itself.
      await page.waitForTimeout(1500);
      expect([naming('purchases').length, naming('transfers').length]).toEqual([
        purchasesBefore + 1,
        transfersBefore + 1,
      ]);
    });
  });
});
