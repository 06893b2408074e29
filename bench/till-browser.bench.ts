// The till of the built app in Chromium for a business of 50,000 products, served by the stand-in as
// `npm start` serves it: sign-in to a ready till (grid drawn, search answering) beside the demo store's
// 44 products and again at 4× CPU slowdown, opening the checkout to its first tiles, and keydown to the
// next frame for a search keystroke, a scan into a 200-line cart and a key in the scan field with a
// 400-line cart; and sign-in to a ready till at 200,000 products, which must complete. Times are taken in
// the page, on its own clock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { DEMO_PASSWORD, DEMO_STORE_ID, DEMO_USERS } from '../sandbox/seed/demo';
import { demoSeed, startSandbox, type Sandbox } from '../sandbox/server';
import { buildApp, chromiumPath } from './built-app';

const PRODUCTS = 50_000;
/** A business far past the size at which a list spread into one call fails. */
const LARGEST = 200_000;
const LARGEST_TIMEOUT_MS = 300_000;
const READY_LIMIT_MS = 10_000;
const OPEN_LIMIT_MS = 1000;
const FRAME_MEDIAN_LIMIT_MS = 16;
const FRAME_P95_LIMIT_MS = 50;
const SLOWDOWN = 4;
const SLOW_TIMEOUT_MS = 180_000;

const sorted = (times: number[]) => [...times].sort((a, b) => a - b);
const median = (times: number[]) => sorted(times)[times.length >> 1];
const p95 = (times: number[]) => sorted(times)[Math.min(times.length - 1, Math.floor(times.length * 0.95))];
const ms = (t: number) => `${t < 100 ? t.toFixed(1) : Math.round(t)} ms`;

/** The demo store with `count` more goods, each stocked in every branch. */
function largeSeed(count = PRODUCTS) {
  const seed = demoSeed();
  const records = seed.businesses.find((b) => b.id === DEMO_STORE_ID)!.records;
  const branches = records.branches.map((b) => b.id);
  const template = records.products.find((p) => p.item_kind === 'goods')!;
  for (let i = 0; i < count; i++) {
    const id = `bench-p-${i}`;
    records.products.push({
      ...template,
      id,
      name: `Bench Good ${i}`,
      display_name: `Bench Good ${i}`,
      sku: `BG-${i}`,
      barcode: barcodeOf(i),
    });
    for (const branch of branches)
      records.stock.push({
        id: `bench-s-${i}-${String(branch)}`,
        product: id,
        branch,
        quantity: '500',
        average_cost: '5.00',
      });
  }
  return seed;
}

const barcodeOf = (i: number) => String(7000000000000 + i);

/**
 * A browser with a profile of its own on disk, as a till's browser has. A context without one keeps
 * the origin's storage in memory, where each write to a growing SQLite file costs far more than on
 * disk: the engine's 50,000-product workspace took over 14 s to commit there, a quarter of a second on disk.
 */
export async function freshProfile(): Promise<{ context: BrowserContext; close: () => Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvan-till-bench-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
    viewport: { width: 1280, height: 900 },
  });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function slowDown(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** The page's clock at the first frame where `shown(arg)` answers one, else 0 (run in the page). */
function shownAt(page: Page, shown: (arg: string) => number, arg = '', timeout = 60_000): Promise<number> {
  return page.waitForFunction(shown, arg, { polling: 'raf', timeout }).then((handle) => handle.jsonValue());
}

const tilesDrawn = () =>
  document.querySelector('[data-testid="checkout-catalogue"] [data-catalogue-index]') !== null
    ? performance.now()
    : 0;
const tileNamed = (name: string) =>
  [...document.querySelectorAll('[data-testid="checkout-catalogue"] [data-catalogue-index]')].some((t) =>
    t.textContent?.includes(name),
  )
    ? performance.now()
    : 0;

const SEARCH_LABEL = 'Search product, size, colour, code or barcode';
const SCAN_LABEL = 'Scan barcode or enter product code';

/**
 * Signs the cashier in (the clock starts at the press of "Sign in") and times the till ready: its
 * first tiles drawn and a search for `query` answered with its tile.
 */
async function signInToReadyTill(url: string, query: string, rate: number, limit?: number) {
  const { context, close } = await freshProfile();
  context.setDefaultTimeout(limit ?? (rate > 1 ? SLOW_TIMEOUT_MS : 60_000));
  const page = context.pages()[0] ?? (await context.newPage());
  if (rate > 1) await slowDown(page, rate);
  await page.goto(url);
  await page.getByLabel('Username').fill(DEMO_USERS.employee);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  const start = await page.getByRole('button', { name: 'Sign in' }).evaluate((el) => {
    const now = performance.now();
    (el as HTMLElement).click();
    return now;
  });
  await page.getByRole('heading', { name: 'Choose your business' }).waitFor();
  await page.getByRole('button', { name: /Tolvan Demo Store/ }).click();
  const timeout = limit ?? (rate > 1 ? SLOW_TIMEOUT_MS : 60_000);
  const drawn = await shownAt(page, tilesDrawn, '', timeout);
  await page.getByLabel(SEARCH_LABEL).fill(query);
  const answered = await shownAt(page, tileNamed, query, timeout);
  await page.getByLabel(SEARCH_LABEL).fill('');
  return { page, close, drawn: drawn - start, ready: answered - start };
}

/** Records, in the page, the time from each keydown to the next animation frame. */
async function recordKeyFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { keyFrames: number[] };
    w.keyFrames = [];
    document.addEventListener(
      'keydown',
      (event) => {
        const at = event.timeStamp;
        requestAnimationFrame(() => w.keyFrames.push(performance.now() - at));
      },
      { capture: true },
    );
  });
}

