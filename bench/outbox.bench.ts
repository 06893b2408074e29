// Counting the device's outbox (asked on every sync and by the waiting count every 30 s) with 10,000
// sales queued. The baseline reads and parses every queued sale to take the list's length, in the same
// run.
import { LocalStore } from '../src/core/local-store';
import { createNodeSqlFactory } from '../src/platform/node/sql';

const ROWS = 10_000;
const LIMIT_MS = 5;
const RUNS = 50;
const SCOPE = 'u1:b1';

function sale(i: number) {
  return {
    id: `0a1b2c3d-0000-4000-8000-${String(i).padStart(12, '0')}`,
    branch: 'b1',
    payment_method: 'cash',
    total: `${(i % 900) + 10}.00`,
    lines: [
      { product: `p-${i % 500}`, quantity: '2', unit_price: '45.50' },
      { product: `p-${(i + 7) % 500}`, quantity: '1', unit_price: '120.00' },
    ],
  };
}

async function medianOf(work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
}

export default async function run(): Promise<boolean> {
  const store = await LocalStore.open(createNodeSqlFactory());
  for (let i = 0; i < ROWS; i++) await store.enqueue(SCOPE, sale(i));
  const counted = await store.count(SCOPE);
  if (counted !== ROWS) throw new Error(`The outbox holds ${counted} rows, not ${ROWS}`);
  const count = await medianOf(() => store.count(SCOPE));
  const readAll = await medianOf(async () => (await store.pending(SCOPE)).length);
  const ms = (t: number) => `${t.toFixed(3)} ms`;
  console.log(
    `outbox count at ${ROWS.toLocaleString('en')} queued sales (median of ${RUNS}): ${ms(count)} · ` +
      `reading every row for its length ${ms(readAll)} · ${(readAll / count).toFixed(0)}× · limit ${LIMIT_MS} ms`,
  );
  const ok = count < LIMIT_MS;
  console.log(ok ? 'within limits' : 'OVER LIMIT');
  return ok;
}
