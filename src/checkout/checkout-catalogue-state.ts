// What the catalogue grid shows of the products it is given, and the filters it keeps meanwhile.
import { text, type JsonMap } from '../core/json';
import { Observable } from '../core/observable';

/** Below this width the grid has two columns of short tiles. */
export const CATALOGUE_NARROW_BELOW_PX = 600;
export const TILE_SLOT_PX = 215;
export const TILE_GAP_PX = 8;
export const TILE_HEIGHT_NARROW_PX = 207;
export const TILE_HEIGHT_PX = 241;
export const COMPACT_ROW_HEIGHT_PX = 76;

export type KindFilter = '' | 'goods' | 'service';

/** The distinct non-empty categories, in plain character-code order (upper case first). */
export function catalogueCategories(items: readonly JsonMap[]): string[] {
  const seen = new Set<string>();
  let last = '';
  for (const item of items) {
    // Neighbours mostly share a category: the set is asked only when it changes.
    const category = text(item, 'category') ?? '';
    if (category === last) continue;
    last = category;
    if (category !== '') seen.add(category);
  }
  return [...seen].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

const sameTexts = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((t, i) => t === b[i]);

export function catalogueColumns(width: number): number {
  if (width < CATALOGUE_NARROW_BELOW_PX) return 2;
  return Math.max(1, Math.ceil(width / TILE_SLOT_PX));
}

export function tileHeight(width: number): number {
  return width < CATALOGUE_NARROW_BELOW_PX ? TILE_HEIGHT_NARROW_PX : TILE_HEIGHT_PX;
}

/** The price lines of one tile or row. */
export interface PriceLines {
  price: string;
  /** Only goods have one: "Fixed price" or the lowest price allowed. */
  note: string | null;
}

export class _CheckoutCatalogueState extends Observable {
  showPictures = true;
  category = '';
  kind: KindFilter = '';
  /** The grid's scroll position, kept under "checkout-products" while the checkout screen is open. */
  scrollOffset = 0;
  private _categories: { items: readonly JsonMap[]; categories: string[] } | null = null;
  private _arranged: {
    items: readonly JsonMap[];
    category: string;
    kind: KindFilter;
    shown: readonly JsonMap[];
  } | null = null;

  setShowPictures(on: boolean): void {
    this.showPictures = on;
    this.notify();
  }

  setCategory(category: string): void {
    this.category = category;
    this.notify();
  }

  setKind(kind: KindFilter): void {
    this.kind = kind;
    this.notify();
  }

  /** The categories of `items`, made once for each list of items. */
  categoriesOf(items: readonly JsonMap[]): string[] {
    if (this._categories?.items !== items) {
      const categories = catalogueCategories(items);
      // The same categories as before stay the same list, so the filters are not redrawn for them.
      const before = this._categories?.categories;
      this._categories = { items, categories: before && sameTexts(before, categories) ? before : categories };
    }
    return this._categories.categories;
  }

  /**
   * The categories of `items` and the items that pass the filters. A category that the items no longer
   * have (the search changed) falls back to all categories. The categories are made only when asked
   * for, or when a category is chosen: a new search result is shown without them.
   */
  arrange(items: readonly JsonMap[]): { readonly categories: string[]; shown: readonly JsonMap[] } {
    if (this.category !== '' && !this.categoriesOf(items).includes(this.category)) this.category = '';
    const category = this.category;
    const kind = this.kind;
    // The grid is rebuilt as it scrolls; the same items and filters give the same answer.
    const kept = this._arranged;
    const shown =
      kept !== null && kept.items === items && kept.category === category && kept.kind === kind
        ? kept.shown
        : category === '' && kind === ''
          ? items
          : items.filter(
              (item) =>
                (category === '' || (text(item, 'category') ?? '') === category) &&
                (kind === '' || text(item, 'item_kind') === kind),
            );
    this._arranged = { items, category, kind, shown };
    const categoriesOf = (list: readonly JsonMap[]) => this.categoriesOf(list);
    return {
      get categories() {
        return categoriesOf(items);
      },
      shown,
    };
  }

  /** The currency and price as the server wrote it; for goods, whether and how far it may be bargained. */
  _prices(product: JsonMap, currency: string): PriceLines {
    const price = `${currency} ${text(product, 'selling_price') ?? ''}`;
    if (text(product, 'item_kind') === 'service') return { price, note: null };
    if (product.bargainable === false) return { price, note: 'Fixed price' };
    const minimum = text(product, 'minimum_price');
    if (minimum !== null && minimum.trim() !== '') return { price, note: `Min ${currency} ${minimum}` };
    return { price, note: null };
  }
}
