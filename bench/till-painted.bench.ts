// What a cashier sees of the built app in Chromium (a disk profile, 1280×900, signed in as an employee)
// for a large business with a varied catalogue, each figure timed until the frame that shows it is
// painted (the key's or click's time → the first animation frame whose page shows the answer → a task
// after that frame), at full speed and again at 4× CPU slowdown, each against its own limit:
// sign-in to a ready till at 50,000, 100,000 and 200,000 products; opening the checkout to its first
// tiles; a search key until the grid shows that query's results; a scan into a 200-line cart until the
// new total shows; a key in the scan field with a 400-line cart; and the first scan once a product list
// has arrived (right after sign-in, and after "Refresh data"). Baselines in the same run: sign-in at
// the demo store's own few goods, and the floor of every painted figure at each rate (a key in a bare
// field on a blank page: the wait for the next frame and the frame itself). A key in the scan field at
// full speed is judged by what it adds above that floor: its goal is below the floor itself.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { DEMO_PASSWORD, DEMO_STORE_ID, DEMO_USERS } from '../sandbox/seed/demo';
import { demoSeed, startSandbox, type Sandbox } from '../sandbox/server';
import { productSearchText } from '../src/checkout/product-search';
import type { JsonMap } from '../src/core/json';
import { buildApp } from './built-app';
import { freshProfile, leaveCheckout } from './till-page';
import { typedWords, variedCatalogue } from './varied-catalogue';

const SLOWDOWN = 4;
/** Sign-ins at 4× CPU at the till's size, each giving one sample of the first scan. */
const SLOW_RUNS = 3;
const SIGN_IN_SIZES = [50_000, 100_000, 200_000];
const TILL_SIZE = 50_000;

interface Limit {
  median: number;
  p95?: number;
  /**
   * The median is judged above the frame floor measured at the same rate: a goal below the wait for
   * the next frame (a bare field on a blank page takes 10–12 ms by this measure at 60 frames a second)
   * can only mean the work the key adds to that frame.
   */
  aboveFloor?: boolean;
}

/** The limits of each figure, at full speed and at 4× slowdown. */
const LIMITS: Record<string, { full: Limit; slow?: Limit }> = {
  search: { full: { median: 16, p95: 33 }, slow: { median: 50 } },
  scan: { full: { median: 16, p95: 33 }, slow: { median: 50 } },
  scanKey: { full: { median: 8, aboveFloor: true }, slow: { median: 33 } },
  firstScan: { full: { median: 16 }, slow: { median: 50 } },
  open: { full: { median: 100 }, slow: { median: 400 } },
};
const SIGN_IN_LIMITS: Record<number, number> = { 50_000: 3000, 100_000: 5000, 200_000: 10_000 };
const SLOW_SIGN_IN_LIMIT_MS = 8000;

const SEARCH_LABEL = 'Search product, size, colour, code or barcode';
const SCAN_LABEL = 'Scan barcode or enter product code';

const sorted = (times: readonly number[]) => [...times].sort((a, b) => a - b);
const median = (times: readonly number[]) => sorted(times)[times.length >> 1];
const p95 = (times: readonly number[]) =>
  sorted(times)[Math.min(times.length - 1, Math.floor(times.length * 0.95))];
const ms = (t: number) => (t >= 1000 ? `${(t / 1000).toFixed(2)} s` : `${t.toFixed(1)} ms`);

const over: string[] = [];

/** The median frame floor at each rate, measured in this run before the figures that are judged above it. */
const floors = new Map<number, number>();

/** Prints one figure against its limit and keeps its name when it is over. */
function figure(name: string, times: readonly number[], limit: Limit, rate = 1): void {
  if (times.length === 0) {
    over.push(name);
    console.log(`${name}: no samples · OVER`);
    return;
  }
  const floor = limit.aboveFloor === true ? (floors.get(rate) ?? 0) : 0;
  const ok = median(times) - floor <= limit.median && (limit.p95 === undefined || p95(times) <= limit.p95);
  if (!ok) over.push(name);
  const spread = times.length > 1 ? `, p95 ${ms(p95(times))}, longest ${ms(sorted(times).at(-1)!)}` : '';
  const above =
    limit.aboveFloor !== true ? '' : ` (${ms(median(times) - floor)} above the frame floor of ${ms(floor)})`;
  const limits = `median ${ms(limit.median)}${limit.aboveFloor !== true ? '' : ' above the floor'}${
    limit.p95 === undefined ? '' : `, p95 ${ms(limit.p95)}`
  }`;
  console.log(
    `${name} (${times.length} sample${times.length === 1 ? '' : 's'}): median ${ms(median(times))}${above}${spread} · ` +
      `limit ${limits}${ok ? '' : ' · OVER'}`,
  );
}

