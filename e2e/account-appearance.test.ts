// The account page and the appearance page in the built app, against the sandbox: a password change
// that reaches the device's offline sign-in, the shop logo's size limit, and a retried appearance save.
import { existsSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_STORE_ID, DEMO_USERS } from '../sandbox/seed/demo';
import { startSandbox, type Sandbox } from '../sandbox/server';
import { launchBrowser } from './browser';

const LOGO_LIMIT = 2_097_152;

let sandbox: Sandbox;
let browser: Browser;

beforeAll(async () => {
  if (!existsSync('dist/index.html')) throw new Error('Build the app first: npx vite build');
  sandbox = await startSandbox({ appDir: 'dist', port: 0 });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await sandbox?.close();
});

async function open(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  await page.goto(sandbox.url);
  await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
  return { context, page };
}

async function signIn(page: Page, username: string, password: string) {
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

async function openStore(page: Page, username: string, password: string) {
  await signIn(page, username, password);
  await page.getByRole('heading', { name: 'Choose your business' }).waitFor();
  await page.getByRole('button', { name: /Tolvan Demo Store/ }).click();
  await page.getByRole('navigation', { name: 'Workspace menu' }).waitFor();
}

/**
 * Opens an entry of the menu's "Administration" group, unfolding the group when it is shut. The menu
 * may still move while the business's workspace loads, so a click that missed is made again.
 */
async function openEntry(page: Page, entry: string) {
  const menu = page.getByRole('navigation', { name: 'Workspace menu' });
  const name = new RegExp(`^${entry}$`, 'i');
  await expect
    .poll(
      async () => {
        const button = menu.getByRole('button', { name });
        if ((await button.count()) === 0) await menu.getByRole('button', { name: 'Administration' }).click();
        await button.click();
        return page.getByRole('banner').getByRole('heading', { level: 1 }).textContent();
      },
      { timeout: 20_000 },
    )
    .toMatch(name);
}

/** Waits until the business's workspace has loaded, which is when the saved profile holds it. */
async function workspaceLoaded(page: Page) {
  await openEntry(page, 'Sync');
  await page.getByRole('status').getByText(/Saved device workspace ready/).waitFor();
}

async function signOut(page: Page) {
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
}

/** A PNG signature and filler, `size` bytes in all. */
function png(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  return bytes;
}

async function chooseLogo(page: Page, name: string, size: number) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose PNG / JPEG logo' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: png(size) });
}

describe('account and appearance', () => {
  it('changes the password: afterwards only the new one opens the saved profile offline', async () => {
    const { context, page } = await open();
    try {
      await openStore(page, DEMO_USERS.supervisor, DEMO_PASSWORD);
      // Offline sign-in needs the business saved in the profile first.
      await workspaceLoaded(page);
      await openEntry(page, 'Account');
      await page.getByLabel('Current password', { exact: true }).fill(DEMO_PASSWORD);
      await page.getByLabel('New password', { exact: true }).fill('karibu-tena-7');
      await page.getByLabel('Confirm new password', { exact: true }).fill('karibu-tena-7');
      await page.getByRole('button', { name: 'Change password' }).click();
      await page
        .getByText('Password changed. Sign out, then sign in online with the new password.')
        .waitFor();
      expect(await page.getByLabel('New password', { exact: true }).inputValue()).toBe('');
      await signOut(page);

      await context.setOffline(true);
      await signIn(page, DEMO_USERS.supervisor, DEMO_PASSWORD);
      await page.getByRole('alert').getByText('Exception: Offline sign-in failed.').waitFor();
      await signIn(page, DEMO_USERS.supervisor, 'karibu-tena-7');
      await page.getByRole('heading', { name: 'Choose your business' }).waitFor();
    } finally {
      await context.close();
    }
  });

  it('uploads a logo of exactly 2 MB and refuses one byte more on the device', async () => {
    const { context, page } = await open();
    try {
      await openStore(page, DEMO_USERS.administrator, DEMO_PASSWORD);
      await openEntry(page, 'Account');
      await page.getByLabel('Shop email').waitFor();
      expect(await page.getByLabel('Shop phone').inputValue()).toBe('+254 700 000 100');

      await chooseLogo(page, 'exact.png', LOGO_LIMIT);
      await page.getByText('exact.png').waitFor();
      await page.getByRole('button', { name: 'Save shop details' }).click();
      await page
        .getByText('Shop details saved. Newly generated receipts and reports will use them.')
        .waitFor();
      const saved = sandbox.state.business(DEMO_STORE_ID)!.branding!.receipt_logo!;
      expect([saved.filename, saved.bytes.length]).toEqual(['exact.png', LOGO_LIMIT]);

      const posts = () =>
        sandbox.requests.filter((r) => r.method === 'POST' && r.path === '/api/business-branding/');
      const before = posts().length;
      await chooseLogo(page, 'over.png', LOGO_LIMIT + 1);
      await page.getByText('Choose a logo smaller than 2 MB.').waitFor();
      await page.getByText('exact.png').waitFor();
      expect(posts()).toHaveLength(before);
    } finally {
      await context.close();
    }
  });

  it('saves the appearance: the accent changes, and a retry after a failure keeps its operation_id', async () => {
    const { context, page } = await open();
    try {
      await openStore(page, DEMO_USERS.administrator, DEMO_PASSWORD);
      await openEntry(page, 'Workspace appearance');
      await page.getByText('Business colour').waitFor();
      await page.getByRole('radio', { name: 'Blue' }).click();
      await page.getByLabel('Reason for change').fill('Match the new shop front');

      // A refusal rather than a dropped reply: the browser itself silently repeats a PUT whose reused
      // connection closes, which would hide the failure. The sandbox's own tests cover the lost reply.
      sandbox.faults.add({
        method: 'PUT',
        path: '/api/presentation/',
        kind: 'status',
        status: 503,
        times: 1,
      });
      await page.getByRole('button', { name: 'Save appearance' }).click();
      await page.getByRole('button', { name: 'Retry same change' }).click();
      await page.getByText('Workspace appearance saved.').waitFor();

      const puts = sandbox.requests.filter((r) => r.method === 'PUT' && r.path === '/api/presentation/');
      expect(puts).toHaveLength(2);
      expect(puts[1].body).toEqual(puts[0].body);
      expect(sandbox.state.business(DEMO_STORE_ID)!.presentation).toMatchObject({
        accent: '#1565C0',
        revision: 2,
      });
      // The header's gradient ends in the new accent at 90 % opacity.
      const header = page.locator('header').filter({ hasText: 'Make it your workspace' });
      await expect
        .poll(() => header.evaluate((h) => getComputedStyle(h).backgroundImage))
        .toContain('rgba(21, 101, 192, 0.9)');
    } finally {
      await context.close();
    }
  });
});
