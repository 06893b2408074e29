// The till with a varied catalogue: a keystroke in the product search (at 50,000, 100,000 and 200,000
// products, words typed from the catalogue), a scanned barcode, and one more product in a 200-line cart
// with every total worked out again. Each against a plain linear scan (for the search, over lower-case
// texts made once), and each checked for its limit and for its lead over that scan.
import { saleTotal, lineTotal, type MoneyLine } from '../src/checkout/money';
import { _CheckoutState } from '../src/checkout/checkout-state';
import { productSearchText } from '../src/checkout/product-search';
import { mapProductCodes } from '../src/checkout/product-codes';
import { productsMatchingCode } from '../src/checkout/scan-code';
import { decimalOf } from '../src/checkout/decimal-text';
import { bool, text, type JsonMap } from '../src/core/json';
import { measure, ms } from './timing';
import { typedWords, variedCatalogue } from './varied-catalogue';

const PRODUCTS = 50_000;
const SEARCH_SIZES = [50_000, 100_000, 200_000];
const CART_LINES = 200;
const KEYSTROKE_LIMIT_MS = 5;
const ADD_LIMIT_MS = 2;
const BARCODE_LIMIT_MS = 0.05;
const BARCODE_MIN_RATIO = 100;
// The search texts are made once per product list either way; the index's lead is in what it skips.
const SEARCH_MIN_RATIO = 10;

interface Keystroke {
  query: string;
  /** True for a key that erases: the query is one typed a moment ago. */
  erasing: boolean;
}

/** A cashier typing words from the catalogue and erasing them again, one keystroke at a time. */
function keystrokes(products: number, words: number, offset: number): Keystroke[] {
  const out: Keystroke[] = [];
  for (const word of typedWords(products, words, offset)) {
    for (let k = 1; k <= word.length; k++) out.push({ query: word.slice(0, k), erasing: false });
    for (let k = word.length - 1; k >= 0; k--) out.push({ query: word.slice(0, k), erasing: true });
  }
  return out;
}

const median = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Times each keystroke in order (each builds on the one before); medians of all and of typing alone. */
function typeAll(strokes: readonly Keystroke[], search: (query: string) => unknown) {
  const all: number[] = [];
  const typing: number[] = [];
  for (const { query, erasing } of strokes) {
    const start = performance.now();
    search(query);
    const took = performance.now() - start;
    all.push(took);
    if (!erasing) typing.push(took);
  }
  return { median: median(all), typing: median(typing), runs: all.length };
}

/** A plain scan over search texts made once: what a page without the index does per keystroke. */
function linearSearcher(products: readonly JsonMap[]): (query: string) => JsonMap[] {
  const texts = products.map((p) => (bool(p, 'archived') ? null : productSearchText(p)));
  return (query) => {
    const q = query.toLowerCase();
    const found: JsonMap[] = [];
    for (let i = 0; i < texts.length; i++) if (texts[i]?.includes(q)) found.push(products[i]);
    return found;
  };
}