/**
 * The page's timers, given as text so that the page runs them as written. `painted(check, at)`
 * resolves with the time from `at` to a task after the first frame at which `check()` holds;
 * `nextKey(check)` does so from the next keydown's time.
 */
const PAGE_TIMERS = `(() => {
  const afterFrame = (resolve, at) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now() - at);
    channel.port2.postMessage(null);
  };
  const painted = (check, at, within = 60000) => new Promise((resolve, reject) => {
    const frame = () => {
      if (check()) afterFrame(resolve, at);
      else if (performance.now() - at > within) reject(new Error('not shown within ' + within / 1000 + ' s'));
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  const nextKey = (check) => new Promise((resolve) => {
    document.addEventListener('keydown', (event) => resolve(painted(check, event.timeStamp)),
      { capture: true, once: true });
  });
  const catalogue = () => document.querySelector('[data-testid="checkout-catalogue"]');
  const tilesDrawn = () => catalogue()?.querySelector('[data-catalogue-index]') != null;
  // The grid shows a query's results: its first tiles in order, and no tile past the last result.
  const gridShows = ({ count, skus }) => {
    const grid = catalogue();
    if (!grid) return false;
    if (count === 0)
      return grid.querySelector('[data-catalogue-index]') === null &&
        (grid.textContent || '').includes('No matching items.');
    for (let i = 0; i < skus.length; i++) {
      const tile = grid.querySelector('[data-catalogue-index="' + i + '"]');
      if (!tile || !(tile.textContent || '').includes(skus[i])) return false;
    }
    return grid.querySelector('[data-catalogue-index="' + count + '"]') === null;
  };
  const total = () => document.querySelector('[data-testid="checkout-total"]')?.textContent;
  window.__till = { painted, nextKey, tilesDrawn, gridShows, total };
})()`;

/** Runs `fn`, a function given as text, in the page with `arg`. */
function inPage<T>(page: Page, fn: string, arg: unknown = null): Promise<T> {
  return page.evaluate<T>(`(${fn})(${JSON.stringify(arg)})`);
}

