// Signing in against the sandbox, choosing a business, the workspace at both widths, and leaving it;
// signing in again from the saved profile without a network; the chosen desk across workspace loads.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_STORE_ID, DEMO_USERS } from '../sandbox/seed/demo';
import { startSandbox, type Sandbox } from '../sandbox/server';
import { launchBrowser } from './browser';

const DEMO_BANNER =
  'DEMO ONLY · Simulated payments · Shared account, samples reset · Do not enter personal information';
const shots = path.resolve('test-results');

let sandbox: Sandbox;
let browser: Browser;

beforeAll(async () => {
  if (!existsSync('dist/index.html')) throw new Error('Build the app first: npx vite build');
  mkdirSync(shots, { recursive: true });
  sandbox = await startSandbox({ appDir: 'dist', port: 0 });
  // A module desk in the menu shows when the business's workspace has loaded.
  sandbox.state.business(DEMO_STORE_ID)!.modules = ['retail', 'liquor'];
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await sandbox?.close();
});

async function open(width: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width, height: 800 } });
  // A step that cannot happen fails within the test's time rather than at the runner's limit.
  context.setDefaultTimeout(15_000);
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
const menu = (page: Page) => page.getByRole('navigation', { name: 'Workspace menu' });
const entry = (page: Page, title: string) => menu(page).getByRole('button', { name: title, exact: true });
const card = (page: Page, business: string) => page.getByRole('button', { name: new RegExp(business) });
/** The strip under the app bar: the business's name and the role. */
const strip = (page: Page) => page.locator('header + div');

/** Waits until the app bar carries exactly this title. */
async function titled(page: Page, title: string) {
  const exact = new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  await page.locator('header h1', { hasText: exact }).waitFor();
}

async function chooseStore(page: Page) {
  await page.getByRole('heading', { name: 'Choose your business' }).waitFor();
  await card(page, 'Tolvan Demo Store').click();
}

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
      expect(await page.getByRole('note').textContent()).toBe(DEMO_BANNER);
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

  it('stands the panel fixed at 850 pixels and draws it from the side at 849, across businesses', async () => {
    const { context, page } = await open(850);
    try {
      await signIn(page, DEMO_USERS.administrator, DEMO_PASSWORD);
      await chooseStore(page);
      const panel = page.getByTestId('side-panel');
      await panel.getByText('Tolvan Demo Store').waitFor();
      expect(await panel.evaluate((p) => p.getBoundingClientRect().width)).toBe(248);
      await page.locator('header').getByText('Online', { exact: true }).waitFor();
      await entry(page, 'Wines & Spirits').waitFor();
      await page.getByRole('status').waitFor({ state: 'detached' });
      await page.getByRole('note').waitFor();
      await page.screenshot({ path: path.join(shots, 'shell-850-fixed-panel.png') });

      await page.setViewportSize({ width: 849, height: 800 });
      await panel.waitFor({ state: 'detached' });
      // The indicator keeps only its pictogram.
      expect(await page.locator('header').getByText('Online', { exact: true }).isVisible()).toBe(false);
      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      await entry(page, 'Checkout').waitFor();
      await page.waitForFunction(
        () => document.querySelector('.MuiDrawer-paper')?.getBoundingClientRect().x === 0,
      );
      await page.screenshot({ path: path.join(shots, 'shell-849-drawer.png') });

      // The other business of the same account, where this user supervises.
      await page.getByRole('button', { name: 'Switch business' }).click();
      await card(page, 'Tolvan Demo Cafe').click();
      await titled(page, 'Dashboard');
      expect(await strip(page).textContent()).toBe('Tolvan Demo CafeSupervisor');
      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      await entry(page, 'Reports').waitFor();
      expect(await entry(page, 'ERP Workspace').count()).toBe(0);
      await page.keyboard.press('Escape');
      await menu(page).waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });

  it('signs in again from the saved profile with the network cut, offering the saved business', async () => {
    const { context, page } = await open(1280);
    try {
      await page.waitForFunction(async () => {
        await navigator.serviceWorker.ready;
        return navigator.serviceWorker.controller !== null;
      });
      await signIn(page, DEMO_USERS.administrator, DEMO_PASSWORD);
      await page.getByRole('heading', { name: 'Choose your business' }).waitFor();
      expect(await page.locator('.MuiCardActionArea-root').count()).toBe(2);
      await chooseStore(page);
      // The profile holds the business once its workspace has loaded.
      await menu(page).getByRole('button', { name: 'Administration' }).click();
      await entry(page, 'Sync').click();
      await page
        .getByRole('status')
        .getByText('Saved device workspace ready. Cloud freshness has not been confirmed by this refresh.')
        .waitFor();
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('heading', { name: 'Welcome back' }).waitFor();

      await context.setOffline(true);
      await page.reload();
      await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
      await signIn(page, DEMO_USERS.administrator, DEMO_PASSWORD);
      await page.getByRole('heading', { name: 'Choose your business' }).waitFor();
      const cards = page.locator('.MuiCardActionArea-root');
      expect(await cards.allTextContents()).toEqual(['Tolvan Demo Storeadministrator']);

      await cards.click();
      await titled(page, 'Dashboard');
      expect(await strip(page).textContent()).toBe('Tolvan Demo StoreAdministrator');
      await menu(page).getByRole('button', { name: 'Administration' }).click();
      await entry(page, 'Sync').click();
      await page
        .getByRole('status')
        .getByText(/^Saved device workspace ready/)
        .waitFor();
    } finally {
      await context.close();
    }
  });
});

describe('workspace shell while a workspace loads', () => {
  /** The next opening of a workspace takes a while: long enough to see it load and act meanwhile. */
  function slowNextOpening() {
    sandbox.faults.add({
      method: 'POST',
      path: '/api/device-registration/',
      kind: 'delay',
      ms: 900,
      times: 1,
    });
  }

  const loadAgain = {
    'switching business and back': async (page: Page) => {
      await page.getByRole('button', { name: 'Switch business' }).click();
      await chooseStore(page);
    },
    'signing out and in': async (page: Page) => {
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
      await signIn(page, DEMO_USERS.administrator, DEMO_PASSWORD);
      await chooseStore(page);
    },
  };

  it.each(Object.keys(loadAgain) as (keyof typeof loadAgain)[])(
    'keeps the chosen desk, and a choice made meanwhile, after %s',
    async (how) => {
      const { context, page } = await open(1280);
      try {
        await signIn(page, DEMO_USERS.administrator, DEMO_PASSWORD);
        await chooseStore(page);
        await entry(page, 'Wines & Spirits').click();
        await titled(page, 'Wines & Spirits');
        await page.getByRole('status').waitFor({ state: 'detached' });

        // While the modules are unknown the menu lacks the desk and shows the first entry for it.
        slowNextOpening();
        await loadAgain[how](page);
        await page.getByRole('status').waitFor();
        expect(await entry(page, 'Wines & Spirits').count()).toBe(0);
        expect(await appBarTitle(page).textContent()).toBe('Dashboard');
        await titled(page, 'Wines & Spirits');
        expect(await entry(page, 'Wines & Spirits').getAttribute('aria-current')).toBe('page');

        // An entry chosen while the workspace loads stays chosen once it has loaded.
        slowNextOpening();
        await loadAgain[how](page);
        await page.getByRole('status').waitFor();
        await entry(page, 'Reports').click();
        await titled(page, 'Reports');
        await entry(page, 'Wines & Spirits').waitFor();
        await page.getByRole('status').waitFor({ state: 'detached' });
        expect(await appBarTitle(page).textContent()).toBe('Reports');
      } finally {
        await context.close();
      }
    },
  );
});
