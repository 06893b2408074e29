// A large business's catalogue as a till meets it: 64 brands × 40 goods × 12 variants × 15 sizes, each
// product a different one of those combinations, with EAN-13 barcodes, ten categories, a few archived
// goods and some with a style code. The words a cashier types are taken from it.
import { ean13 } from '../sandbox/seed/ids';
import type { JsonMap } from '../src/core/json';

const FIRST = ['Ja', 'Ki', 'Mo', 'Nyo', 'Pa', 'Ta', 'Wa', 'Zu'];
const LAST = ['mbo', 'lele', 'rika', 'ota', 'ngo', 'usi', 'kawa', 'raba'];
export const BRANDS = FIRST.flatMap((a) => LAST.map((b) => a + b));

/** Each good with its category: four goods to each of the ten categories. */
const GOODS: ReadonlyArray<readonly [string, string]> = [
  ['Soda', 'Drinks'],
  ['Juice', 'Drinks'],
  ['Drinking Water', 'Drinks'],
  ['Energy Drink', 'Drinks'],
  ['Maize Flour', 'Baking'],
  ['Wheat Flour', 'Baking'],
  ['Baking Powder', 'Baking'],
  ['Yeast', 'Baking'],
  ['White Sugar', 'Staples'],
  ['Rice', 'Staples'],
  ['Beans', 'Staples'],
  ['Lentils', 'Staples'],
  ['Bar Soap', 'Household'],
  ['Washing Powder', 'Household'],
  ['Dish Liquid', 'Household'],
  ['Candles', 'Household'],
  ['Toothpaste', 'Personal care'],
  ['Shampoo', 'Personal care'],
  ['Body Lotion', 'Personal care'],
  ['Tissue Rolls', 'Personal care'],
  ['Exercise Book', 'Stationery'],
  ['Ball Pen', 'Stationery'],
  ['Crayons', 'Stationery'],
  ['Envelopes', 'Stationery'],
  ['Fresh Milk', 'Dairy'],
  ['Yoghurt', 'Dairy'],
  ['Butter', 'Dairy'],
  ['Cheese', 'Dairy'],
  ['Crisps', 'Snacks'],
  ['Biscuits', 'Snacks'],
  ['Peanuts', 'Snacks'],
  ['Sweets', 'Snacks'],
  ['Tea Leaves', 'Breakfast'],
  ['Instant Coffee', 'Breakfast'],
  ['Cornflakes', 'Breakfast'],
  ['Oats', 'Breakfast'],
  ['Tomato Sauce', 'Condiments'],
  ['Table Salt', 'Condiments'],
  ['Curry Powder', 'Condiments'],
  ['Vinegar', 'Condiments'],
];
export const GOOD_NAMES = GOODS.map(([name]) => name);
export const VARIANTS = [
  'Original',
  'Classic',
  'Lite',
  'Extra',
  'Gold',
  'Premium',
  'Family',
  'Mini',
  'Plus',
  'Fresh',
  'Spicy',
  'Mild',
];
export const SIZES = [
  '100g',
  '250g',
  '500g',
  '1kg',
  '2kg',
  '5kg',
  '250ml',
  '300ml',
  '500ml',
  '1L',
  '2L',
  '5L',
  '6 Pack',
  '12 Pack',
  'Crate (24)',
];

const COMBINATIONS = BRANDS.length * GOODS.length * VARIANTS.length * SIZES.length;
// Coprime to the number of combinations, so that consecutive products differ in every part and no
// combination is met twice within it.
const STRIDE = 9973;

function partsOf(i: number) {
  let k = (i * STRIDE) % COMBINATIONS;
  const size = SIZES[k % SIZES.length];
  k = Math.floor(k / SIZES.length);
  const variant = VARIANTS[k % VARIANTS.length];
  k = Math.floor(k / VARIANTS.length);
  const [good, category] = GOODS[k % GOODS.length];
  const brand = BRANDS[Math.floor(k / GOODS.length)];
  return { brand, good, category, variant, size };
}

/** The catalogue's `i`-th product, a record of the shape the server sends. */
export function variedProduct(i: number): JsonMap {
  const { brand, good, category, variant, size } = partsOf(i);
  const name = `${brand} ${good} ${variant} ${size}`;
  const price = 20 + ((i * 37) % 2000);
  const archived = i % 97 === 96;
  return {
    id: `vp-${i}`,
    name,
    display_name: name,
    sku: `${brand.slice(0, 3).toUpperCase()}-${String(i).padStart(6, '0')}`,
    barcode: ean13(`616${String(100000000 + i).slice(-9)}`),
    style_code: i % 5 === 0 ? `ST-${(i * 7) % 1000}` : null,
    category,
    item_kind: 'goods',
    archived,
    active: !archived,
    selling_price: `${price}.00`,
    minimum_price: i % 3 === 0 ? `${Math.max(1, price - 5)}.00` : null,
    bargainable: i % 3 === 0,
    tax_rate: i % 4 === 0 ? '0.00' : '16.00',
    tax_inclusive: true,
    unit: 'piece',
    sale_units: [],
    serial_tracking: false,
    batch_tracking: false,
    commission_staff_enabled: false,
    thumbnail_base64: null,
  };
}

export function variedCatalogue(products: number): JsonMap[] {
  return Array.from({ length: products }, (_, i) => variedProduct(i));
}

/**
 * Words a cashier types, taken from the catalogue's products in turn: a brand and good, a good and
 * variant, a good and size, the start of a barcode or SKU, and a name with a word no product has.
 */
export function typedWords(products: number, count: number, offset = 0): string[] {
  const words: string[] = [];
  for (let w = offset; w < offset + count; w++) {
    const i = (w * 7919) % products;
    const { brand, good, variant, size } = partsOf(i);
    const p = variedProduct(i);
    const word = [
      `${brand} ${good}`,
      `${good} ${variant}`,
      `${good} ${size}`,
      String(p.barcode).slice(0, 9),
      String(p.sku).slice(0, 7),
      `${brand} ${good.split(' ')[0]} x${w}`,
    ][w % 6];
    words.push(word.toLowerCase());
  }
  return words;
}
