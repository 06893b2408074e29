// The built app in Chromium, served by the stand-in as `npm start` serves it, on a CPU slowed down 4×
// (a budget phone): cold start to the sign-in form, and a desk opened for the first time (its chunk
// fetched). Baselines in the same run: the same start at full speed, and the same desk opened again.
import { chromium, type Browser, type Page } from 'playwright-core';
import { DEMO_PASSWORD, DEMO_USERS } from '../sandbox/seed/demo';
import { startSandbox } from '../sandbox/server';
import { buildApp, CHROMIUM_ARGS, chromiumPath } from './built-app';

const SLOWDOWN = 4;
const SIGN_IN_LIMIT_MS = 1500;
const DESK_LIMIT_MS = 1000;
const RUNS = 5;

const median = (times: number[]) => [...times].sort((a, b) => a - b)[times.length >> 1];
const ms = (t: number) => `${Math.round(t)} ms`;

async function slowDown(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** The page's own clock (ms since navigation) at the first frame where `shown` answers a time. */
function shownAt(page: Page, shown: () => number): Promise<number> {
  return page
    .waitForFunction(shown, undefined, { polling: 'raf', timeout: 60_000 })
    .then((handle) => handle.jsonValue());
}

// Each answers the page's clock once its screen shows, else 0 (run in the page).
const signInFormShown = () =>
  [...document.querySelectorAll('label')].some((l) => l.textContent?.startsWith('Username')) &&
  [...document.querySelectorAll('button')].some((b) => b.textContent === 'Sign in')
    ? performance.now()
    : 0;

/** A fresh device (no cache, no service worker) opening the app; the receipt fonts it fetched too. */
async function coldStart(browser: Browser, url: string, rate: number) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  let fonts = 0;
  page.on('request', (r) => {
    if (r.url().includes('/assets/receipt/')) fonts += 1;
  });
  await slowDown(page, rate);
  await page.goto(url, { waitUntil: 'commit' });
  const at = await shownAt(page, signInFormShown);
  await context.close();
  return { at, fonts };
}

const REPORTS_HEADING = 'Reports and downloads';
const reportsShown = () =>
  [...document.querySelectorAll('h1,h2,h3,h4,h5,h6')].some((h) => h.textContent === 'Reports and downloads')
    ? performance.now()
    : 0;

/** Clicks a menu entry in the page (so the clock starts at the click) and times its heading. */
async function openDesk(page: Page): Promise<number> {
  const menu = page.getByRole('navigation', { name: 'Workspace menu' });
  const entry = menu.getByRole('button', { name: /^Reports$/i });
  const closed = menu.getByRole('button', { expanded: false });
  while (!(await entry.isVisible()) && (await closed.count()) > 0) await closed.first().click();
  const start = await entry.evaluate((el) => {
    const now = performance.now();
    (el as HTMLElement).click();
    return now;
  });
  return (await shownAt(page, reportsShown)) - start;
}

/** Signs in at full speed, then opens the desk twice at the slowdown: the first fetches its chunk. */
async function deskTimes(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByLabel('Username').fill(DEMO_USERS.administrator);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Choose your business' }).waitFor();
  await page.getByRole('button', { name: /Tolvan Demo Store/ }).click();
  await page.getByRole('navigation', { name: 'Workspace menu' }).waitFor();
  await slowDown(page, SLOWDOWN);
  const first = await openDesk(page);
  const menu = page.getByRole('navigation', { name: 'Workspace menu' });
  await menu.getByRole('button', { name: /^Checkout$/i }).click();
  await page.getByRole('heading', { name: REPORTS_HEADING }).waitFor({ state: 'detached' });
  const again = await openDesk(page);
  await context.close();
  return { first, again };
}

export default async function run(): Promise<boolean> {
  const dist = buildApp();
  const sandbox = await startSandbox({ appDir: dist, port: 0 });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  try {
    // One unmeasured start: the host compresses each file at its first request.
    await coldStart(browser, sandbox.url, 1);
    const slow: number[] = [];
    const fast: number[] = [];
    let fonts = 0;
    for (let i = 0; i < RUNS; i++) {
      const s = await coldStart(browser, sandbox.url, SLOWDOWN);
      const f = await coldStart(browser, sandbox.url, 1);
      slow.push(s.at);
      fast.push(f.at);
      fonts += s.fonts + f.fonts;
    }
    const firsts: number[] = [];
    const agains: number[] = [];
    for (let i = 0; i < 3; i++) {
      const { first, again } = await deskTimes(browser, sandbox.url);
      firsts.push(first);
      agains.push(again);
    }
    const signIn = median(slow);
    const desk = median(firsts);
    console.log(
      `cold start to the sign-in form at ${SLOWDOWN}× CPU slowdown (median of ${RUNS}): ${ms(signIn)} · ` +
        `at full speed ${ms(median(fast))} · limit ${ms(SIGN_IN_LIMIT_MS)}`,
    );
    console.log(`receipt font requests before sign-in, all starts: ${fonts} · limit 0`);
    console.log(
      `opening the Reports desk for the first time at ${SLOWDOWN}× (chunk fetched; median of 3): ${ms(desk)} · ` +
        `opened again (chunk held) ${ms(median(agains))} · limit ${ms(DESK_LIMIT_MS)}`,
    );
    const ok = signIn < SIGN_IN_LIMIT_MS && desk < DESK_LIMIT_MS && fonts === 0;
    console.log(ok ? 'within limits' : 'OVER LIMIT');
    return ok;
  } finally {
    await browser.close();
    await sandbox.close();
  }
}
