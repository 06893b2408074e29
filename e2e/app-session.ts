// The steps most browser flows share: serving the built app from a fresh sandbox, signing in and
// choosing the business, moving through the workspace menu, saved files and screenshots.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { DEMO_PASSWORD, DEMO_STORE_ID, DEMO_USERS } from '../sandbox/seed/demo';
import { startSandbox, type Sandbox } from '../sandbox/server';
import { launchBrowser } from './browser';

/** The steps of a flow, in a page of a browser context of its own. */
export type FlowSteps = (page: Page, context: BrowserContext) => Promise<void>;

export interface BuiltApp {
  /** The sandbox serving the built app; set once the file's `beforeAll` has run. */
  readonly sandbox: Sandbox;
  readonly browser: Browser;
  /** Runs `steps` in a page of a new browser context, which is closed afterwards. */
  flow(options: FlowOptions, steps: FlowSteps): Promise<void>;
}

/**
 * Serves the built app from a fresh sandbox and launches the browser for the file's flows, closing
 * both after them. `prepare` adjusts the sandbox's state before any flow runs.
 */
export function serveBuiltApp(prepare?: (sandbox: Sandbox) => void): BuiltApp {
  const app = {
    flow: (options, steps) => inNewPage(app.browser, options, steps),
  } as { sandbox: Sandbox; browser: Browser } & Pick<BuiltApp, 'flow'>;
  beforeAll(async () => {
    requireBuild();
    app.sandbox = await startSandbox({ appDir: 'dist', port: 0 });
    prepare?.(app.sandbox);
    app.browser = await launchBrowser();
  });
  afterAll(async () => {
    await app.browser?.close();
    await app.sandbox?.close();
  });
  return app;
}

export function requireBuild(): void {
  if (!existsSync('dist/index.html')) throw new Error('Build the app first: npx vite build');
}

export interface FlowOptions extends BrowserContextOptions {
  /** The longest any step waits, so a step that cannot happen fails within the test's time. */
  timeout?: number;
  /** Save files by a download the flow can read, as the web platform does without a save dialog. */
  savesByDownload?: boolean;
  /** A screenshot of this name is taken when the flow fails. */
  failureShot?: string;
}

/** Runs `steps` in a page of a new browser context, which is closed afterwards. */
export async function inNewPage(browser: Browser, options: FlowOptions, steps: FlowSteps): Promise<void> {
  const { timeout, savesByDownload, failureShot, ...contextOptions } = options;
  const context = await browser.newContext({
    ...contextOptions,
    ...(savesByDownload ? { acceptDownloads: true } : {}),
  });
  if (timeout !== undefined) context.setDefaultTimeout(timeout);
  if (savesByDownload)
    await context.addInitScript(() => {
      delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
  const page = await context.newPage();
  try {
    await steps(page, context);
  } catch (error) {
    if (failureShot !== undefined) await screenshot(page, failureShot).catch(() => undefined);
    throw error;
  } finally {
    await context.close();
  }
}

/** Waits until the app's service worker controls the page, as it must before working offline. */
export async function serviceWorkerInControl(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
}

export async function signIn(page: Page, username: string, password = DEMO_PASSWORD): Promise<void> {
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

export const workspaceMenu = (page: Page) => page.getByRole('navigation', { name: 'Workspace menu' });

/**
 * Opens the app at `url`, signs in (the administrator unless told) and opens the demo store, waiting
 * for its workspace menu.
 */
export async function openStore(page: Page, url: string, username: string = DEMO_USERS.administrator) {
  await page.goto(url);
  await enterStore(page, username);
}

/** Signs in on the shown sign-in screen and opens the demo store, waiting for its workspace menu. */
export async function enterStore(page: Page, username: string = DEMO_USERS.administrator) {
  await signIn(page, username);
  await page.getByRole('heading', { name: 'Choose your business' }).waitFor();
  await page.getByRole('button', { name: /Tolvan Demo Store/ }).click();
  await workspaceMenu(page).waitFor();
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Opens a menu entry and waits for the app bar to carry its title (either in any case: the menu writes
 * entries in title case). Closed groups are unfolded one at a time, `group` first when named, as each
 * opened group moves the ones below it; the menu may still move while the business's workspace loads,
 * so a click that missed is made again.
 */
export async function openEntry(page: Page, entry: string, group?: string): Promise<void> {
  const menu = workspaceMenu(page);
  const name = new RegExp(`^${escaped(entry)}$`, 'i');
  const button = menu.getByRole('button', { name });
  const closed = menu.getByRole('button', { expanded: false });
  const named = menu.getByRole('button', { name: group, exact: true, expanded: false });
  const title = page.getByRole('banner').getByRole('heading', { level: 1 });
  await expect
    .poll(
      async () => {
        while (!(await button.isVisible()) && (await closed.count()) > 0)
          await (group !== undefined && (await named.count()) > 0 ? named : closed.first()).click();
        if (!(await button.isVisible())) return null;
        await button.click();
        return title.textContent();
      },
      { timeout: 20_000 },
    )
    .toMatch(name);
}

/** A bearer token of a demo user, signed in straight against the sandbox. */
export async function accessToken(sandbox: Sandbox, username: string): Promise<string> {
  const reply = await fetch(`${sandbox.url}/api/auth/token/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: DEMO_PASSWORD }),
  });
  return ((await reply.json()) as { access: string }).access;
}

/** The bytes the sandbox serves for a path of the demo store, read as the administrator. */
export async function servedBytes(sandbox: Sandbox, path: string): Promise<Buffer> {
  const reply = await fetch(`${sandbox.url}${path}`, {
    headers: {
      Authorization: `Bearer ${await accessToken(sandbox, DEMO_USERS.administrator)}`,
      'X-Business-ID': DEMO_STORE_ID,
    },
  });
  expect(reply.status).toBe(200);
  return Buffer.from(await reply.arrayBuffer());
}

/** The file the page saves after `press`, as bytes; the context must save by download. */
export async function savedFile(
  page: Page,
  press: () => Promise<void>,
): Promise<{ name: string; bytes: Buffer }> {
  const [download] = await Promise.all([page.waitForEvent('download'), press()]);
  return { name: download.suggestedFilename(), bytes: readFileSync(await download.path()) };
}

let shots: string | undefined;

/** Saves a screenshot of the page into this run's own temporary folder, and returns its path. */
export async function screenshot(page: Page, name: string, options: { fullPage?: boolean } = {}) {
  if (shots === undefined) {
    shots = mkdtempSync(join(tmpdir(), 'tolvan-e2e-'));
    console.info(`screenshots in ${shots}`);
  }
  const path = join(shots, name.endsWith('.png') ? name : `${name}.png`);
  await page.screenshot({ path, ...options });
  return path;
}
