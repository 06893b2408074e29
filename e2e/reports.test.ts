// The administrator's reports on the demo store: the profit report of today with a sale made today,
// a report downloaded as CSV whose bytes are the server's, and the restocking list.
import { describe, expect, it } from 'vitest';
import { Decimal } from '../src/core/decimal';
import { recordValue } from '../src/core/record-format';
import { recommendStock } from '../src/catalogue/restocking/recommend-stock';
import { profitReport } from '../sandbox/routes/reports';
import { DEMO_STORE_ID } from '../sandbox/server';
import { openEntry, openStore, savedFile, screenshot, servedBytes, serveBuiltApp } from './app-session';

/**
 * The test puts a sale straight into the sandbox's state, then checks what the reports pages make
 * of it. Expected figures are not written out: they come from the sandbox's own profitReport and
 * the app's recommendStock, so the test proves that page and source agree rather than that the
 * arithmetic is right. The sale must be in place before the expected report is computed and before
 * the page is opened, or the two would describe different data.
 */
const app = serveBuiltApp();

const store = () => app.sandbox.state.business(DEMO_STORE_ID)!;

/** Today in the store's zone, as the server reads it. */
function nairobiToday(): string {
  // The en-CA locale writes dates as YYYY-MM-DD, the form the report range and file name use. The
  // fixed zone matters near midnight: 22:30 UTC on 1 March is already 2 March in Nairobi, three
  // hours ahead.
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Africa/Nairobi',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date());
}

describe('reports', () => {
  it('shows today’s profit, downloads a report as CSV and lists what to restock', async () => {
    const records = store().records;
    const [cbd] = records.branches;
    const oil = records.products.find((p) => p.name === 'Cooking Oil 1L')!;
    // The amounts agree with each other: 2 × 345.00 = 690.00, and net 594.83 + tax 95.17 = 690.00.
    // The list is created first if the store has no sales yet.
    (records.sales ??= []).push({
      id: 'e2e-sale-1',
      receipt: 'TL-E2E-1',
      receipt_number: 'TL-E2E-1',
      branch: cbd.id,
      occurred_at: new Date().toISOString(),
      lines: [{ product: oil.id, quantity: '2', unit_price: '345.00' }],
      payments: [{ method: 'cash', amount: '690.00' }],
      net: '594.83',
      tax: '95.17',
      total: '690.00',
      created_by: 1,
      created_at: new Date().toISOString(),
    });
    const today = nairobiToday();
    const expected = profitReport(app.sandbox.state, store(), { start: today, end: today, branch: null });
    // At least 690, not exactly, so other sales of the same day do not break the check.
    expect(new Decimal(expected.total as string).gte('690')).toBe(true);

    // The web platform saves by a download where the browser offers no save dialog.
    const options = { viewport: { width: 1280, height: 1000 }, savesByDownload: true };
    await app.flow(options, async (page) => {
      await openStore(page, app.sandbox.url);
      await openEntry(page, 'Reports');

      await page.getByRole('heading', { name: 'Reports and downloads' }).waitFor();
      await page.getByRole('button', { name: `${today} to ${today}` }).waitFor();
      // "Net operating profit" names both a summary card and a breakdown row, so the two are told
      // apart by role.
      const card = (label: string) => page.getByRole('region', { name: label, exact: true });
      const row = (label: string) => page.getByRole('listitem', { name: label, exact: true });
      await card('Sales after refunds (including tax)')
        .getByText(recordValue('total', expected.total), { exact: true })
        .waitFor();
      await card('Net operating profit')
        .getByText(recordValue('total', expected.net_operating_profit), { exact: true })
        .waitFor();
      await page
        .getByText(`Completed sales: ${String(expected.sale_count)}; refunds:`, { exact: false })
        .waitFor();
      await page.getByText('View profit breakdown').click();
      await row('Gross profit')
        .getByText(recordValue('total', expected.gross_profit), { exact: true })
        .waitFor();
      await row('Net operating profit').waitFor();
      await page.waitForTimeout(400);
      await screenshot(page, 'profit-report', { fullPage: true });

      await page.getByRole('button', { name: 'Download report' }).click();
      const dialog = page.getByRole('dialog', { name: 'Download a report' });
      await dialog.getByRole('combobox', { name: 'Report' }).click();
      await page.getByRole('option', { name: 'Sales and profit' }).click();
      await dialog.getByRole('combobox', { name: 'File format' }).click();
      await page.getByRole('option', { name: 'CSV — open in Excel' }).click();
      // Listening starts before the click and is awaited after it; started later, it could miss
      // the request.
      const requested = page.waitForRequest((r) => r.url().includes('/api/documents/report/'));
      const download = await savedFile(page, () => dialog.getByRole('button', { name: 'Download' }).click());
      const request = await requested;
      expect(download.name).toBe(`TOLVAN_sales_${today}.csv`);
      const url = new URL(request.url());
      expect(Object.fromEntries(url.searchParams)).toEqual({
        kind: 'sales',
        file: 'csv',
        target: '2',
        start: today,
        end: today,
      });
      const saved = new Uint8Array(download.bytes);
      // The browser's own path and query are requested again, so both files answer the same
      // question.
      expect(saved).toEqual(new Uint8Array(await servedBytes(app.sandbox, url.pathname + url.search)));
      // The header must open the file, while [^]* also spans line breaks, so the added sale may
      // stand on any later row.
      expect(new TextDecoder().decode(saved)).toMatch(/^Sale,Date,Total\r\n[^]*TL-E2E-1,[\d-]+,690\.00\r\n/);

      await openEntry(page, 'Restocking');
      // The list must not be empty here, as the first recommendation's product and branch name the
      // article to look for.
      const [first] = recommendStock(records.products, records.stock, records.branches, 2);
      await page.getByRole('article', { name: `${first.product} · ${first.branch}` }).waitFor();
      await page
        .getByText('product/branch recommendations · Known-cost subtotal:', { exact: false })
        .waitFor();
    });
  });
});
