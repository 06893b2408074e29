// The administrator's reports on the demo store: the profit report of today with a sale made today,
// a report downloaded as CSV whose bytes are the server's, and the restocking list.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Decimal } from '../src/core/decimal';
import { recordValue } from '../src/core/record-format';
import { recommendStock } from '../src/catalogue/restocking/recommend-stock';
import { DEMO_PASSWORD, DEMO_USERS } from '../sandbox/seed/demo';
import { profitReport } from '../sandbox/routes/reports';
import { DEMO_STORE_ID, startSandbox, type Sandbox } from '../sandbox/server';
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

const store = () => sandbox.state.business(DEMO_STORE_ID)!;
const menu = (page: Page) => page.getByRole('navigation', { name: 'Workspace menu' });

async function openEntry(page: Page, entry: string): Promise<void> {
  const closed = menu(page).getByRole('button', { expanded: false });
  while ((await closed.count()) > 0) await closed.first().click();
  await menu(page).getByRole('button', { name: entry, exact: true }).click();
  await page.locator('header h1', { hasText: new RegExp(`^${entry}$`) }).waitFor();
}

/** Today in the store's zone, as the server reads it. */
function nairobiToday(): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Africa/Nairobi',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date());
}

async function serverBytes(path: string): Promise<Uint8Array> {
  const token = await fetch(`${sandbox.url}/api/auth/token/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: DEMO_USERS.administrator, password: DEMO_PASSWORD }),
  });
  const { access } = (await token.json()) as { access: string };
  const reply = await fetch(`${sandbox.url}${path}`, {
    headers: { Authorization: `Bearer ${access}`, 'X-Business-ID': DEMO_STORE_ID },
  });
  expect(reply.status).toBe(200);
  return new Uint8Array(await reply.arrayBuffer());
}

describe('reports', () => {
  it('shows today’s profit, downloads a report as CSV and lists what to restock', async () => {
    const records = store().records;
    const [cbd] = records.branches;
    const oil = records.products.find((p) => p.name === 'Cooking Oil 1L')!;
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
    const expected = profitReport(store(), { start: today, end: today, branch: null });
    expect(new Decimal(expected.total as string).gte('690')).toBe(true);

    // The web platform saves by a download where the browser offers no save dialog.
    const context = await browser.newContext({
      viewport: { width: 1280, height: 1000 },
      acceptDownloads: true,
    });
    await context.addInitScript(() => {
      delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
    const page = await context.newPage();
    try {
      await page.goto(sandbox.url);
      await page.getByLabel('Username').fill(DEMO_USERS.administrator);
      await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('button', { name: /Tolvan Demo Store/ }).click();
      await openEntry(page, 'Reports');

      await page.getByRole('heading', { name: 'Reports and downloads' }).waitFor();
      await page.getByRole('button', { name: `${today} to ${today}` }).waitFor();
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
      await page.screenshot({ path: 'test-results/profit-report.png', fullPage: true });

      await page.getByRole('button', { name: 'Download report' }).click();
      const dialog = page.getByRole('dialog', { name: 'Download a report' });
      await dialog.getByRole('combobox', { name: 'Report' }).click();
      await page.getByRole('option', { name: 'Sales and profit' }).click();
      await dialog.getByRole('combobox', { name: 'File format' }).click();
      await page.getByRole('option', { name: 'CSV — open in Excel' }).click();
      const requested = page.waitForRequest((r) => r.url().includes('/api/documents/report/'));
      const downloaded = page.waitForEvent('download');
      await dialog.getByRole('button', { name: 'Download' }).click();
      const request = await requested;
      const download = await downloaded;
      expect(download.suggestedFilename()).toBe(`TOLVAN_sales_${today}.csv`);
      const url = new URL(request.url());
      expect(Object.fromEntries(url.searchParams)).toEqual({
        kind: 'sales',
        file: 'csv',
        target: '2',
        start: today,
        end: today,
      });
      const saved = new Uint8Array(readFileSync(await download.path()));
      expect(saved).toEqual(await serverBytes(url.pathname + url.search));
      expect(new TextDecoder().decode(saved)).toMatch(/^Sale,Date,Total\r\n[^]*TL-E2E-1,[\d-]+,690\.00\r\n/);

      await openEntry(page, 'Restocking');
      const [first] = recommendStock(records.products, records.stock, records.branches, 2);
      await page.getByRole('article', { name: `${first.product} · ${first.branch}` }).waitFor();
      await page
        .getByText('product/branch recommendations · Known-cost subtotal:', { exact: false })
        .waitFor();
    } finally {
      await context.close();
    }
  });
});
