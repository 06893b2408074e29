// How the stand-in reads an uploaded text sheet into row maps: comma or tab separated (the first line
// decides), cells quoted as in RFC 4180, a header row naming the columns. Written from the server's
// side, apart from the app's reader of typed sheets, so that each is checked against the other.
import type { JsonMap } from '../src/core/json';

/** A sheet the stand-in will not read, with the reason it answers. */
export class SheetRefused extends Error {}

export const MOST_SHEET_ROWS = 200;

const COLUMN_NAMES: Readonly<Record<string, string>> = {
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

function columnKey(header: string): string {
  const key = header.trim().toLowerCase();
  return Object.hasOwn(COLUMN_NAMES, key) ? COLUMN_NAMES[key] : key;
}

/** The sheet's lines of cells; a quote opens a quoted cell only at the cell's start. */
function lines(sheet: string, separator: string): string[][] {
  const out: string[][] = [];
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < sheet.length; i++) {
    const c = sheet[i];
    if (quoted) {
      if (c !== '"') cell += c;
      else if (sheet[i + 1] === '"') cell += sheet[++i];
      else quoted = false;
    } else if (c === '"' && cell === '') quoted = true;
    else if (c === separator) {
      cells.push(cell);
      cell = '';
    } else if (c === '\n') {
      cells.push(cell);
      out.push(cells);
      cells = [];
      cell = '';
    } else cell += c;
  }
  if (quoted) throw new SheetRefused('A quoted cell of the sheet is never closed.');
  // What follows the last line feed is a last line only when it holds something.
  if (cells.length > 0 || cell !== '' || !sheet.endsWith('\n')) out.push([...cells, cell]);
  return out;
}

/** The row maps of a sheet, in sheet order; blank lines are no rows. */
export function readSheet(sheet: string): JsonMap[] {
  if (sheet === '') return [];
  const text = sheet.replaceAll('\r\n', '\n');
  const separator = sheet.split('\n', 1)[0].includes('\t') ? '\t' : ',';
  const [header = [], ...body] = lines(text, separator);
  const keys = header.map(columnKey);
  if (keys.length < 2 || !keys.includes('name'))
    throw new SheetRefused('The sheet needs a header row with a name column and at least one more column.');
  const rows: JsonMap[] = [];
  for (const [index, cells] of body.entries()) {
    if (cells.every((cell) => cell.trim() === '')) continue;
    if (cells.length !== keys.length)
      throw new SheetRefused(`Line ${index + 2} has ${cells.length} cells; the header has ${keys.length}.`);
    // Own keys whatever the header names ("__proto__" too); a later column of the same name wins.
    rows.push(Object.fromEntries(keys.map((key, k) => [key, cells[k].trim()])));
  }
  if (rows.length > MOST_SHEET_ROWS)
    throw new SheetRefused(`A sheet may hold at most ${MOST_SHEET_ROWS} rows.`);
  return rows;
}
