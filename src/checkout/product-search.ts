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

// Between two products' texts in the joined text: a character no query holds, so no match spans two.
const GAP = '\u0000';
// Answers kept for recent queries: a cashier erasing a word goes back through queries just typed.
const KEPT_ANSWERS = 64;

/**
 * Answers each keystroke without rebuilding texts: they are made once per product list object (the
 * session replaces the list when it reloads products, never changes it in place). The texts of the
 * products that can match are joined into one, so that a fresh query is a run of native searches that
 * jump from match to match. A query that extends the previous one can only match products that
 * matched before, so only those are looked at again; a query asked again lately is answered at once.
 */
export class ProductSearchIndex {
  private _list: readonly JsonMap[] | null = null;
  /** Search text per product, null for an archived one. */
  private _texts: (string | null)[] = [];
  /** The active products' texts joined by GAP, with where each starts and whose it is. */
  private _joined = '';
  private _starts = new Int32Array(0);
  private _owners = new Int32Array(0);
  private _lastQuery: string | null = null;
  private _lastHits: number[] = [];
  private _answers = new Map<string, { hits: number[]; found: JsonMap[] }>();

  /** The products, in list order, that are not archived and whose search text contains `query`. */
  search(list: readonly JsonMap[], query: string): JsonMap[] {
    const q = query.toLowerCase();
    // The full list needs no texts: a screen opening on it shows its first tiles without waiting for
    // the index, which the first typed key builds.
    if (q === '' && list !== this._list) return list.filter((p) => !bool(p, 'archived'));
    if (list !== this._list) this.index(list);
    const kept = this._answers.get(q);
    if (kept) {
      // Refreshed as the latest, so that the answers kept are those of the latest queries.
      this._answers.delete(q);
      this._answers.set(q, kept);
      this._lastQuery = q;
      this._lastHits = kept.hits;
      return kept.found;
    }
    const hits = this._lastQuery !== null && q.includes(this._lastQuery) ? this.narrow(q) : this.scan(q);
    const found = hits.map((i) => list[i]);
    this._lastQuery = q;
    this._lastHits = hits;
    this._answers.set(q, { hits, found });
    if (this._answers.size > KEPT_ANSWERS) this._answers.delete(this._answers.keys().next().value as string);
    return found;
  }

  private index(list: readonly JsonMap[]): void {
    this._list = list;
    this._texts = list.map((p) => (bool(p, 'archived') ? null : productSearchText(p)));
    const parts: string[] = [];
    const starts: number[] = [];
    const owners: number[] = [];
    let at = 0;
    this._texts.forEach((t, i) => {
      if (t === null) return;
      starts.push(at);
      owners.push(i);
      parts.push(t);
      at += t.length + GAP.length;
    });
    this._joined = parts.join(GAP);
    this._starts = Int32Array.from(starts);
    this._owners = Int32Array.from(owners);
    this._lastQuery = null;
    this._lastHits = [];
    this._answers.clear();
  }

  private narrow(q: string): number[] {
    const texts = this._texts;
    return this._lastHits.filter((i) => (texts[i] as string).includes(q));
  }

  private scan(q: string): number[] {
    const owners = this._owners;
    if (q === '') return Array.from(owners);
    const texts = this._texts;
    // A query holding the gap character could match across two texts; look at each text alone.
    if (q.includes(GAP)) return Array.from(owners).filter((i) => (texts[i] as string).includes(q));
    const joined = this._joined;
    const starts = this._starts;
    const hits: number[] = [];
    let from = 0;
    let k = 0;
    for (;;) {
      const at = joined.indexOf(q, from);
      if (at < 0) break;
      // The text holding `at`: the last one starting at or before it (matches only move forward).
      let hi = starts.length - 1;
      while (k < hi) {
        const mid = (k + hi + 1) >> 1;
        if (starts[mid] <= at) k = mid;
        else hi = mid - 1;
      }
      hits.push(owners[k]);
      if (k + 1 >= starts.length) break;
      from = starts[k + 1];
      k += 1;
    }
    return hits;
  }
}
