// The records pages in the browser: the stock sheet and a transfer's note saved as files with the
// server's bytes, and a supplier added through the records form.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedUuid } from '../sandbox/seed/ids';
import { DEMO_PASSWORD, DEMO_STORE_ID, DEMO_USERS } from '../sandbox/seed/demo';
import { startSandbox, type Sandbox } from '../sandbox/server';
import { launchBrowser } from './browser';

let sandbox: Sandbox;
let browser: Browser;
const shots = mkdtempSync(path.join(tmpdir(), 'tolvan-records-'));

beforeAll(async () => {
  sandbox = await startSandbox({ appDir: 'dist', port: 0 });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await sandbox?.close();
});

/** The bytes the stand-in serves for a path, read as the administrator. */
async function served(path: string): Promise<Buffer> {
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
  return Buffer.from(await reply.arrayBuffer());
}

/** The file the page saves after `press`, as bytes. */
async function savedFile(page: Page, press: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
  const [download] = await Promise.all([page.waitForEvent('download'), press()]);
  const file = await download.path();
  return { name: download.suggestedFilename(), bytes: readFileSync(file) };
}

const menu = (page: Page) => page.getByRole('navigation', { name: 'Workspace menu' });

async function openEntry(page: Page, group: string, entry: string): Promise<void> {
  const button = menu(page).getByRole('button', { name: entry, exact: true });
  if (!(await button.isVisible())) await menu(page).getByRole('button', { name: group, exact: true }).click();
  await button.click();
  await page.getByRole('heading', { level: 2, name: entry, exact: true }).waitFor();
}

describe('records pages', () => {
  it('saves the stock sheet and a transfer note as the server drew them, and adds a supplier', async () => {
    const context = await browser.newContext({
      viewport: { width: 1280, height: 900 },
      acceptDownloads: true,
    });
    context.setDefaultTimeout(15_000);
    // Without the save picker the browser's Files service downloads, which the test can read.
    await context.addInitScript(() => {
      delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
    const page = await context.newPage();
    try {
      await page.goto(sandbox.url);
      await page.getByLabel('Username').fill(DEMO_USERS.administrator);
      await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('heading', { name: 'Choose your business' }).waitFor();
      await page.getByRole('button', { name: /Tolvan Demo Store/ }).click();
      await menu(page).waitFor();

      await openEntry(page, 'Inventory', 'Stock');
      await page.getByRole('article').first().waitFor();
      await page.screenshot({ path: path.join(shots, 'stock-page.png') });
      console.info(`stock page screenshot: ${path.join(shots, 'stock-page.png')}`);

      await page.getByRole('button', { name: 'Download stock PDF' }).click();
      const sheet = page.getByRole('dialog', { name: 'Current stock sheet' });
      await sheet.getByRole('combobox', { name: 'Branch' }).click();
      await page.getByRole('option', { name: 'Westlands' }).click();
      const stock = await savedFile(page, () => sheet.getByRole('button', { name: 'Generate PDF' }).click());
      expect(stock.name).toBe('TOLVAN_Current_Stock.pdf');
      expect(stock.bytes.subarray(0, 4).toString('latin1')).toBe('%PDF');
      const westlands = seedUuid('store:branch:westlands');
      expect(stock.bytes.equals(await served(`/api/documents/stock/?branch=${westlands}`))).toBe(true);

      await openEntry(page, 'Inventory', 'Transfers');
      await page.getByText('Westlands → Nairobi CBD').click();
      const details = page.getByRole('dialog', { name: 'Transfers' });
      const transfer = seedUuid('store:transfer:in-transit');
      const note = await savedFile(page, () => details.getByRole('button', { name: 'Transfer PDF' }).click());
      expect(note.name).toBe(`TOLVAN_Transfer_${transfer}.pdf`);
      expect(note.bytes.subarray(0, 4).toString('latin1')).toBe('%PDF');
      expect(note.bytes.equals(await served(`/api/transfers/${transfer}/document/`))).toBe(true);
      await details.getByRole('button', { name: 'Close', exact: true }).click();
      await details.waitFor({ state: 'detached' });

      await openEntry(page, 'Inventory', 'Suppliers');
      await page.getByText('Unga Millers Ltd').waitFor();
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      const form = page.getByRole('dialog', { name: 'Add Suppliers' });
      await form.getByLabel('Name').fill('Mombasa Traders');
      await form.getByLabel('Phone').fill('+254722000300');
      await form.getByRole('button', { name: 'Save' }).click();
      await form.waitFor({ state: 'detached' });
      await page.getByRole('article').filter({ hasText: 'Mombasa Traders' }).waitFor();
      // The device's workspace took the supplier at once; the server gets it with the next sync.
      await menu(page).getByRole('button', { name: 'Administration', exact: true }).click();
      await menu(page).getByRole('button', { name: 'Sync', exact: true }).click();
      await page.getByRole('button', { name: 'Sync with cloud' }).click();
      const saved = () =>
        sandbox.state.business(DEMO_STORE_ID)!.records.suppliers.find((s) => s.name === 'Mombasa Traders');
      await expect.poll(saved, { timeout: 15_000 }).toMatchObject({ phone: '+254722000300' });
    } finally {
      await context.close();
    }
  });
});
