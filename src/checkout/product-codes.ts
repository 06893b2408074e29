// The till's lookups of a product by code or id: a map made once per product list, in idle time.
import { scalarText, type JsonMap } from '../core/json';
import { whenIdle } from '../core/idle-work';

/** One product, or the products in list order when a code names several. */
type Found = JsonMap | JsonMap[];

interface CodeIndex {
  /** How many products, from the start of the list, the maps hold. */
  done: number;
  /** Whether idle time has been asked to make the rest. */
  prepared: boolean;
  /** Active products by each of their codes. */
  byCode: Map<string, Found>;
  /** Every product by id, archived ones too; the first of an id wins. */
  byId: Map<string, JsonMap>;
  /** Ids looked for in the part not mapped yet, and what was found: the cart asks for its lines often. */
  early: Map<string, JsonMap | undefined>;
}

// Made once per product list object: the session replaces its list when products change, never
// changes it in place, so a scan is one map lookup however large the catalogue.
const codeIndexes = new WeakMap<readonly JsonMap[], CodeIndex>();
// The list idle time works for; an older one left half-mapped finishes only if it is asked again.
let latest: readonly JsonMap[] | null = null;

function indexOf(products: readonly JsonMap[]): CodeIndex {
  let index = codeIndexes.get(products);
  if (!index) {
    index = { done: 0, prepared: false, byCode: new Map(), byId: new Map(), early: new Map() };
    codeIndexes.set(products, index);
  }
  return index;
}

function put(byCode: Map<string, Found>, code: string | null, product: JsonMap): void {
  if (code === null) return;
  const had = byCode.get(code);
  if (had === undefined) byCode.set(code, product);
  // A product whose barcode and SKU are the same code is still one match.
  else if (Array.isArray(had)) {
    if (had[had.length - 1] !== product) had.push(product);
  } else if (had !== product) byCode.set(code, [had, product]);
}

/** Takes the next products of the list into the maps, up to `until`: plain field reads, made once each. */
function advance(products: readonly JsonMap[], index: CodeIndex, until: number): void {
  const { byCode, byId } = index;
  const end = Math.min(until, products.length);
  for (let i = index.done; i < end; i++) {
    const p = products[i];
    const id = scalarText(p.id);
    if (id !== null && !byId.has(id)) byId.set(id, p);
    if (p.archived === true) continue;
    put(byCode, scalarText(p.barcode), p);
    put(byCode, scalarText(p.sku), p);
    put(byCode, id, p);
  }
  index.done = Math.max(index.done, end);
  if (index.done >= products.length) index.early.clear();
}

// Read once per product of the part not mapped yet, so kept to plain field reads.
const names = (p: JsonMap, code: string) =>
  p.archived !== true &&
  (scalarText(p.barcode) === code || scalarText(p.sku) === code || scalarText(p.id) === code);

/**
 * Makes the maps of this list in idle time, a slice at a time, so that the first scan after a list
 * arrives does not wait for them. Lookups before they are done still answer in full.
 */
export function prepareProductCodes(products: readonly JsonMap[]): void {
  const index = indexOf(products);
  latest = products;
  if (index.prepared) return;
  index.prepared = true;
  whenIdle((slice) => {
    if (latest !== products) {
      index.prepared = false;
      return true;
    }
    advance(products, index, index.done + slice);
    return index.done >= products.length;
  });
}

/** Makes the maps of this list now, all at once: what idle time does a slice at a time. */
export function mapProductCodes(products: readonly JsonMap[]): void {
  advance(products, indexOf(products), products.length);
}

/** The products a code names exactly (barcode, SKU or id, with case); archived products never match. */
export function productsMatchingCode(products: readonly JsonMap[], code: string): JsonMap[] {
  const index = indexOf(products);
  const mapped = index.byCode.get(code);
  const found = mapped === undefined ? [] : Array.isArray(mapped) ? [...mapped] : [mapped];
  // The part of the list not mapped yet is read as it is: cheaper than mapping it now.
  for (let i = index.done; i < products.length; i++) if (names(products[i], code)) found.push(products[i]);
  return found;
}

/** The product with this id, archived or not. */
export function productWithId(products: readonly JsonMap[], id: string | null): JsonMap | undefined {
  if (id === null) return undefined;
  const index = indexOf(products);
  const mapped = index.byId.get(id);
  if (mapped !== undefined || index.done >= products.length) return mapped;
  if (index.early.has(id)) return index.early.get(id);
  // The part not mapped yet is read as it is, once per id.
  let found: JsonMap | undefined;
  for (let i = index.done; i < products.length && found === undefined; i++)
    if (scalarText(products[i].id) === id) found = products[i];
  index.early.set(id, found);
  return found;
}