async function setRate(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** The demo store with a varied catalogue added to its own goods, each stocked in its first branch. */
function variedSeed(catalogue: readonly JsonMap[]) {
  const seed = demoSeed();
  const records = seed.businesses.find((b) => b.id === DEMO_STORE_ID)!.records;
  const branch = records.branches[0].id;
  for (const product of catalogue) {
    records.products.push(product);
    records.stock.push({
      id: `${String(product.id)}-s`,
      product: product.id,
      branch,
      quantity: '5000',
      average_cost: '5.00',
    });
  }
  return { seed, products: records.products };
}

interface Expected {
  count: number;
  /** The SKUs of the first results, in the grid's order. */
  skus: string[];
}

/** What a search finds in the catalogue, by the till's search rule over texts made once. */
function searcher(catalogue: readonly JsonMap[]): (query: string) => Expected {
  const texts = catalogue.map((p) => (p.archived === true ? null : productSearchText(p)));
  return (query) => {
    const q = query.toLowerCase();
    const skus: string[] = [];
    let count = 0;
    texts.forEach((t, i) => {
      if (t === null || !t.includes(q)) return;
      if (count++ < 8) skus.push(String(catalogue[i].sku));
    });
    return { count, skus };
  };
}

/** Barcodes of different active products, spread over the catalogue, handed out in turn. */
function barcodeStream(catalogue: readonly JsonMap[], from: number): (count: number) => string[] {
  let i = from;
  return (count) => {
    const codes: string[] = [];
    while (codes.length < count) {
      const product = catalogue[(i++ * 7919) % catalogue.length];
      if (product.archived !== true) codes.push(String(product.barcode));
    }
    return codes;
  };
}

interface Till {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  close: () => Promise<void>;
  /** From the press of "Sign in" to the first tiles painted, and to a search answered. */
  drawn: number;
  ready: number;
}

/** Signs the employee in, the clock starting at the press of "Sign in", until the till answers a search. */
async function signIn(url: string, query: { text: string; sku: string }, rate: number): Promise<Till> {
  const { context, close } = await freshProfile();
  const timeout = rate > 1 ? 300_000 : 120_000;
  context.setDefaultTimeout(timeout);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(PAGE_TIMERS);
    const cdp = await context.newCDPSession(page);
    await setRate(cdp, rate);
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
    const drawn = await inPage<number>(
      page,
      `(start) => window.__till.painted(window.__till.tilesDrawn, start, 300000)`,
      start,
    );
    await page.getByLabel(SEARCH_LABEL).fill(query.text);
    const ready = await inPage<number>(
      page,
      `({ start, sku }) => window.__till.painted(() =>
        [...document.querySelectorAll('[data-testid="checkout-catalogue"] [data-catalogue-index]')]
          .some((t) => (t.textContent || '').includes(sku)), start, 300000)`,
      { start, sku: query.sku },
    );
    await page.getByLabel(SEARCH_LABEL).fill('');
    return { context, page, cdp, close, drawn, ready };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Types `code` into the scan field and times its Enter until the total shown has changed. */
async function scanOne(page: Page, code: string): Promise<number> {
  const field = page.getByLabel(SCAN_LABEL);
  await field.focus();
  await page.keyboard.type(code);
  const armed = inPage<number>(
    page,
    `() => { const before = window.__till.total();
      return window.__till.nextKey(() => window.__till.total() !== before); }`,
  );
  // The listener is in place before the key.
  await page.evaluate('0');
  await page.keyboard.press('Enter');
  return armed;
}

/** Presses one key and times it until `check` (page text over `arg`) holds in a painted frame. */
async function timedKey(page: Page, key: string, check: string, arg: unknown): Promise<number> {
  const armed = inPage<number>(page, `(arg) => window.__till.nextKey(() => (${check})(arg))`, arg);
  await page.evaluate('0');
  await page.keyboard.press(key);
  return armed;
}

/** Types each word key by key, then clears the field with one key, timing each until the grid shows it. */
async function searchKeys(page: Page, search: (query: string) => Expected, words: readonly string[]) {
  const times: number[] = [];
  const field = page.getByLabel(SEARCH_LABEL);
  await field.focus();
  for (const word of words) {
    for (let k = 1; k <= word.length; k++) {
      const key = word[k - 1] === ' ' ? 'Space' : word[k - 1];
      times.push(await timedKey(page, key, 'window.__till.gridShows', search(word.slice(0, k))));
    }
    await page.keyboard.press('ControlOrMeta+a');
    times.push(await timedKey(page, 'Backspace', 'window.__till.gridShows', search('')));
  }
  return times;
}

/** Each digit of a code typed into the scan field, timed until the field shows it. */
async function scanFieldKeys(page: Page, codes: readonly string[]): Promise<number[]> {
  const times: number[] = [];
  const field = page.getByLabel(SCAN_LABEL);
  await field.focus();
  for (const code of codes) {
    for (let k = 1; k <= code.length; k++)
      times.push(
        await timedKey(
          page,
          code[k - 1],
          '(value) => document.activeElement?.value === value',
          code.slice(0, k),
        ),
      );
    await field.fill('');
  }
  return times;
}

/**
 * The floor of every painted figure: a key typed into a bare field on a blank page of the same browser
 * at the same rate, timed the same way. Nothing is drawn but the field, so what it measures is the wait
 * for the next frame and the frame itself.
 */
async function frameFloor(context: BrowserContext, rate: number): Promise<number[]> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await setRate(cdp, rate);
    await page.setContent('<!doctype html><input aria-label="floor">');
    await page.evaluate(PAGE_TIMERS);
    await page.getByLabel('floor').focus();
    const times: number[] = [];
    let typed = '';
    for (let i = 0; i < 40; i++) {
      typed += String(i % 10);
      times.push(
        await timedKey(page, typed.at(-1)!, '(value) => document.activeElement?.value === value', typed),
      );
    }
    return times;
  } finally {
    await page.close();
  }
}

