// Signing in against the sandbox, choosing a business, the workspace at both widths, and leaving it.
import { existsSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_USERS } from '../sandbox/seed/demo';
import { startSandbox, type Sandbox } from '../sandbox/server';
import { launchBrowser } from './browser';

const DEMO_BANNER =
  'DEMO ONLY · Simulated payments · Shared account, samples reset · Do not enter personal information';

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

async function open(width: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width, height: 800 } });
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

const appBarTitle = (page: Page) => page.locator('header h1');

describe('workspace shell', () => {
  it('refuses wrong credentials with the server’s words and then signs in', async () => {
    const { context, page } = await open(1280);
    try {
      await signIn(page, DEMO_USERS.administrator, 'not-the-password');
      const failure = page.getByRole('alert');
      await failure.waitFor();
      expect(await failure.textContent()).toBe('No active account found with the given credentials');

      await signIn(page, DEMO_USERS.administrator, DEMO_PASSWORD);
      await page.getByRole('heading', { name: 'Choose your business' }).waitFor();
    } finally {
      await context.close();
    }
  });

  it('opens a business with the fixed panel and banner, switches business and signs out', async () => {
    const { context, page } = await open(1280);
    try {
      await signIn(page, DEMO_USERS.administrator, DEMO_PASSWORD);
      await page.getByRole('heading', { name: 'Choose your business' }).waitFor();
      await page
        .getByRole('button', { name: /administrator/ })
        .first()
        .click();

      await page.getByRole('navigation', { name: 'Workspace menu' }).waitFor();
      expect(await appBarTitle(page).textContent()).toBe('Dashboard');
      await page.getByText(DEMO_BANNER).waitFor();
      await page.locator('header').getByText('Online').waitFor();

      await page.setViewportSize({ width: 849, height: 800 });
      await page.getByRole('navigation', { name: 'Workspace menu' }).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      await page
        .getByRole('navigation', { name: 'Workspace menu' })
        .getByRole('button', { name: 'Checkout' })
        .click();
      await page.getByRole('navigation', { name: 'Workspace menu' }).waitFor({ state: 'detached' });
      expect(await appBarTitle(page).textContent()).toBe('Checkout');

      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      await page.getByRole('button', { name: 'Switch business' }).click();
      await page.getByRole('heading', { name: 'Choose your business' }).waitFor();

      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
    } finally {
      await context.close();
    }
  });

  it('starts an employee on the checkout without a dashboard', async () => {
    const { context, page } = await open(1280);
    try {
      await signIn(page, DEMO_USERS.employee, DEMO_PASSWORD);
      await page.getByRole('heading', { name: 'Choose your business' }).waitFor();
      await page.locator('.MuiCardActionArea-root').first().click();
      const menu = page.getByRole('navigation', { name: 'Workspace menu' });
      await menu.waitFor();
      expect(await appBarTitle(page).textContent()).toBe('Checkout');
      expect(await menu.getByRole('button', { name: 'Dashboard' }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
