// The till's product search: a substring of name, SKU, barcode or style code, in any mix of cases.
import { bool, text, type JsonMap } from '../core/json';
import { whenIdle } from '../core/idle-work';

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

/** The search texts of one product list, made once, in idle time after the list arrives. */
interface ListTexts {
  /** How many products, from the start of the list, have their text. */
  done: number;
  prepared: boolean;
  /** Search text per product, null for an archived one. */
  texts: (string | null)[];
  /** The active products' texts so far, where each will start in the joined text, and whose it is. */
  parts: string[];
  starts: number[];
  owners: number[];
  at: number;
  /** The texts joined by GAP, once all are made. */
  joined: string | null;
}

const listTexts = new WeakMap<readonly JsonMap[], ListTexts>();
// The list idle time works for; an older one left half-done finishes when it is searched again.
let latest: readonly JsonMap[] | null = null;

function textsOf(list: readonly JsonMap[]): ListTexts {
  let t = listTexts.get(list);
  if (!t) {
    t = { done: 0, prepared: false, texts: [], parts: [], starts: [], owners: [], at: 0, joined: null };
    listTexts.set(list, t);
  }
  return t;
}

/** Makes the texts of the next products, up to `until`, and joins them once all are made. */
function advance(list: readonly JsonMap[], t: ListTexts, until: number): void {
  const end = Math.min(until, list.length);
  for (let i = t.done; i < end; i++) {
    const p = list[i];
    if (bool(p, 'archived')) {
      t.texts.push(null);
      continue;
    }
    const made = productSearchText(p);
    t.texts.push(made);
    t.starts.push(t.at);
    t.owners.push(i);
    t.parts.push(made);
    t.at += made.length + GAP.length;
  }
  t.done = Math.max(t.done, end);
  if (t.done >= list.length && t.joined === null) {
    t.joined = t.parts.join(GAP);
    t.parts = [];
  }
}

/** Makes the search texts of this list in idle time, so that its first search key finds them ready. */
export function prepareProductSearch(list: readonly JsonMap[]): void {
  const t = textsOf(list);
  latest = list;
  if (t.prepared || t.joined !== null) return;
  t.prepared = true;
  whenIdle((slice) => {
    if (latest !== list) {
      t.prepared = false;
      return true;
    }
    advance(list, t, t.done + slice);
    return t.joined !== null;
  });
}

/**
 * Answers each keystroke without rebuilding texts: they are made once per product list object (the
 * session replaces the list when its products change, never changes it in place). The texts of the
 * products that can match are joined into one, so that a fresh query is a run of native searches that
 * jump from match to match. A query that extends the previous one can only match products that
 * matched before, so only those are looked at again; a query asked again lately is answered at once.
 */
export class ProductSearchIndex {
  private _list: readonly JsonMap[] | null = null;
  private _texts: (string | null)[] = [];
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
    // them, which idle time or the first typed key makes.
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
    const t = textsOf(list);
    // A key before idle time has made them all makes the rest now.
    advance(list, t, list.length);
    this._list = list;
    this._texts = t.texts;
    this._joined = t.joined ?? '';
    this._starts = Int32Array.from(t.starts);
    this._owners = Int32Array.from(t.owners);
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