/** Leaves the checkout for the Account page, then opens it again, timing its first tiles from the click. */
async function reopenCheckout(page: Page): Promise<number> {
  const checkout = await leaveCheckout(page);
  await checkout.evaluate((el) => el.setAttribute('data-bench-click', ''));
  return inPage<number>(
    page,
    `() => { const el = document.querySelector('[data-bench-click]'); el.removeAttribute('data-bench-click');
      const start = performance.now(); el.click();
      return window.__till.painted(window.__till.tilesDrawn, start); }`,
  );
}

async function scanAll(page: Page, codes: readonly string[]): Promise<number[]> {
  const times: number[] = [];
  for (const code of codes) times.push(await scanOne(page, code));
  return times;
}

const firstLine = (error: unknown) => String(error).split('\n')[0];

/** A figure whose samples are taken by `take`; one that cannot be taken counts as over. */
async function timed(name: string, limit: Limit, take: () => Promise<number[]>, rate = 1): Promise<void> {
  try {
    figure(name, await take(), limit, rate);
  } catch (error) {
    over.push(name);
    console.log(`${name}: did not complete (${firstLine(error)}) · OVER`);
  }
}

/** Every till figure on one signed-in page, at each rate; the cart grows as the figures need it. */
async function tillFigures(
  till: Till,
  catalogue: readonly JsonMap[],
  served: readonly JsonMap[],
  afterSignIn: number[][],
) {
  const { page, cdp } = till;
  const rates = [1, SLOWDOWN];
  const label = (rate: number) => (rate === 1 ? '' : ` at ${SLOWDOWN}× CPU`);
  const limit = (name: string, rate: number) => (rate === 1 ? LIMITS[name].full : LIMITS[name].slow!);
  const n = catalogue.length.toLocaleString('en');

  for (const rate of rates) {
    const floor = await frameFloor(till.context, rate);
    floors.set(rate, median(floor));
    console.log(
      `  floor${label(rate)}: a key in a bare field on a blank page, to its painted frame: ` +
        `median ${ms(median(floor))}, p95 ${ms(p95(floor))}`,
    );
  }
  rates.forEach((rate, r) =>
    figure(
      `first scan right after sign-in at ${n} products${label(rate)}`,
      afterSignIn[r],
      limit('firstScan', rate),
    ),
  );
  const codes = barcodeStream(catalogue, 0);
  // The till searches every product the business has, its own demo goods among them.
  const search = searcher(served);
  for (const rate of rates) {
    await setRate(cdp, rate);
    await timed(
      `opening the checkout at ${n} products, first tiles${label(rate)}`,
      limit('open', rate),
      async () => {
        const opens: number[] = [];
        for (let i = 0; i < 5; i++) opens.push(await reopenCheckout(page));
        return opens;
      },
    );
  }
  for (const rate of rates) {
    await setRate(cdp, rate);
    const words = typedWords(catalogue.length, rate === 1 ? 12 : 6, rate === 1 ? 0 : 100);
    await timed(
      `search key at ${n} products until the grid shows its results${label(rate)}`,
      limit('search', rate),
      () => searchKeys(page, search, words),
    );
  }
  for (const rate of rates) {
    await setRate(cdp, rate);
    await timed(`first scan after "Refresh data"${label(rate)}`, limit('firstScan', rate), async () => {
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        await page.getByRole('button', { name: 'Refresh data' }).click();
        // The refresh reads the device's workspace; it has landed well within this.
        await page.waitForTimeout(rate === 1 ? 2000 : 5000);
        times.push(await scanOne(page, codes(1)[0]));
      }
      return times;
    });
  }
  await setRate(cdp, 1);
  // The cart grows to 200 lines (each scan a new product), at full speed.
  const cartNow = 1 + 6;
  await scanAll(page, codes(200 - cartNow));
  for (const rate of rates) {
    await setRate(cdp, rate);
    await timed(
      `a scan into a 200-line cart until the new total shows${label(rate)}`,
      limit('scan', rate),
      () => scanAll(page, codes(20)),
    );
  }
  await setRate(cdp, 1);
  await scanAll(page, codes(400 - 240));
  for (const rate of rates) {
    await setRate(cdp, rate);
    await timed(
      `a key in the scan field with a 400-line cart${label(rate)}`,
      limit('scanKey', rate),
      () => scanFieldKeys(page, codes(rate === 1 ? 8 : 4)),
      rate,
    );
  }
}