async function takeKeyFrames(page: Page): Promise<number[]> {
  // The last key's frame comes after the key itself.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  return page.evaluate(() => {
    const w = window as unknown as { keyFrames: number[] };
    const taken = w.keyFrames;
    w.keyFrames = [];
    return taken;
  });
}

/** In the page: from the next keydown to the first frame whose total differs from the one shown now. */
const ARM_SCAN_TIMER = `new Promise((resolve) => {
  const total = () => document.querySelector('[data-testid="checkout-total"]')?.textContent;
  const before = total();
  document.addEventListener('keydown', (event) => {
    const at = event.timeStamp;
    const check = () => (total() !== before ? resolve(performance.now() - at) : requestAnimationFrame(check));
    requestAnimationFrame(check);
  }, { capture: true, once: true });
})`;

/**
 * Scans `count` codes from product `from` on with the wedge (the digits typed, then Enter) and times
 * each Enter to the first frame whose total has changed.
 */
async function scan(page: Page, from: number, count: number): Promise<number[]> {
  const field = page.getByLabel(SCAN_LABEL);
  await field.focus();
  const times: number[] = [];
  for (let i = from; i < from + count; i++) {
    await page.keyboard.type(barcodeOf(i * 7));
    // Given as text: the page runs it as it is, without the helpers a build adds to named functions.
    const armed = page.evaluate<number>(ARM_SCAN_TIMER);
    // The listener is in place before the key.
    await page.evaluate(() => undefined);
    await page.keyboard.press('Enter');
    times.push(await armed);
  }
  return times;
}

function figure(name: string, times: number[]): boolean {
  const ok = median(times) < FRAME_MEDIAN_LIMIT_MS && p95(times) < FRAME_P95_LIMIT_MS;
  console.log(
    `${name} (${times.length} samples): median ${ms(median(times))}, p95 ${ms(p95(times))}, ` +
      `longest ${ms(sorted(times)[times.length - 1])} · limit median ${FRAME_MEDIAN_LIMIT_MS} ms, ` +
      `p95 ${FRAME_P95_LIMIT_MS} ms${ok ? '' : ' · OVER'}`,
  );
  return ok;
}

/** Leaves the checkout for another entry of the menu; answers the menu's entry of the checkout. */
export async function leaveCheckout(page: Page): Promise<Locator> {
  const menu = page.getByRole('navigation', { name: 'Workspace menu' });
  // The cashier's Account page: a light one, so that nothing of it is still at work at the click.
  const other = menu.getByRole('button', { name: /^Account$/i });
  if (!(await other.isVisible())) await menu.getByRole('button', { name: 'Administration' }).click();
  await other.click();
  await page.getByTestId('checkout-page').waitFor({ state: 'detached' });
  return menu.getByRole('button', { name: /^Checkout$/i });
}

/** Opens another entry of the menu, then the checkout again, timing its first tiles from the click. */
async function reopenCheckout(page: Page): Promise<number> {
  const checkout = await leaveCheckout(page);
  const start = await checkout.evaluate((el) => {
    const now = performance.now();
    (el as HTMLElement).click();
    return now;
  });
  return (await shownAt(page, tilesDrawn)) - start;
}

