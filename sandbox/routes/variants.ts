/*
 * Serves one endpoint that turns a style with several size and colour rows into separate products
 * plus opening stock. A request passes the role check, then the lookup of stored replies, then a
 * validation that gathers every field message before answering. Records are built and added after
 * that validation succeeds, so a refused request leaves the catalogue as it was. The reply is then
 * kept per business under its operation id, which a repeat is answered from.
 */
import { Decimal, readDecimal, shortest } from '../money';
import type { JsonMap } from '../../src/core/json';
import { isMap } from '../values';
import { seedUuid } from '../seed/ids';
import type { SeedBusiness } from '../seed/types';
import type { RouteFamily } from './common';
import { jsonBody, malformed, requireBusiness, forbidden } from './common';

/**
 * The limit is inclusive: 50 rows pass and 51 are refused, without any row being looked at.
 */
const MAX_ROWS = 50;
const REQUIRED = 'This field is required.';

type Problems = Record<string, string[]>;

/**
 * Anything but a string becomes '', so a number sent as a product code counts as missing and is
 * not converted.
 */
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A decimal of zero or more as sent (text or number); null otherwise. */
function nonNegative(value: unknown): Decimal | null {
  // Testing for "not below zero" lets zero itself through, which a reorder level or tax rate may
  // well be.
  const d = readDecimal(value);
  return d !== null && !d.lt(0) ? d : null;
}

interface Row {
  sku: string;
  barcode: string;
  size: string;
  colour: string;
  quantity: Decimal;
}

/**
 * Built when no problem was found, so every price is present and `rows` matches the request's rows
 * in number and order. A null `branch` means that none was sent, not that it was unknown.
 */
interface Checked {
  product: JsonMap;
  prices: Record<'selling_price' | 'minimum_price' | 'buying_price' | 'reorder_level' | 'tax_rate', Decimal>;
  rows: Row[];
  branch: JsonMap | null;
}

function add(problems: Problems, key: string, text: string): void {
  (problems[key] ??= []).push(text);
}

/** The body's field messages in the server's `{field: [messages]}` form, or the checked request. */
function check(body: JsonMap, business: SeedBusiness): { problems: Problems } | { checked: Checked } {
  const problems: Problems = {};
  if (trimmed(body.operation_id) === '') add(problems, 'operation_id', REQUIRED);
  // A missing or malformed product becomes an empty map, so the caller gets a message for each
  // required field instead of an exception.
  const product = isMap(body.product) ? body.product : {};
  if (trimmed(product.name) === '') add(problems, 'name', 'Enter a product name.');
  if (trimmed(product.style_code) === '') add(problems, 'style_code', 'Enter a shared style code.');
  // The cast hides that the object starts empty. Keys whose value failed stay absent, hence the
  // presence tests before the two prices are compared below.
  const prices = {} as Checked['prices'];
  for (const key of [
    'selling_price',
    'minimum_price',
    'buying_price',
    'reorder_level',
    'tax_rate',
  ] as const) {
    const d = nonNegative(product[key]);
    if (d === null) add(problems, key, 'Enter a number of zero or more.');
    else prices[key] = d;
  }
  // A zero price is a Decimal object and so still truthy: a minimum of 1 against a selling price
  // of 0 is refused. Equal prices pass.
  if (prices.selling_price && prices.minimum_price && prices.minimum_price.gt(prices.selling_price))
    add(problems, 'minimum_price', 'The lowest allowed price cannot exceed the selling price.');

  let branch: JsonMap | null = null;
  if (body.branch !== null && body.branch !== undefined) {
    // Both sides are compared as text, so an id sent as a number matches the same id stored as a
    // string.
    branch = business.records.branches.find((b) => String(b.id) === String(body.branch)) ?? null;
    if (branch === null) add(problems, 'branch', 'Choose a branch of this business.');
  }

  const rows: Row[] = [];
  const variants = Array.isArray(body.variants) ? body.variants : null;
  if (variants === null || variants.length === 0) add(problems, 'variants', 'Add at least one variation.');
  else if (variants.length > MAX_ROWS)
    add(problems, 'variants', `Add at most ${MAX_ROWS} variations at once.`);
  else {
    // Codes are compared without regard to case, barcodes exactly as written. Blank barcodes are
    // left out, because many products may have none.
    const skus = new Set(business.records.products.map((p) => trimmed(p.sku).toLowerCase()));
    const barcodes = new Set(
      business.records.products.map((p) => trimmed(p.barcode)).filter((b) => b !== ''),
    );
    variants.forEach((raw, i) => {
      const v = isMap(raw) ? raw : {};
      const row = `Variation ${i + 1}`;
      const sku = trimmed(v.sku);
      const barcode = trimmed(v.barcode);
      const size = trimmed(v.size);
      const colour = trimmed(v.colour);
      const quantity = nonNegative(v.quantity);
      if (sku === '') add(problems, 'sku', `${row}: enter a product code.`);
      else if (skus.has(sku.toLowerCase())) add(problems, 'sku', `${row}: ${sku} is already in use.`);
      if (barcode !== '' && barcodes.has(barcode))
        add(problems, 'barcode', `${row}: ${barcode} is already in use.`);
      if (size === '' && colour === '') add(problems, 'size', `${row}: enter a size or a colour.`);
      // Looks at what was sent rather than at `branch`, so an unknown branch, already reported
      // above, does not get a second message asking for one.
      if (quantity === null) add(problems, 'quantity', `${row}: enter an opening quantity of zero or more.`);
      else if (quantity.gt(0) && (body.branch === null || body.branch === undefined))
        add(problems, 'branch', 'Choose a branch for opening stock.');
      // Added after the row's own checks, so a row never clashes with itself but a later one does:
      // with 'J-1' in rows 1 and 2, the message names Variation 2.
      skus.add(sku.toLowerCase());
      if (barcode !== '') barcodes.add(barcode);
      if (quantity !== null) rows.push({ sku, barcode, size, colour, quantity });
    });
  }
  // Several stocked rows without a branch each push the same sentence; the set keeps it once.
  // Messages that carry a row number differ and all remain.
  for (const key of Object.keys(problems)) problems[key] = [...new Set(problems[key])];
  return Object.keys(problems).length > 0 ? { problems } : { checked: { product, prices, rows, branch } };
}