async function withSandbox<T>(
  catalogue: readonly JsonMap[],
  body: (sandbox: Sandbox, products: readonly JsonMap[]) => Promise<T>,
): Promise<T> {
  const { seed, products } = variedSeed(catalogue);
  const sandbox = await startSandbox({ appDir: buildApp(), port: 0, seed });
  try {
    return await body(sandbox, products);
  } finally {
    await sandbox.close();
  }
}

export default async function run(): Promise<boolean> {
  buildApp();
  over.length = 0;
  // One unmeasured start (the host compresses each file at its first request), then the baseline of
  // the sign-in figures: the demo store's own few goods.
  const demo = await startSandbox({ appDir: buildApp(), port: 0 });
  try {
    const sugar = { text: 'White Sugar 1kg', sku: 'TDS-0003' };
    await (await signIn(demo.url, sugar, 1)).close();
    const small: number[] = [];
    for (let i = 0; i < 3; i++) {
      const till = await signIn(demo.url, sugar, 1);
      small.push(till.ready);
      await till.close();
    }
    console.log(
      `  baseline: sign-in to a ready till at the demo store's own goods: median ${ms(median(small))}`,
    );
  } finally {
    await demo.close();
  }
  for (const size of SIGN_IN_SIZES) {
    const catalogue = variedCatalogue(size);
    const last = catalogue.findLast((p) => p.archived !== true)!;
    const query = { text: String(last.name), sku: String(last.sku) };
    const n = size.toLocaleString('en');
    await withSandbox(catalogue, async (sandbox, served) => {
      // The first scan after sign-in is one sample per sign-in: several sign-ins give its median.
      const runs = size === TILL_SIZE ? 5 : 1;
      const ready: number[] = [];
      const drawn: number[] = [];
      const afterSignIn: number[][] = [[], []];
      const firstCodes = barcodeStream(catalogue, 20_000);
      let kept: Till | null = null;
      try {
        for (let i = 0; i < runs; i++) {
          const till = await signIn(sandbox.url, query, 1);
          ready.push(till.ready);
          drawn.push(till.drawn);
          if (size === TILL_SIZE) afterSignIn[0].push(await scanOne(till.page, firstCodes(1)[0]));
          if (i === runs - 1 && size === TILL_SIZE) kept = till;
          else await till.close();
        }
        console.log(`  first tiles after sign-in at ${n} products: median ${ms(median(drawn))}`);
        figure(`sign-in to a ready till at ${n} products`, ready, { median: SIGN_IN_LIMITS[size] });
      } catch (error) {
        over.push(`sign-in at ${n} products`);
        console.log(
          `sign-in to a ready till at ${n} products: did not complete (${firstLine(error)}) · OVER`,
        );
      }
      if (size !== TILL_SIZE) return;
      try {
        const slowReady: number[] = [];
        for (let i = 0; i < SLOW_RUNS; i++) {
          const slow = await signIn(sandbox.url, query, SLOWDOWN);
          slowReady.push(slow.ready);
          afterSignIn[1].push(await scanOne(slow.page, firstCodes(1)[0]));
          await slow.close();
        }
        figure(`sign-in to a ready till at ${n} products at ${SLOWDOWN}× CPU`, slowReady, {
          median: SLOW_SIGN_IN_LIMIT_MS,
        });
      } catch (error) {
        over.push(`sign-in at ${n} products at ${SLOWDOWN}× CPU`);
        console.log(`sign-in at ${SLOWDOWN}× CPU: did not complete (${firstLine(error)}) · OVER`);
      }
      if (kept === null) return;
      const till: Till = kept;
      try {
        await tillFigures(till, catalogue, served, afterSignIn);
      } finally {
        await till.close();
      }
    });
  }
  console.log(over.length === 0 ? 'within limits' : `OVER LIMIT: ${over.join('; ')}`);
  return over.length === 0;
}
