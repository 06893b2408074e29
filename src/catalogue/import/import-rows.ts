// Stock sheets typed, pasted or read from a CSV/TSV/text file, turned into the review rows of the import.
import { uuidV4 } from '../../platform/crypto';
import { FormatException } from '../../core/describe';
import { bool, text, type JsonMap } from '../../core/json';

/** The fields of a review row, in card and JSON order. */
export const IMPORT_FIELD_KEYS = [
  'name',
  'sku',
  'barcode',
  'unit',
  'quantity',
  'unit_cost',
  'selling_price',
  'minimum_price',
  'batch_number',
  'expires_on',
] as const;
export type ImportFieldKey = (typeof IMPORT_FIELD_KEYS)[number];

/** The most rows one import takes. */
export const MAX_IMPORT_ROWS = 200;

export const HEADER_MESSAGE =
  'Use CSV/tab-separated columns with a name header. Example: name,sku,quantity,unit_cost,selling_price';
export const COLUMNS_MESSAGE = 'Each row must have the same number of columns as the header.';
export const TOO_MANY_ROWS_MESSAGE = 'Import up to 200 rows at a time.';
export const OPEN_QUOTE_MESSAGE = 'A quoted cell has no closing quote.';

const HEADER_ALIASES: Readonly<Record<string, string>> = {
  product: 'name',
  description: 'name',
  item: 'name',
  'product name': 'name',
  qty: 'quantity',
  stock: 'quantity',
  cost: 'unit_cost',
  buying_price: 'unit_cost',
  price: 'selling_price',
  code: 'sku',
};

export function headerKey(cell: string): string {
  const key = cell.trim().toLowerCase();
  return Object.hasOwn(HEADER_ALIASES, key) ? HEADER_ALIASES[key] : key;
}

/**
 * Lines of cells, quoting as RFC 4180 has it. Text after a closing quote stays in the cell (a sheet
 * written "12" pcs reads 12 pcs); a quote that is never closed fails, since it would silently swallow
 * the following rows into one cell.
 */
function readCells(sheet: string, separator: string): string[][] {
  const lines: string[][] = [];
  let line: string[] = [];
  let cell = '';
  let i = 0;
  const n = sheet.length;
  while (i < n) {
    if (sheet[i] === '"' && cell === '') {
      i += 1;
      for (;;) {
        if (i >= n) throw new FormatException(OPEN_QUOTE_MESSAGE);
        const c = sheet[i];
        if (c === '"') {
          if (sheet[i + 1] === '"') {
            cell += '"';
            i += 2;
            continue;
          }
          i += 1;
          break;
        }
        cell += c;
        i += 1;
      }
      // A quoted empty cell followed by more quotes stays in the unquoted loop below.
      while (i < n && sheet[i] !== separator && sheet[i] !== '\n') cell += sheet[i++];
      continue;
    }
    const c = sheet[i];
    if (c === separator) {
      line.push(cell);
      cell = '';
    } else if (c === '\n') {
      line.push(cell);
      lines.push(line);
      line = [];
      cell = '';
    } else {
      cell += c;
    }
    i += 1;
  }
  // A closing line feed ends the last line; it does not start another.
  if (!(n > 0 && sheet[n - 1] === '\n' && line.length === 0 && cell === '')) {
    line.push(cell);
    lines.push(line);
  }
  return lines;
}

/** The row maps of a sheet of comma- or tab-separated text, in sheet order; none for an empty text. */
export function importTextRows(sheet: string): JsonMap[] {
  if (sheet === '') return [];
  const feed = sheet.indexOf('\n');
  const firstLine = feed < 0 ? sheet : sheet.slice(0, feed);
  const separator = firstLine.includes('\t') ? '\t' : ',';
  const lines = readCells(sheet.replace(/\r\n/g, '\n'), separator);
  const header = lines[0].map(headerKey);
  if (!header.includes('name') || header.length < 2) throw new FormatException(HEADER_MESSAGE);
  const rows: JsonMap[] = [];
  for (const cells of lines.slice(1)) {
    if (cells.every((c) => c.trim() === '')) continue;
    if (cells.length !== header.length) throw new FormatException(COLUMNS_MESSAGE);
    // Own properties whatever the header says ("__proto__" included); a later duplicate column wins.
    rows.push(Object.fromEntries(header.map((key, k) => [key, cells[k].trim()])));
  }
  if (rows.length > MAX_IMPORT_ROWS) throw new FormatException(TOO_MANY_ROWS_MESSAGE);
  return rows;
}

let nextRowKey = 1;

/** One editable review row: ten text fields and the product it updates (none creates a product). */
export class ImportRow {
  readonly fields: Record<ImportFieldKey, string>;
  product: string | null;
  /** Stable identity for the review list. */
  readonly key = nextRowKey++;
  private _disposed = false;

  constructor(map: JsonMap = {}) {
    this.product = text(map, 'product');
    const fields = {} as Record<ImportFieldKey, string>;
    for (const key of IMPORT_FIELD_KEYS) fields[key] = text(map, key) ?? '';
    this.fields = fields;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The row as the draft and the commit carry it: trimmed fields, and `product` only when set. */
  json(): JsonMap {
    const out: JsonMap = {};
    for (const key of IMPORT_FIELD_KEYS) out[key] = this.fields[key].trim();
    if (this.product !== null) out.product = this.product;
    return out;
  }

  dispose(): void {
    this._disposed = true;
  }
}

/** "IMP-" and 12 random upper-case hexadecimal digits. */
export function generatedSku(): string {
  return `IMP-${uuidV4().replace(/-/g, '').slice(0, 12).toUpperCase()}`;
}

function trimmed(map: JsonMap, key: string): string {
  return (text(map, key) ?? '').trim();
}

function hasValue(map: JsonMap, key: string): boolean {
  return map[key] !== undefined && map[key] !== null;
}

/**
 * Incoming row maps matched to the catalogue: by exactly one live product's SKU or barcode, else (only
 * for a row with neither) by exactly one live product's name; a matched row takes the product's unit,
 * and an unmatched row without a code gets a generated one. Maps that name their product stay as given.
 */
export function matchImportRows(maps: readonly JsonMap[], products: readonly JsonMap[]): ImportRow[] {
  const live = products.filter((p) => !bool(p, 'archived'));
  return maps.map((incoming) => {
    const map: JsonMap = { ...incoming };
    const code = trimmed(map, 'sku');
    const barcode = trimmed(map, 'barcode');
    const take = (candidates: JsonMap[]) => {
      if (candidates.length !== 1) return;
      map.product = candidates[0].id;
      map.unit = candidates[0].unit;
    };
    if (!hasValue(map, 'product')) {
      take(
        live.filter(
          (p) =>
            (code !== '' && text(p, 'sku') === code) || (barcode !== '' && text(p, 'barcode') === barcode),
        ),
      );
    }
    if (!hasValue(map, 'product') && code === '' && barcode === '') {
      const name = trimmed(map, 'name').toLowerCase();
      if (name !== '') take(live.filter((p) => (text(p, 'name') ?? '').trim().toLowerCase() === name));
    }
    if (!hasValue(map, 'product') && code === '') map.sku = generatedSku();
    return new ImportRow(map);
  });
}
