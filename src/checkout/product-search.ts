// The till's product search: a substring of name, SKU, barcode or style code, in any mix of cases.
import { bool, text, type JsonMap } from '../core/json';

/** The lower-case text one product is searched in; a missing SKU, barcode or style code adds nothing. */
export function productSearchText(product: JsonMap): string {
  const name = text(product, 'display_name') ?? text(product, 'name') ?? '';
  const parts = [
    name,
    text(product, 'sku') ?? '',
    text(product, 'barcode') ?? '',
    text(product, 'style_code') ?? '',
  ];
  return parts.join(' ').toLowerCase();
}

/**
 * Answers each keystroke without rebuilding texts: they are made once per product list object (the
 * session replaces the list when it reloads products, never changes it in place). A query that extends
 * the previous one can only match products that matched before, so only those are looked at again.
 */
export class ProductSearchIndex {
  private _list: readonly JsonMap[] | null = null;
  /** Search text per product, null for an archived one. */
  private _texts: (string | null)[] = [];
  private _lastQuery: string | null = null;
  private _lastHits: number[] = [];

  /** The products, in list order, that are not archived and whose search text contains `query`. */
  search(list: readonly JsonMap[], query: string): JsonMap[] {
    if (list !== this._list) {
      this._list = list;
      this._texts = list.map((p) => (bool(p, 'archived') ? null : productSearchText(p)));
      this._lastQuery = null;
      this._lastHits = [];
    }
    const q = query.toLowerCase();
    const texts = this._texts;
    const hits: number[] = [];
    const found: JsonMap[] = [];
    if (this._lastQuery !== null && q.includes(this._lastQuery)) {
      for (const i of this._lastHits) {
        if ((texts[i] as string).includes(q)) {
          hits.push(i);
          found.push(list[i]);
        }
      }
    } else {
      for (let i = 0; i < texts.length; i++) {
        const t = texts[i];
        if (t !== null && t.includes(q)) {
          hits.push(i);
          found.push(list[i]);
        }
      }
    }
    this._lastQuery = q;
    this._lastHits = hits;
    return found;
  }
}
