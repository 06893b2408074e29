// An administrator holds one exact unit for inspection on the serial desk and, once the engine's queue
// has reached the server, sees it held; then receives a warranty claim for a sold lantern.
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_USERS } from '../sandbox/seed/demo';
import { DEMO_STORE_ID, startSandbox, type Sandbox } from '../sandbox/server';
import { launchBrowser } from './browser';
import { syncWithCloud } from './cloud-sync';

let sandbox: Sandbox;
let browser: Browser;
const shots = mkdtempSync(join(tmpdir(), 'serials-warranties-'));

beforeAll(async () => {
  if (!existsSync('dist/index.html')) throw new Error('Build the app first: npx vite build');
  sandbox = await startSandbox({ appDir: 'dist', port: 0 });
  const store = sandbox.state.business(DEMO_STORE_ID)!;
  store.modules = ['retail', 'serials', 'warranties'];
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await sandbox?.close();
});

const records = () => sandbox.state.business(DEMO_STORE_ID)!.records;
const menu = (page: Page) => page.getByRole('navigation', { name: 'Workspace menu' });

async function openEntry(page: Page, entry: string): Promise<void> {
  const button = menu(page).getByRole('button', { name: entry, exact: true });
  const closed = menu(page).getByRole('button', { expanded: false });
  while (!(await button.isVisible()) && (await closed.count()) > 0) await closed.first().click();
  await button.click();
  await page.locator('header h1', { hasText: entry }).waitFor();
}

describe('serial units and warranties', () => {
  it('quarantines a unit and receives a claim', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    context.setDefaultTimeout(15_000);
    const page = await context.newPage();
    try {
      await page.goto(sandbox.url);
      await page.getByLabel('Username').fill(DEMO_USERS.administrator);
      await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('button', { name: /Tolvan Demo Store/ }).click();
      await menu(page).waitFor();

      await openEntry(page, 'Stock Serials');
      const main = page.getByRole('main');
      await main.getByRole('heading', { name: 'Individual stock serials' }).waitFor();
      await main.getByRole('article', { name: 'Assign offline serials · TDS-CBD-000117' }).waitFor();
      await main.getByLabel('Search serial / IMEI').fill('SL24KC0000');
      await main.getByLabel('Search serial / IMEI').press('Enter');
      const unit = main.getByRole('article', { name: 'SL24KC00001' });
      await unit.getByText('Solar Lantern · Nairobi CBD · available').waitFor();
      await page.screenshot({ path: join(shots, 'serial-desk.png') });

      await unit.getByRole('button', { name: 'Quarantine' }).click();
      const dialog = page.getByRole('dialog', { name: 'quarantine · SL24KC00001' });
      await dialog.getByLabel('Required inspection / disposal reason').fill('Returned with a cracked panel');
      await dialog.getByRole('button', { name: 'Confirm' }).click();
      await dialog.waitFor({ state: 'detached' });

      // With the device's offline engine the change waits in its queue until the next sync.
      await openEntry(page, 'Sync');
      await syncWithCloud(page);
      const held = () => records().serial_units.find((u) => u.serial === 'SL24KC00001')!;
      expect(held()).toMatchObject({ status: 'quarantined', revision: 2 });
      await openEntry(page, 'Stock Serials');
      await main.getByRole('article', { name: 'SL24KC00002' }).waitFor();
      await main
        .getByRole('article', { name: 'SL24KC00001' })
        .getByRole('button', { name: 'Release after inspection' })
        .waitFor();

      await openEntry(page, 'Warranties');
      await main.getByRole('heading', { name: 'Serial warranties & claims' }).waitFor();
      const lantern = main.getByRole('article', { name: 'Solar Lantern · SL24KW90001' });
      await lantern.getByText('Coverage: 2025-01-14 to 2028-01-13', { exact: false }).waitFor();
      await page.screenshot({ path: join(shots, 'warranty-desk.png') });
      await lantern.getByRole('button', { name: 'Receive claim' }).click();
      const claim = page.getByRole('dialog', { name: 'Receive warranty claim' });
      await claim.getByLabel('Reported issue').fill('Switch sticks after a week');
      await claim.getByRole('button', { name: 'Confirm' }).click();
      await claim.waitFor({ state: 'detached' });
      await openEntry(page, 'Sync');
      await syncWithCloud(page);
      const claims = records().warranty_claims.filter((k) => k.serial === 'SL24KW90001');
      expect(claims.map((k) => k.issue)).toEqual([
        'Panel no longer charges the battery in full sun.',
        'Switch sticks after a week',
      ]);
      await openEntry(page, 'Warranties');
      await main.getByRole('button', { name: 'Claims' }).click();
      await main.getByText('Switch sticks after a week', { exact: true }).first().waitFor();
      await page.screenshot({ path: join(shots, 'warranty-claims.png') });
    } catch (error) {
      await page.screenshot({ path: join(shots, 'failure.png') }).catch(() => undefined);
      throw error;
    } finally {
      await context.close();
      console.log(`screenshots: ${shots}`);
    }
  });
});
