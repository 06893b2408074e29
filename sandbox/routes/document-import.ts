// The stock sheet and invoice import: text recognition of a few known sample documents (the stand-in
// reads no pictures) and the commit of reviewed rows, applied once per commit id.
import { randomUUID } from 'node:crypto';
import { Decimal, fixed2, readDecimal, shortest, ZERO } from '../money';
import type { JsonMap } from '../../src/core/json';
import { isMap, text } from '../values';
import type { SeedBusiness } from '../seed/types';
import { readSheet, SheetRefused } from '../sheet';
import type { SandboxState } from '../state';
import type { RouteFamily, SandboxContext } from './common';
import { jsonBody, malformed, requireBusiness, forbidden } from './common';
import { byId, stockRow } from './record-helpers';

const REQUIRED = ['This field is required.'];
/**
 * 8 × 1024 × 1024, measured on the decoded bytes and not on the longer Base64 text. A document of
 * exactly this size is accepted.
 */
const MAX_DOCUMENT_BYTES = 8_388_608;
const MAX_ROWS = 200;
const MODES = ['products', 'opening', 'receive'];

/**
 * Messages by field name, in the form the routes send with status 400.
 */
type Problems = Record<string, string[]>;

export const CANNOT_READ =
  'This server cannot read the text of this picture or scanned PDF. Type or paste the rows, or upload a CSV sheet.';

/** The sample documents the stand-in "recognises", by file name in lower case. */
export const SAMPLE_DOCUMENTS: Readonly<Record<string, { text: string; rows: JsonMap[]; warning: string }>> =
  (() => {
    const rows = [
      { name: 'Exercise Book 96 Pages', quantity: '48', unit_cost: '38.00' },
      { name: 'Ballpoint Pen', quantity: '100', unit_cost: '12.50' },
      { name: 'Sticky Notes 76mm', quantity: '20', unit_cost: '65.00', selling_price: '95.00' },
    ];
    // Built from the rows, so the text and the rows cannot disagree. A row without a selling price
    // ends in an empty column: "Ballpoint Pen,100,12.50,". Values are not quoted, so sample names
    // must contain no comma.
    const sheet = [
      'name,quantity,unit_cost,selling_price',
      ...rows.map((r) => [r.name, r.quantity, r.unit_cost, r.selling_price ?? ''].join(',')),
    ].join('\n');
    const sample = { text: sheet, rows, warning: 'Sample recognition: check every row against the invoice.' };
    return { 'sample-invoice.pdf': sample, 'sample-invoice.jpg': sample, 'sample-invoice.png': sample };
  })();

function isAdministrator(c: SandboxContext): boolean {
  return c.var.role === 'administrator';
}

/** Standard Base64 (with padding) decoded, or null for anything else. */
function base64Bytes(value: unknown): Buffer | null {
  if (typeof value !== 'string' || value.length % 4 !== 0) return null;
  // `Buffer.from` skips characters it does not know instead of failing, so this test has to do the
  // refusing. Empty text passes and gives an empty buffer, which the route refuses by its length.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(value)) return null;
  return Buffer.from(value, 'base64');
}

/**
 * Bytes past the end read as undefined, so a document shorter than the signature does not match.
 */
function startsWith(bytes: Buffer, magic: number[]): boolean {
  return magic.every((b, i) => bytes[i] === b);
}

/**
 * Judges by content and not by file name. Signatures come first because a PDF made of plain
 * characters would also decode as text. "picture" covers PDF too, and any other valid UTF-8 counts
 * as text.
 */
function documentKind(bytes: Buffer): 'picture' | 'text' | null {
  if (
    startsWith(bytes, [0x25, 0x50, 0x44, 0x46, 0x2d]) || // %PDF-
    startsWith(bytes, [0xff, 0xd8, 0xff]) ||
    startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  )
    return 'picture';
  try {
    // `fatal` makes the decoder throw on invalid bytes; without it they would turn into
    // replacement characters and any file would pass as text.
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return 'text';
  } catch {
    return null;
  }
}

/**
 * A missing field and one of spaces both come out as empty text, so the checks below test for
 * blank in one way.
 */