async function tillFigures(sandbox: Sandbox): Promise<boolean> {
  const till = await signInToReadyTill(sandbox.url, `Bench Good ${PRODUCTS - 1}`, 1);
  const page = till.page;
  let ok = true;
  try {
    const opens: number[] = [];
    for (let i = 0; i < 5; i++) opens.push(await reopenCheckout(page));
    const open = median(opens);
    console.log(
      `opening the checkout at ${PRODUCTS} products, first tiles drawn (median of 5, from the menu): ` +
        `${ms(open)} · first tiles after sign-in ${ms(till.drawn)} · limit ${ms(OPEN_LIMIT_MS)}` +
        (open < OPEN_LIMIT_MS ? '' : ' · OVER'),
    );
    ok &&= open < OPEN_LIMIT_MS;

    await recordKeyFrames(page);
    const search = page.getByLabel(SEARCH_LABEL);
    await search.focus();
    for (let round = 0; round < 6; round++) {
      for (const key of `bench good ${round * 7919}`) await page.keyboard.press(key === ' ' ? 'Space' : key);
      for (let i = 0; i < 6; i++) await page.keyboard.press('Backspace');
      await search.fill('');
    }
    ok =
      figure(`search keystroke at ${PRODUCTS} products, keydown to next frame`, await takeKeyFrames(page)) &&
      ok;

    const growing = await scan(page, 0, 200);
    await takeKeyFrames(page);
    console.log(
      `scans while the cart grows to 200 lines, scan to the frame showing it: first ten median ` +
        `${ms(median(growing.slice(0, 10)))}, last ten ${ms(median(growing.slice(-10)))}`,
    );
    const into200 = await scan(page, 200, 40);
    await takeKeyFrames(page);
    ok = figure('a scan into a 200-line cart, Enter to the frame showing the line', into200) && ok;

    await scan(page, 240, 160);
    await takeKeyFrames(page);
    const field = page.getByLabel(SCAN_LABEL);
    await field.focus();
    for (let round = 0; round < 8; round++) {
      for (const digit of barcodeOf(round)) await page.keyboard.press(digit);
      await field.fill('');
    }
    ok =
      figure(
        'a key in the scan field with a 400-line cart, keydown to next frame',
        await takeKeyFrames(page),
      ) && ok;
  } finally {
    await till.close();
  }
  return ok;
}

/** Sign-in to a ready till at 200,000 products: it must complete, however long it takes; the time is shown. */
async function largestSignIn(dist: string): Promise<boolean> {
  const largest = await startSandbox({ appDir: dist, port: 0, seed: largeSeed(LARGEST) });
  try {
    const till = await signInToReadyTill(largest.url, `Bench Good ${LARGEST - 1}`, 1, LARGEST_TIMEOUT_MS);
    await till.close();
    console.log(
      `sign-in to a ready till at ${LARGEST} products: ${ms(till.ready)} (grid drawn at ${ms(till.drawn)}) · ` +
        `limit: completes within ${ms(LARGEST_TIMEOUT_MS)}`,
    );
    return true;
  } catch (error) {
    console.log(
      `sign-in to a ready till at ${LARGEST} products: did not complete (${String(error).split('\n')[0]})`,
    );
    return false;
  } finally {
    await largest.close();
  }
}

export default async function run(): Promise<boolean> {
  const dist = buildApp();
  const large = await startSandbox({ appDir: dist, port: 0, seed: largeSeed() });
  const demo = await startSandbox({ appDir: dist, port: 0 });
  try {
    // One unmeasured start on each: the host compresses each file at its first request.
    await (await signInToReadyTill(demo.url, 'White Sugar 1kg', 1)).close();
    const small = await signInToReadyTill(demo.url, 'White Sugar 1kg', 1);
    await small.close();
    const big = await signInToReadyTill(large.url, `Bench Good ${PRODUCTS - 1}`, 1);
    await big.close();
    const readyOk = big.ready < READY_LIMIT_MS;
    console.log(
      `sign-in to a ready till (grid drawn, search answered) at ${PRODUCTS} products: ${ms(big.ready)} ` +
        `(grid drawn at ${ms(big.drawn)}) · the demo's 44 products ${ms(small.ready)} · ` +
        `limit ${ms(READY_LIMIT_MS)}${readyOk ? '' : ' · OVER'}`,
    );
    let slowOk = true;
    try {
      const slow = await signInToReadyTill(large.url, `Bench Good ${PRODUCTS - 1}`, SLOWDOWN);
      await slow.close();
      const slowDemo = await signInToReadyTill(demo.url, 'White Sugar 1kg', SLOWDOWN);
      await slowDemo.close();
      console.log(
        `the same at ${SLOWDOWN}× CPU slowdown: ${ms(slow.ready)} · the demo ${ms(slowDemo.ready)} · ` +
          `limit: completes within ${ms(SLOW_TIMEOUT_MS)}`,
      );
    } catch (error) {
      slowOk = false;
      console.log(
        `the same at ${SLOWDOWN}× CPU slowdown: did not complete (${String(error).split('\n')[0]})`,
      );
    }
    const tillOk = await tillFigures(large);
    const largestOk = await largestSignIn(dist);
    const ok = readyOk && slowOk && tillOk && largestOk;
    console.log(ok ? 'within limits' : 'OVER LIMIT');
    return ok;
  } finally {
    await large.close();
    await demo.close();
  }
}