/** Stored replies of each business by operation id, so a repeated request creates nothing twice. */
const done = new WeakMap<SeedBusiness, Map<string, JsonMap>>();

/** Product variations: one product per row, with an opening stock balance where a quantity is given. */
export const variantsRoutes: RouteFamily = (app, state) => {
  app.post('/api/products/variants/', requireBusiness(state), async (c) => {
    const business = c.var.business;
    if (c.var.role !== 'administrator') return forbidden(c);
    const body = await jsonBody(c);
    if (!body) return malformed(c);

    const stored = done.get(business) ?? new Map<string, JsonMap>();
    done.set(business, stored);
    // Must come before validation: a repeat would otherwise find its own codes in the catalogue
    // and be refused with 400. The rest of the body is not compared with the first request.
    const known = typeof body.operation_id === 'string' ? stored.get(body.operation_id) : undefined;
    if (known) return c.json(known, 200);

    // Nothing is awaited from here until the reply is stored, so no other request can take a code
    // between the uniqueness check and the push.
    const outcome = check(body, business);
    if ('problems' in outcome) return c.json(outcome.problems, 400);

    const operation = String(body.operation_id);
    const { product, prices, rows, branch } = outcome.checked;
    const name = trimmed(product.name);
    const styleCode = trimmed(product.style_code);
    const now = new Date(state.now()).toISOString();
    const products: JsonMap[] = [];
    const stock: JsonMap[] = [];
    rows.forEach((row, i) => {
      // The row's position is part of the seed, which keeps the rows of one operation apart.
      const id = seedUuid(`variant:${business.id}:${operation}:${i}`);
      // Dropping empty parts avoids a stray separator: '32' and 'Black' give '32 / Black', while
      // '34' and '' give '34'.
      const variantName = [row.size, row.colour].filter((t) => t !== '').join(' / ');
      const record: JsonMap = {
        id,
        name: `${name} ${variantName}`,
        display_name: `${name} ${variantName}`,
        sku: row.sku,
        barcode: row.barcode === '' ? null : row.barcode,
        style_code: styleCode,
        size: row.size,
        colour: row.colour,
        variant_name: variantName,
        category: null,
        item_kind: 'goods',
        archived: false,
        active: true,
        selling_price: prices.selling_price.toFixed(2),
        minimum_price: prices.minimum_price.toFixed(2),
        buying_price: prices.buying_price.toFixed(2),
        bargainable: product.bargainable === true,
        tax_rate: prices.tax_rate.toFixed(2),
        tax_inclusive: product.tax_inclusive !== false,
        reorder_level: shortest(prices.reorder_level),
        unit: 'piece',
        sale_units: [],
        serial_tracking: false,
        batch_tracking: false,
        commission_staff_enabled: false,
        thumbnail_base64: null,
        created_at: now,
      };
      products.push(record);
      // A row with quantity zero gets a product but no balance. A positive quantity without a
      // branch has already been refused, so no opening stock is dropped here.
      if (branch !== null && row.quantity.gt(0))
        stock.push({
          id: seedUuid(`stock:${id}:${String(branch.id)}`),
          product: id,
          branch: branch.id,
          product_name: record.name,
          branch_name: branch.name,
          quantity: shortest(row.quantity),
          average_cost: prices.buying_price.toFixed(2),
        });
    });
    business.records.products.push(...products);
    business.records.stock.push(...stock);
    const reply: JsonMap = { operation_id: operation, products, stock };
    // Reached on success alone, so the id of a refused request stays free for the corrected one.
    stored.set(operation, reply);
    return c.json(reply, 201);
  });
};
