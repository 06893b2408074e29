// The demo host at scale: the dashboard summary and a recorded sale for a business of 50,000 products
// (a stock row in each branch) and 5,000 sales, against the same on the demo store's own catalogue,
// timed over HTTP as the app meets them.
import { DEMO_PASSWORD, DEMO_STORE_ID, DEMO_USERS } from '../sandbox/seed/demo';
import { demoSeed, startSandbox, type Sandbox } from '../sandbox/server';

const PRODUCTS = 50_000;
const SALES = 5_000;
const DASHBOARD_LIMIT_MS = 1000;
const SALE_LIMIT_MS = 50;

/**
 * Grows the demo seed in place, so the demo store's own products, stock and branches stay and the
 * bench rows come after them. Fields not overridden below, such as the selling price, come from
 * the first product of kind goods.
 */
function largeSeed() {
  const seed = demoSeed();
  const store = seed.businesses.find((b) => b.id === DEMO_STORE_ID)!;
  const records = store.records;
  const branches = records.branches.map((b) => b.id);
  const template = records.products.find((p) => p.item_kind === 'goods')!;
  for (let i = 0; i < PRODUCTS; i++) {
    const id = `bench-p-${i}`;
    records.products.push({
      ...template,
      id,
      name: `Bench Good ${i}`,
      sku: `BG-${i}`,
      barcode: String(7000000000000 + i),
    });
    // Quantities cycle from 0 to 39, so product 40 starts at zero in each branch, while the last
    // one, 49,999, starts at 39, more than the 20 single units that figures() sells.
    for (const branch of branches)
      records.stock.push({
        id: `bench-s-${i}-${String(branch)}`,
        product: id,
        branch,
        quantity: String(i % 40),
        average_cost: '5.00',
      });
  }
  const today = new Date().toISOString();
  for (let i = 0; i < SALES; i++) {
    // 37 shares no factor with 50,000, so the 5,000 sales land on 5,000 different products: sale
    // 1,352 gives 50,024, which wraps to bench-p-24. All carry the same timestamp, taken once
    // above.
    (records.sales ??= []).push({
      id: `bench-sale-${i}`,
      receipt: `BS-${i}`,
      branch: branches[i % branches.length],
      occurred_at: today,
      lines: [{ product: `bench-p-${(i * 37) % PRODUCTS}`, quantity: '1', unit_price: '10.00' }],
      payments: [{ method: 'cash', amount: '10.00' }],
      total: '10.00',
      created_by: 1,
      created_at: today,
    });
  }
  return seed;
}

/**
 * Signs in once per sandbox, ahead of the timed requests, so the token exchange is in none of the
 * figures.
 */
async function session(sandbox: Sandbox) {
  const reply = await fetch(`${sandbox.url}/api/auth/token/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: DEMO_USERS.administrator, password: DEMO_PASSWORD }),
  });
  const { access } = (await reply.json()) as { access: string };
  return {
    Authorization: `Bearer ${access}`,
    'X-Business-ID': DEMO_STORE_ID,
    'Content-Type': 'application/json',
  };
}

async function timed(run: () => Promise<Response>): Promise<number> {
  const start = performance.now();
  const reply = await run();
  // fetch resolves once the headers arrive; reading the body to its end puts the whole transfer
  // inside the measured time.
  await reply.arrayBuffer();
  // A refused request ends the bench, so a quick error reply can't pass as a fast sample.
  if (!reply.ok) throw new Error(`The stand-in answered ${reply.status}`);
  return performance.now() - start;
}

/**
 * Sorts a copy, leaving the samples in order. With an even count it takes the upper middle: index
 * 10 of 20.
 */
const median = (times: number[]) => [...times].sort((a, b) => a - b)[times.length >> 1];

async function figures(sandbox: Sandbox) {
  const headers = await session(sandbox);
  const records = sandbox.state.business(DEMO_STORE_ID)!.records;
  const branch = records.branches[0].id;
  const product = records.products.at(-1)!;
  const dashboard: number[] = [];
  for (let i = 0; i < 5; i++)
    dashboard.push(await timed(() => fetch(`${sandbox.url}/api/dashboard/`, { headers })));
  const sale: number[] = [];
  for (let i = 0; i < 20; i++) {
    // The loop index and the clock give each sale its own id. With a quantity of 1, the payment
    // equals the line's price.
    const body = {
      id: `bench-new-${i}-${Date.now()}`,
      branch,
      lines: [{ product: product.id, quantity: '1', unit_price: String(product.selling_price) }],
      payments: [{ method: 'cash', amount: String(product.selling_price) }],
    };
    sale.push(
      await timed(() =>
        fetch(`${sandbox.url}/api/sales/`, { method: 'POST', headers, body: JSON.stringify(body) }),
      ),
    );
  }
  return { dashboard: median(dashboard), sale: median(sale), products: records.products.length };
}

export default async function run(): Promise<boolean> {
  const demo = await startSandbox();
  const large = await startSandbox({ seed: largeSeed() });
  try {
    const small = await figures(demo);
    // Measured after the demo store, not alongside it, so the two sets of requests don't compete.
    const big = await figures(large);
    const ms = (t: number) => `${t.toFixed(1)} ms`;
    console.log(
      `dashboard summary (median of 5): ${big.products} products and ${SALES} sales ${ms(big.dashboard)} · ` +
        `demo store (${small.products} products) ${ms(small.dashboard)} · limit ${ms(DASHBOARD_LIMIT_MS)}`,
    );
    console.log(
      `POST /api/sales/ (median of 20): ${ms(big.sale)} · demo store ${ms(small.sale)} · limit ${ms(SALE_LIMIT_MS)}`,
    );
    // Only the large store's medians decide the result; the demo's are printed for comparison. A
    // median exactly at its limit counts as over.
    const ok = big.dashboard < DASHBOARD_LIMIT_MS && big.sale < SALE_LIMIT_MS;
    console.log(ok ? 'within limits' : 'OVER LIMIT');
    return ok;
  } finally {
    await Promise.all([demo.close(), large.close()]);
  }
}
