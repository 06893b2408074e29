// The till with a catalogue of 50,000 products: a keystroke in the product search, and one more product
// in a 200-line cart with every total worked out again. Each against a plain linear scan.
import { saleTotal, lineTotal, type MoneyLine } from '../src/checkout/money';
import { _CheckoutState } from '../src/checkout/checkout-state';
import { productSearchText } from '../src/checkout/product-search';
import { decimalOf } from '../src/checkout/decimal-text';
import { bool, text, type JsonMap } from '../src/core/json';
import { measure, ms } from './timing';

const PRODUCTS = 50_000;
const CART_LINES = 200;
const KEYSTROKE_LIMIT_MS = 5;
const ADD_LIMIT_MS = 2;

const brands = ['Jambo', 'Safari', 'Pwani', 'Kilele', 'Tausi', 'Nyota', 'Baraka', 'Imara', 'Zuri', 'Mvua'];
const goods = [
  'Soda',
  'Flour',
  'Sugar',
  'Rice',
  'Soap',
  'Tea',
  'Juice',
  'Milk',
  'Bread',
  'Oil',
  'Salt',
  'Pen',
];
const sizes = ['250ml', '500ml', '1L', '2kg', '1kg', '400g', '10 Pack', 'Crate (24)', 'Small', 'Large'];
const colours = ['Red', 'Blue', 'Green', 'Black', 'White'];

function catalogue(): JsonMap[] {
  const products: JsonMap[] = [];
  for (let i = 0; i < PRODUCTS; i++) {
    const name = `${brands[i % 10]} ${goods[(i >> 3) % 12]} ${sizes[(i >> 5) % 10]} ${colours[i % 5]}`;
    products.push({
      id: `p-${i}`,
      name,
      display_name: name,
      sku: `SKU-${String(i).padStart(6, '0')}`,
      barcode: String(6160000000000 + i * 7),
      style_code: i % 4 === 0 ? `ST-${i % 997}` : null,
      archived: i % 50 === 49,
      selling_price: `${(i % 900) + 10}.${String(i % 100).padStart(2, '0')}`,
      tax_rate: i % 3 === 0 ? '0.00' : '16.00',
      tax_inclusive: i % 2 === 0,
    });
  }
  return products;
}

/** A cashier typing words and erasing them again, one keystroke at a time. */
function keystrokes(): string[] {
  const out: string[] = [];
  for (const word of ['soda crate', 'sku-0421', 'pwani tea 1l', '616000003', 'red', 'st-12', 'zzz']) {
    for (let n = 1; n <= word.length; n++) out.push(word.slice(0, n));
    for (let n = word.length - 1; n >= 0; n--) out.push(word.slice(0, n));
  }
  return out;
}

/** What a page without an index would do on every keystroke. */
function linearSearch(products: readonly JsonMap[], query: string): JsonMap[] {
  const q = query.toLowerCase();
  return products.filter((p) => !bool(p, 'archived') && productSearchText(p).includes(q));
}

interface ArrayLine extends MoneyLine {
  id: string;
}

/** A cart kept as an array, found by scanning it. */
function linearAdd(cart: ArrayLine[], product: JsonMap): void {
  const id = text(product, 'id') ?? '';
  let line = cart.find((l) => l.id === id);
  if (!line) {
    line = {
      id,
      quantity: decimalOf(0),
      price: decimalOf(product.selling_price),
      tax_rate: decimalOf(product.tax_rate),
      tax_inclusive: product.tax_inclusive === true,
    };
    cart.push(line);
  }
  line.quantity = line.quantity.add(1);
}

function allTotals(lines: Iterable<MoneyLine>): string {
  let last = '';
  for (const line of lines) last = lineTotal(line).toFixed(2);
  return last + saleTotal(lines).toFixed(2);
}

export default function run(): boolean {
  const products = catalogue();
  const typed = keystrokes();

  const state = new _CheckoutState();
  let at = 0;
  const nextQuery = () => typed[at++ % typed.length];
  const buildStart = performance.now();
  state.matchingProducts(products);
  const buildMs = performance.now() - buildStart;
  const searchRuns = typed.length * 20;
  const indexed = measure(
    (q: string) => {
      state.setQuery(q);
      state.matchingProducts(products);
    },
    { runs: searchRuns, warmup: typed.length, setup: nextQuery },
  );
  at = 0;
  const linear = measure((q: string) => linearSearch(products, q), {
    runs: typed.length * 3,
    warmup: typed.length,
    setup: nextQuery,
  });

  // Spot check: both searches agree on every query.
  for (const q of typed) {
    state.setQuery(q);
    if (state.matchingProducts(products).length !== linearSearch(products, q).length) {
      throw new Error(`The searches disagree on ${JSON.stringify(q)}`);
    }
  }

  const cartProducts = products.slice(0, CART_LINES);
  let next = CART_LINES;
  const cartAdd = measure(
    (cart: _CheckoutState) => {
      cart.add(products[next++ % PRODUCTS]);
      allTotals(cart._cart.values());
    },
    {
      runs: 300,
      setup: () => {
        const cart = new _CheckoutState();
        for (const p of cartProducts) cart.add(p);
        return cart;
      },
    },
  );
  next = CART_LINES;
  const arrayAdd = measure(
    (cart: ArrayLine[]) => {
      linearAdd(cart, products[next++ % PRODUCTS]);
      allTotals(cart);
    },
    {
      runs: 300,
      setup: () => {
        const cart: ArrayLine[] = [];
        for (const p of cartProducts) linearAdd(cart, p);
        return cart;
      },
    },
  );

  const ratio = (a: number, b: number) => `${(b / a).toFixed(1)}× the speed of the linear scan`;
  console.log(`catalogue: ${PRODUCTS} products; search texts built once per product list in ${ms(buildMs)}`);
  console.log(
    `search keystroke (median of ${indexed.runs}): ${ms(indexed.median)} · linear scan ${ms(linear.median)} · ` +
      `${ratio(indexed.median, linear.median)} · limit ${ms(KEYSTROKE_LIMIT_MS)}`,
  );
  console.log(
    `add to a ${CART_LINES}-line cart and recompute every total (median of ${cartAdd.runs}): ${ms(cartAdd.median)} · ` +
      `array cart with linear scan ${ms(arrayAdd.median)} · ${ratio(cartAdd.median, arrayAdd.median)} · ` +
      `limit ${ms(ADD_LIMIT_MS)}`,
  );
  const ok = indexed.median < KEYSTROKE_LIMIT_MS && cartAdd.median < ADD_LIMIT_MS;
  console.log(ok ? 'within limits' : 'OVER LIMIT');
  return ok;
}
