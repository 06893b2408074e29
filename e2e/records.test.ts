// The records pages in the browser: the stock sheet and a transfer's note saved as files with the
// server's bytes, and a supplier added through the records form.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedUuid } from '../sandbox/seed/ids';
import { DEMO_STORE_ID } from '../sandbox/seed/demo';
import { openEntry, openStore, savedFile, screenshot, servedBytes, serveBuiltApp } from './app-session';
import { openSyncAndSync } from './cloud-sync';

/**
 * One flow runs against a single sandbox, shared through app, and moves from stock to transfers to
 * suppliers. For the two PDFs it drives the dialog in the page, then asks the sandbox for the same
 * document through servedBytes and compares the two byte for byte. The supplier takes the other
 * direction: it is typed into the form, must appear in the page's list, and is looked for in the
 * sandbox's records only after a sync.
 */
const app = serveBuiltApp();

/** Opens a records page from the menu, once its own heading shows. */
async function openRecords(page: Page, entry: string): Promise<void> {
  await openEntry(page, entry);
  // An exact name is needed because Playwright otherwise matches part of a name, so "Stock" would
  // also accept a heading such as "Current stock sheet".
  await page.getByRole('heading', { level: 2, name: entry, exact: true }).waitFor();
}

describe('records pages', () => {
  it('saves the stock sheet and a transfer note as the server drew them, and adds a supplier', async () => {
    const options = { viewport: { width: 1280, height: 900 }, timeout: 15_000, savesByDownload: true };
    await app.flow(options, async (page) => {
      await openStore(page, app.sandbox.url);

      await openRecords(page, 'Stock');
      await page.getByRole('article').first().waitFor();
      await screenshot(page, 'stock-page');

      await page.getByRole('button', { name: 'Download stock PDF' }).click();
      const sheet = page.getByRole('dialog', { name: 'Current stock sheet' });
      await sheet.getByRole('combobox', { name: 'Branch' }).click();
      await page.getByRole('option', { name: 'Westlands' }).click();
      const stock = await savedFile(page, () => sheet.getByRole('button', { name: 'Generate PDF' }).click());
      expect(stock.name).toBe('TOLVAN_Current_Stock.pdf');
      // Equality with the server's bytes alone would also pass if both sides held the same error
      // text, so the PDF signature is checked first.
      expect(stock.bytes.subarray(0, 4).toString('latin1')).toBe('%PDF');
      // The seeded id must belong to the branch picked in the dialog, since it goes into the
      // comparison request.
      const westlands = seedUuid('store:branch:westlands');
      expect(
        stock.bytes.equals(await servedBytes(app.sandbox, `/api/documents/stock/?branch=${westlands}`)),
      ).toBe(true);

      await openRecords(page, 'Transfers');
      await page.getByText('Westlands → Nairobi CBD').click();
      const details = page.getByRole('dialog', { name: 'Transfers' });
      const transfer = seedUuid('store:transfer:in-transit');
      const note = await savedFile(page, () => details.getByRole('button', { name: 'Transfer PDF' }).click());
      expect(note.name).toBe(`TOLVAN_Transfer_${transfer}.pdf`);
      expect(note.bytes.subarray(0, 4).toString('latin1')).toBe('%PDF');
      expect(note.bytes.equals(await servedBytes(app.sandbox, `/api/transfers/${transfer}/document/`))).toBe(
        true,
      );
      // The details dialog has to be gone before the menu is used again for the next page.
      await details.getByRole('button', { name: 'Close', exact: true }).click();
      await details.waitFor({ state: 'detached' });

      await openRecords(page, 'Suppliers');
      await page.getByText('Unga Millers Ltd').waitFor();
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      const form = page.getByRole('dialog', { name: 'Add Suppliers' });
      await form.getByLabel('Name').fill('Mombasa Traders');
      await form.getByLabel('Phone').fill('+254722000300');
      await form.getByRole('button', { name: 'Save' }).click();
      await form.waitFor({ state: 'detached' });
      await page.getByRole('article').filter({ hasText: 'Mombasa Traders' }).waitFor();
      // The device's workspace took the supplier at once; the server gets it with the next sync.
      await openSyncAndSync(page);
      // A function, so each poll searches the records afresh; until the supplier arrives it gives
      // undefined, which fails the match and makes the poll try again.
      const saved = () =>
        app.sandbox.state
          .business(DEMO_STORE_ID)!
          .records.suppliers.find((s) => s.name === 'Mombasa Traders');
      await expect.poll(saved, { timeout: 15_000 }).toMatchObject({ phone: '+254722000300' });
    });
  });
});
