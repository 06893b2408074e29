// The till's lookups of a product by code or id: a map made once per product list.
import { text, type JsonMap } from '../core/json';

interface CodeIndex {
  /** Active products by each of their codes, in list order. */
  byCode: Map<string, JsonMap[]>;
  /** Every product by id, archived ones too; the first of an id wins. */
  byId: Map<string, JsonMap>;
}

// Made once per product list object: the session replaces its list when products reload, never
// changes it in place, so a scan is one map lookup however large the catalogue.
const codeIndexes = new WeakMap<readonly JsonMap[], CodeIndex>();

function codeIndex(products: readonly JsonMap[]): CodeIndex {
  let index = codeIndexes.get(products);
  if (index) return index;
  index = { byCode: new Map(), byId: new Map() };
  for (const p of products) {
    const id = text(p, 'id');
    if (id !== null && !index.byId.has(id)) index.byId.set(id, p);
    if (p.archived === true) continue;
    // A product whose barcode and SKU are the same code is still one match.
    for (const code of new Set([text(p, 'barcode'), text(p, 'sku'), id])) {
      if (code === null) continue;
      const bucket = index.byCode.get(code);
      if (bucket) bucket.push(p);
      else index.byCode.set(code, [p]);
    }
  }
  codeIndexes.set(products, index);
  return index;
}

/** The products a code names exactly (barcode, SKU or id, with case); archived products never match. */
export function productsMatchingCode(products: readonly JsonMap[], code: string): JsonMap[] {
  return [...(codeIndex(products).byCode.get(code) ?? [])];
}

/** The product with this id, archived or not. */
export function productWithId(products: readonly JsonMap[], id: string | null): JsonMap | undefined {
  return id === null ? undefined : codeIndex(products).byId.get(id);
}