function cell(row: JsonMap, key: string): string {
  return (text(row, key) ?? '').trim();
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function isDate(value: string): boolean {
  const m = DATE.exec(value);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // `Date.UTC` rolls impossible days over instead of failing: 2027-02-30 becomes 2 March, whose
  // day 2 differs from 30, so the comparison below refuses it.
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/**
 * One row after checking, with its amounts parsed. A null product means a new one is to be made.
 * In an accepted row a null amount means the cell was blank or does not apply, since an unreadable
 * one would have refused the commit.
 */
interface CheckedRow {
  raw: JsonMap;
  product: JsonMap | null;
  quantity: Decimal | null;
  unitCost: Decimal | null;
  selling: Decimal | null;
  minimum: Decimal | null;
}

/** Field errors keyed by item and field ("item_2_quantity"), or the checked rows. */
function checkCommit(body: JsonMap, business: SeedBusiness): Problems | CheckedRow[] {
  const problems: Problems = {};
  const records = business.records;
  const mode = body.mode;
  if (typeof body.id !== 'string' || body.id === '') problems.id = REQUIRED;
  if (body.reviewed !== true) problems.reviewed = ['Review every row before importing.'];
  if (typeof mode !== 'string' || !MODES.includes(mode))
    problems.mode = ['Choose products, opening or receive.'];
  // Both of these modes put stock in a branch, so they need a branch and quantities; products mode
  // needs neither and does not look at them.
  const moves = mode === 'opening' || mode === 'receive';
  const branch = moves ? byId(records.branches, body.branch) : undefined;
  if (moves && !branch) problems.branch = ['Choose a branch of this business.'];
  if (mode === 'receive') {
    if (!byId(records.suppliers, body.supplier)) problems.supplier = ['Choose a supplier of this business.'];
    if (typeof body.invoice !== 'string' || body.invoice.trim() === '')
      problems.invoice = ['Enter the supplier invoice number.'];
  }
  const rows = body.rows;
  // The only early return: without a usable list there are no rows to check. The other faults are
  // gathered, so the user can correct them in one go.
  if (!Array.isArray(rows) || rows.length === 0 || rows.length > MAX_ROWS) {
    problems.rows = [`Send from 1 to ${MAX_ROWS} rows.`];
    return problems;
  }
  const checked: CheckedRow[] = [];
  // Codes seen so far among the new rows of this commit. The catalogue check cannot find these
  // clashes, because no product is added until the rows have passed.
  const newCodes = new Map<string, Set<string>>([
    ['sku', new Set()],
    ['barcode', new Set()],
  ]);
  rows.forEach((value: unknown, index) => {
    const at = (field: string, message: string) => {
      problems[`item_${index + 1}_${field}`] = [message];
    };
    if (!isMap(value)) {
      at('row', 'Expected an object of fields.');
      return;
    }
    const row = value;
    let product: JsonMap | null = null;
    // Only an absent or null `product` makes a row new; any other value is looked up as an id and
    // refused when unknown.
    const updates = row.product !== undefined && row.product !== null;
    if (updates) {
      product = byId(records.products, row.product) ?? null;
      if (!product) at('product', 'Unknown product.');
      else if (product.archived === true) at('product', 'This product is archived.');
    } else {
      if (cell(row, 'name') === '') at('name', 'Enter a product name.');
      for (const key of ['sku', 'barcode']) {
        const code = cell(row, key);
        // Blank codes are skipped, so several new products may go without an SKU or barcode.
        if (code === '') continue;
        const seen = newCodes.get(key)!;
        if (records.products.some((p) => text(p, key) === code))
          at(key, `A product with this ${key === 'sku' ? 'SKU' : 'barcode'} already exists.`);
        else if (seen.has(code)) at(key, `Two rows use this ${key === 'sku' ? 'SKU' : 'barcode'}.`);
        // Of two rows with barcode 42 the first passes and the second is reported, as
        // `item_2_barcode`.
        seen.add(code);
      }
    }
    // Gives null for a blank cell and for an unreadable one, but only the latter records a
    // problem. Callers for which a blank is not allowed must test the cell themselves, as is done
    // for the selling price.
    const money = (key: string): Decimal | null => {
      const typed = cell(row, key);
      if (typed === '') return null;
      const d = readDecimal(typed);
      if (d === null || d.lt(0)) at(key, 'Enter a valid amount.');
      return d;
    };
    const unitCost = money('unit_cost');
    // Prices are read for new products only: an import does not change the selling or lowest price
    // of an existing one, so what was typed there is not checked either.
    const selling = updates ? null : money('selling_price');
    const minimum = updates ? null : money('minimum_price');
    if (!updates && cell(row, 'selling_price') === '') at('selling_price', 'Enter a selling price.');
    // Both are objects when present, so a price of 0 is still compared. Equal prices are allowed.
    if (selling && minimum && minimum.gt(selling))
      at('minimum_price', 'The lowest price cannot be above the selling price.');
    let quantity: Decimal | null = null;
    if (moves) {
      quantity = readDecimal(cell(row, 'quantity'));
      if (quantity === null || quantity.lte(0)) at('quantity', 'Enter a quantity above zero in base units.');
      if (mode === 'receive' && cell(row, 'unit_cost') === '') at('unit_cost', 'Enter the unit cost.');
      if (product && product.item_kind === 'service') at('product', 'Services hold no stock.');
      // Opening stock sets a first balance, so it is refused where the branch already holds any. A
      // stock row with quantity 0 does not count as held.
      if (product && mode === 'opening' && branch) {
        const held = records.stock.find(
          (s) => String(s.product) === String(product.id) && String(s.branch) === String(branch.id),
        );
        if (held && !(readDecimal(held.quantity) ?? ZERO).isZero())
          at('product', 'This product already has stock in this branch; record an adjustment instead.');
      }
    }
    const expires = cell(row, 'expires_on');
    if (expires !== '' && !isDate(expires)) at('expires_on', 'Enter the date as YYYY-MM-DD.');
    checked.push({ raw: row, product, quantity, unitCost, selling, minimum });
  });
  // `checked` may contain faulty rows, so it is handed out only when no problem was recorded.
  return Object.keys(problems).length > 0 ? problems : checked;
}

/**
 * Imported products are goods without tax, serial or batch tracking. Blank codes become null and
 * not empty text, and a lowest price also makes the product bargainable.
 */
function newProduct(row: CheckedRow): JsonMap {
  const name = cell(row.raw, 'name');
  return {
    id: randomUUID(),
    name,
    display_name: name,
    sku: cell(row.raw, 'sku') || null,
    barcode: cell(row.raw, 'barcode') || null,
    style_code: null,
    category: null,
    item_kind: 'goods',
    archived: false,
    active: true,
    selling_price: fixed2(row.selling ?? ZERO),
    minimum_price: row.minimum === null ? null : fixed2(row.minimum),
    bargainable: row.minimum !== null,
    buying_price: row.unitCost === null ? null : fixed2(row.unitCost),
    tax_rate: '0.00',
    tax_inclusive: true,
    unit: cell(row.raw, 'unit') || 'pcs',
    sale_units: [],
    serial_tracking: false,
    batch_tracking: false,
    commission_staff_enabled: false,
    thumbnail_base64: null,
  };
}

/** Adds the quantity to the branch's balance, the average cost weighted by what was already held. */
function addStock(
  business: SeedBusiness,
  product: JsonMap,
  branch: JsonMap,
  quantity: Decimal,
  cost: Decimal | null,
) {
  const stock = stockRow(business, product, branch);
  // A negative balance counts as nothing held when the cost is weighted. With −5 held and 20 added
  // at 65 the average becomes 65.00, while the balance below still becomes 15.
  const held = Decimal.max(readDecimal(stock.quantity) ?? ZERO, ZERO);
  const total = held.add(quantity);
  const average = readDecimal(stock.average_cost);
  // Without a cost the average stays as it was. The division is sound because the checked quantity
  // is above zero, so `total` is too.
  if (cost !== null) {
    stock.average_cost =
      average === null || held.isZero()
        ? fixed2(cost)
        : fixed2(held.mul(average).add(quantity.mul(cost)).div(total));
  }
  stock.quantity = shortest((readDecimal(stock.quantity) ?? ZERO).add(quantity));
}

/**
 * Writes the checked rows into the records and returns the reply to keep. It does not validate
 * again, so it must only be given the rows `checkCommit` accepted for this same body and business.
 */
function applyCommit(
  state: SandboxState,
  business: SeedBusiness,
  body: JsonMap,
  rows: CheckedRow[],
): JsonMap {
  const records = business.records;
  const now = new Date(state.now()).toISOString();
  const mode = body.mode as string;
  // Left undefined in products mode, which makes the loop skip stock and lines even when a branch
  // was sent.
  const branch = mode === 'products' ? undefined : byId(records.branches, body.branch);
  const lines: JsonMap[] = [];
  const touched: string[] = [];
  let created = 0;
  let total = ZERO;
  for (const row of rows) {
    let product = row.product;
    if (product === null) {
      product = newProduct(row);
      records.products.push(product);
      created += 1;
    } else if (row.unitCost !== null) {
      // The cost of the row replaces the buying price of an existing product, in products mode
      // too; a blank cost leaves it alone.
      product.buying_price = fixed2(row.unitCost);
    }
    touched.push(String(product.id));
    if (branch && row.quantity !== null) {
      addStock(business, product, branch, row.quantity, row.unitCost);
      const line: JsonMap = {
        product: product.id,
        product_name: product.name,
        quantity: shortest(row.quantity),
        unit_cost: row.unitCost === null ? null : fixed2(row.unitCost),
        batch_number: cell(row.raw, 'batch_number') || null,
        expires_on: cell(row.raw, 'expires_on') || null,
      };
      lines.push(line);
      // Summed unrounded and rounded once when the purchase is stored, so small differences per
      // line do not add up.
      if (row.unitCost !== null) total = total.add(row.quantity.mul(row.unitCost));
    }
  }
  let purchase: string | null = null;
  if (mode === 'receive' && branch) {
    const supplier = byId(records.suppliers, body.supplier)!;
    purchase = randomUUID();
    // The purchase is stored as already received, since the loop above has put its goods into
    // stock. Creating the list when it is missing keeps this working for a business without
    // purchases.
    (records.purchases ??= []).push({
      id: purchase,
      supplier: supplier.id,
      supplier_name: supplier.name,
      branch: branch.id,
      branch_name: branch.name,
      status: 'received',
      invoice: (body.invoice as string).trim(),
      lines,
      total: fixed2(total),
      created_at: now,
      received_at: now,
    });
  }
  // `products` follows the order of the rows, so the caller can match a new id to the row that
  // made it.
  return { id: body.id, count: rows.length, created, mode, products: touched, purchase, committed_at: now };
}

/** Commit replies by business, then commit id, so that a repeated commit applies nothing twice. */
const commits = new WeakMap<SeedBusiness, Map<string, JsonMap>>();

export const documentImportRoutes: RouteFamily = (app, state) => {
  app.post('/api/document-import/extract/', requireBusiness(state), async (c) => {
    if (!isAdministrator(c)) return forbidden(c);
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    if (body.consent !== true)
      return c.json({ consent: ['Confirm that the document may be sent for text recognition.'] }, 400);
    const filename = typeof body.filename === 'string' ? body.filename.trim() : '';
    if (filename === '') return c.json({ filename: REQUIRED }, 400);
    const bytes = base64Bytes(body.content);
    // Decoding and size come before the kind check, so that an oversized document is not scanned
    // as text.
    if (bytes === null || bytes.length === 0)
      return c.json({ content: ['Send the document as Base64 text.'] }, 400);
    if (bytes.length > MAX_DOCUMENT_BYTES)
      return c.json({ content: ['Choose a document smaller than 8 MB.'] }, 400);
    const kind = documentKind(bytes);
    if (kind === null)
      return c.json({ content: ['Upload a JPEG, PNG or PDF document, or a CSV, TSV or text sheet.'] }, 400);
    if (kind === 'text') {
      const sheet = new TextDecoder('utf-8').decode(bytes);
      try {
        return c.json({
          text: sheet,
          rows: readSheet(sheet),
          warning: 'Read as a text sheet: check every row.',
        });
      } catch (error) {
        // A refused sheet is the caller's to correct, so its message is sent back; any other error
        // is not hidden behind a 400.
        if (error instanceof SheetRefused) return c.json({ detail: error.message }, 400);
        throw error;
      }
    }
    // The name comes from the request, so only own keys count: a file called "constructor" would
    // otherwise find an inherited member of the object.
    const sample = Object.hasOwn(SAMPLE_DOCUMENTS, filename.toLowerCase())
      ? SAMPLE_DOCUMENTS[filename.toLowerCase()]
      : undefined;
    if (!sample) return c.json({ detail: CANNOT_READ }, 422);
    return c.json({ text: sample.text, rows: sample.rows.map((r) => ({ ...r })), warning: sample.warning });
  });

  app.post('/api/document-import/commit/', requireBusiness(state), async (c) => {
    if (!isAdministrator(c)) return forbidden(c);
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const business = c.var.business;
    const stored = commits.get(business) ?? new Map<string, JsonMap>();
    commits.set(business, stored);
    // Looked up before checking, because a repeat would fail the checks: its new SKUs are in the
    // catalogue by now. Only the id is compared, so a different body under a used id gets the
    // first reply.
    const known = typeof body.id === 'string' ? stored.get(body.id) : undefined;
    if (known) return c.json(known, 200);
    const checked = checkCommit(body, business);
    if (!Array.isArray(checked)) return c.json(checked, 400);
    // Nothing is awaited between the check and storing the reply, so no other request can change
    // the records in between or apply the same id a second time.
    const reply = applyCommit(state, business, body, checked);
    // Kept only after success, so a refused commit can be corrected and sent again under the same
    // id.
    stored.set(body.id as string, reply);
    return c.json(reply, 201);
  });
};
