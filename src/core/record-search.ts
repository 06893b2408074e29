// Word search over server records, cached per list object so typing never rebuilds the texts.
import { valueText, type JsonMap } from './json';

export const SEARCHED_FIELDS: readonly string[] = [
  'name',
  'display_name',
  'sku',
  'barcode',
  'category',
  'brand',
  'size',
  'colour',
  'color',
  'variant',
  'style_code',
  'variant_name',
  'product_name',
  'branch_name',
  'unit',
  'item_kind',
  'description',
];

/** The lower-case text a record is searched in: its searched fields in order, joined with blanks. */
export function searchText(record: JsonMap): string {
  return SEARCHED_FIELDS.map((field) => valueText(record[field]))
    .join(' ')
    .toLowerCase();
}

/**
 * Filters a list of records by a typed query. Lists are told apart by identity: a caller whose records
 * change passes a new list object and never changes an indexed list in place.
 */
export class RecordSearchIndex<T extends JsonMap = JsonMap> {
  private _records: readonly T[] | null = null;
  private _texts: string[] = [];
  private _query: string | null = null;
  private _result: readonly T[] = [];

  /** The records of `records` whose search text holds every word of `query`, in their order. */
  filter(records: readonly T[], query: string): readonly T[] {
    if (records !== this._records) {
      this._records = records;
      this._texts = records.map(searchText);
      this._query = null;
    }
    const normalised = query.trim().toLowerCase();
    if (normalised === this._query) return this._result;
    this._query = normalised;
    if (normalised === '') {
      this._result = records;
    } else {
      const words = normalised.split(/\s+/u);
      this._result = records.filter((_, i) => words.every((word) => this._texts[i].includes(word)));
    }
    return this._result;
  }
}