/** A scanned code found by reading the whole catalogue. */
function linearCode(products: readonly JsonMap[], code: string): JsonMap[] {
  return products.filter(
    (p) =>
      p.archived !== true &&
      (text(p, 'barcode') === code || text(p, 'sku') === code || text(p, 'id') === code),
  );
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

/** The index against the plain scan on a catalogue of `size`, over the same keystrokes. */
function searchFigures(size: number) {
  const products = variedCatalogue(size);
  const state = new _CheckoutState();
  const keystroke = (q: string) => {
    state.setQuery(q);
    return state.matchingProducts(products);
  };
  const buildStart = performance.now();
  keystroke('x');
  const buildMs = performance.now() - buildStart;
  const linearSearch = linearSearcher(products);
  const warmup = keystrokes(size, 30, 1000);
  const typed = keystrokes(size, 240, 0);
  typeAll(warmup, keystroke);
  typeAll(warmup, linearSearch);
  const indexed = typeAll(typed, keystroke);
  const linear = typeAll(typed, linearSearch);
  // Spot check: both searches agree on every query.
  for (const { query } of typed) {
    if (keystroke(query).length !== linearSearch(query).length) {
      throw new Error(`The searches disagree on ${JSON.stringify(query)}`);
    }
  }
  return { buildMs, indexed, linear };
}

export default function run(): boolean {
  const products = variedCatalogue(PRODUCTS);
  const ratio = (a: number, b: number) => `${(b / a).toFixed(1)}× the speed of the linear scan`;
  let searchOk = true;
  for (const size of SEARCH_SIZES) {
    const { buildMs, indexed, linear } = searchFigures(size);
    // Erased keys are answered from the answers just given; the ratio is checked on typed keys alone.
    const searchRatio = linear.typing / indexed.typing;
    const within = indexed.median < KEYSTROKE_LIMIT_MS && searchRatio >= SEARCH_MIN_RATIO;
    searchOk &&= within;
    console.log(
      `search at ${size.toLocaleString('en')} varied products (texts made in ${ms(buildMs)}), keystroke median of ` +
        `${indexed.runs}: ${ms(indexed.median)} · linear scan ${ms(linear.median)} · limit ${ms(KEYSTROKE_LIMIT_MS)}; ` +
        `typing keys only: ${ms(indexed.typing)} · linear scan ${ms(linear.typing)} · ` +
        `${ratio(indexed.typing, linear.typing)} · limit ≥ ${SEARCH_MIN_RATIO}×${within ? '' : ' · OVER'}`,
    );
  }

  // Scans of codes spread over the catalogue: barcodes, SKUs and a code no product has.
  const codes = Array.from({ length: 997 }, (_, i) => {
    const n = (i * 7919) % PRODUCTS;
    return i % 10 === 9
      ? 'NOT-A-CODE'
      : i % 2 === 0
        ? String(6160000000000 + n * 7)
        : `SKU-${String(n).padStart(6, '0')}`;
  });
  let codeAt = 0;
  const nextCode = () => codes[codeAt++ % codes.length];
  // The maps as idle time makes them after the list arrives, here at once.
  const mapBuildStart = performance.now();
  mapProductCodes(products);
  const mapBuildMs = performance.now() - mapBuildStart;
  const barcode = measure((code: string) => productsMatchingCode(products, code), {
    runs: 5000,
    setup: nextCode,
  });
  codeAt = 0;
  const barcodeLinear = measure((code: string) => linearCode(products, code), { runs: 200, setup: nextCode });
  for (const code of codes) {
    if (productsMatchingCode(products, code).length !== linearCode(products, code).length)
      throw new Error(`The code lookups disagree on ${code}`);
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

  const barcodeRatio = barcodeLinear.median / barcode.median;
  console.log(
    `barcode lookup at ${PRODUCTS.toLocaleString('en')} products (median of ${barcode.runs}; maps made once per list in ${ms(mapBuildMs)}): ${ms(barcode.median)} · ` +
      `linear scan ${ms(barcodeLinear.median)} · ${ratio(barcode.median, barcodeLinear.median)} · ` +
      `limit ${ms(BARCODE_LIMIT_MS)} and ≥ ${BARCODE_MIN_RATIO}×`,
  );
  console.log(
    `add to a ${CART_LINES}-line cart and recompute every total (median of ${cartAdd.runs}): ${ms(cartAdd.median)} · ` +
      `array cart with linear scan ${ms(arrayAdd.median)} · ${ratio(cartAdd.median, arrayAdd.median)} · ` +
      `limit ${ms(ADD_LIMIT_MS)}`,
  );
  const ok =
    searchOk &&
    barcode.median < BARCODE_LIMIT_MS &&
    barcodeRatio >= BARCODE_MIN_RATIO &&
    cartAdd.median < ADD_LIMIT_MS;
  console.log(ok ? 'within limits' : 'OVER LIMIT');
  return ok;
}
