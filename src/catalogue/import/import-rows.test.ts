/*
 * Checks the path from sheet text to matched import rows. Text is parsed into plain maps of
 * strings, a row object turns such a map into editable fields and back into JSON, and matching
 * ties each row to a product or leaves it unmatched. Each stage is tested with its own literal
 * input, so a failure points at one stage. No state is carried between tests; the matching tests
 * share one product list that they only read.
 */
import { describe, expect, it } from 'vitest';
import {
  COLUMNS_MESSAGE,
  HEADER_MESSAGE,
  importTextRows,
  ImportRow,
  matchImportRows,
  OPEN_QUOTE_MESSAGE,
  TOO_MANY_ROWS_MESSAGE,
} from './import-rows';

describe('reading a stock sheet', () => {
  // The header decides the separator: after a tab header the cost 1,200 stays one cell, and after
  // a comma header a tab is ordinary cell text. Values stay strings, so the SKU 007 keeps its
  // zeros.
  it.each([
    ['an empty text', '', []],
    [
      'a comma sheet with CRLF line ends and a final line feed',
      'name,qty\r\nSoap,5\r\n',
      [{ name: 'Soap', quantity: '5' }],
    ],
    [
      'quoted cells holding commas, line feeds and doubled quotes',
      'name,sku\n"Soap, green","A""1\nB"\n',
      [{ name: 'Soap, green', sku: 'A"1\nB' }],
    ],
    [
      'a tab sheet whose later cells hold commas',
      'name\tcost\nSoap, green\t1,200\n',
      [{ name: 'Soap, green', unit_cost: '1,200' }],
    ],
    [
      'a comma sheet with a tab inside a later cell',
      'name,price\nSoap\tbar,10',
      [{ name: 'Soap\tbar', selling_price: '10' }],
    ],
    [
      'header aliases with spaces and capitals, and an unknown header',
      '  Product Name ,QTY,Cost,price,Code,colour\nSoap,2,3,4,S1,red',
      [{ name: 'Soap', quantity: '2', unit_cost: '3', selling_price: '4', sku: 'S1', colour: 'red' }],
    ],
    [
      'blank lines and lines of bare separators anywhere after the header',
      'name,qty\n\nSoap,1\n , \n,,\nSalt,2\n\n',
      [
        { name: 'Soap', quantity: '1' },
        { name: 'Salt', quantity: '2' },
      ],
    ],
    [
      'cells trimmed but kept as text',
      'name,sku,qty\n Soap , 007 , 12 pcs ',
      [{ name: 'Soap', sku: '007', quantity: '12 pcs' }],
    ],
    ['a later duplicate column winning', 'name,product,qty\nA,B,1', [{ name: 'B', quantity: '1' }]],
    [
      'text after a closing quote kept in the cell',
      'name,qty\nSoap,"12" pcs',
      [{ name: 'Soap', quantity: '12 pcs' }],
    ],
    ['a header without data rows', 'name,qty\n', []],
  ])('reads %s', (_, sheet, rows) => {
    expect(importTextRows(sheet)).toEqual(rows);
  });

  it.each([
    ['a single name column', 'name\nSoap', HEADER_MESSAGE],
    ['no name column', 'sku,qty\nS1,2', HEADER_MESSAGE],
    ['a first blank line', '\nname,qty\nSoap,1', HEADER_MESSAGE],
    ['only line feeds', '\n\n\n', HEADER_MESSAGE],
    ['only spaces', '   ', HEADER_MESSAGE],
    ['semicolons, which are no separator', 'name;qty\nSoap;1', HEADER_MESSAGE],
    ['a row with one cell too many', 'name,qty\nSoap,1\nSalt,2,3', COLUMNS_MESSAGE],
    ['a row with one cell too few', 'name,qty,cost\nSoap,1', COLUMNS_MESSAGE],
    // Without this check the quote would swallow the next rows into one cell.
    ['a quote that is never closed', 'name,qty\nSoap,"5\nSalt,6\n', OPEN_QUOTE_MESSAGE],
  ])('refuses %s', (_, sheet, message) => {
    // Matching on name and message pins which rule refused the sheet, since all refusals here
    // share one error name.
    expect(() => importTextRows(sheet)).toThrow(
      expect.objectContaining({ name: 'FormatException', message }),
    );
  });

  it('takes 200 rows and refuses 201, not counting blank lines', () => {
    // Each row ends in its own line feed and join adds another, so 200 rows come with 199 blank
    // lines between them. A limit that counted lines instead of rows would refuse this sheet.
    const lines = (n: number) => ['name,qty', ...Array.from({ length: n }, (_, i) => `P${i},1\n`)].join('\n');
    expect(importTextRows(lines(200))).toHaveLength(200);
    expect(() => importTextRows(lines(201))).toThrow(TOO_MANY_ROWS_MESSAGE);
  });

  it('keeps a header cell named like an object property as a plain key', () => {
    const [row] = importTextRows('name,__proto__\nSoap,x');
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    // Plain assignment of a string to this key is silently ignored by JavaScript, so the column
    // would vanish while the prototype check above still passed. Only the own-key check catches
    // that.
    expect(Object.hasOwn(row, '__proto__')).toBe(true);
  });
});

describe('ImportRow', () => {
  it('takes the ten fields as text, carries product only when set, and trims its JSON form', () => {
    const row = new ImportRow({ name: 'Soap', quantity: ' 5 ', unit_cost: 12, colour: 'red', product: null });
    expect(row.product).toBeNull();
    expect(row.json()).toEqual({
      name: 'Soap',
      sku: '',
      barcode: '',
      unit: '',
      quantity: '5',
      unit_cost: '12',
      selling_price: '',
      minimum_price: '',
      batch_number: '',
      expires_on: '',
    });
    // toEqual treats an undefined property as absent, so the key list is checked as well: an unset
    // product must leave no key at all.
    expect(Object.keys(row.json())).not.toContain('product');
    expect(new ImportRow({ product: 'p-1' }).json().product).toBe('p-1');
  });
});

describe('matching rows to products', () => {
  // The archived product has codes and a name of its own, so a match on them could come from
  // nowhere else. The last two names are equal once trimmed and lowercased, which makes that name
  // ambiguous.
  const products = [
    { id: 'p1', name: 'Soap', sku: 'S1', barcode: '111', unit: 'bar' },
    { id: 'p2', name: 'Salt', sku: 'S2', barcode: '222', unit: 'kg' },
    { id: 'p3', name: 'Old Tea', sku: 'S3', barcode: '333', unit: 'box', archived: true },
    { id: 'p4', name: 'Twin', sku: 'T1', unit: 'pcs' },
    { id: 'p5', name: ' twin ', sku: 'T2', unit: 'pcs' },
  ];
  const match = (map: Record<string, unknown>) => matchImportRows([map], products)[0];

  it.each([
    ['its SKU, taking the product unit', { name: 'x', sku: 'S1', unit: 'case' }, 'p1', 'bar'],
    ['its barcode', { name: 'x', barcode: '222' }, 'p2', 'kg'],
    ['both codes of the same product', { sku: 'S2', barcode: '222' }, 'p2', 'kg'],
    ['its name when it has no code, ignoring case and spaces', { name: '  SOAP ' }, 'p1', 'bar'],
  ])('matches a row by %s', (_, map, product, unit) => {
    const row = match(map);
    expect([row.product, row.fields.unit]).toEqual([product, unit]);
  });

  // Codes outrank names: S1 points to p1 and 222 to p2, so the row stays unmatched although its
  // name is Soap. A name is tried only when the row has no code.
  it.each([
    ['a SKU of one product and a barcode of another', { name: 'Soap', sku: 'S1', barcode: '222' }],
    ['an archived product’s SKU', { sku: 'S3' }],
    ['an archived product’s barcode', { barcode: '333' }],
    ['an archived product’s name', { name: 'Old Tea' }],
    ['a name two products share', { name: 'Twin' }],
    ['a name when it has a code that matches nothing', { name: 'Soap', sku: 'NEW-1' }],
    ['a SKU in other case', { sku: 's1' }],
  ])('does not match %s', (_, map) => {
    expect(match(map).product).toBeNull();
  });

  it('keeps a code that matched nothing and generates distinct codes only for rows without one', () => {
    const rows = matchImportRows(
      [{ name: 'A', sku: 'KEEP' }, { name: 'B' }, { name: 'C', barcode: '999' }],
      products,
    );
    expect(rows[0].fields.sku).toBe('KEEP');
    expect(rows[1].fields.sku).toMatch(/^IMP-[0-9A-F]{12}$/);
    // A barcode does not stand in for a SKU: 999 matches nothing, and the row still gets a
    // generated one.
    expect(rows[2].fields.sku).toMatch(/^IMP-[0-9A-F]{12}$/);
    expect(rows[1].fields.sku).not.toBe(rows[2].fields.sku);
  });

  it('leaves a row that names its product as given, unit included, and does not change the input map', () => {
    // S1 belongs to p1, whose unit is bar, so a lookup by code would change both product and unit
    // here.
    const incoming = { product: 'p9', sku: 'S1', unit: 'crate' };
    const row = match(incoming);
    expect([row.product, row.fields.unit, row.fields.sku]).toEqual(['p9', 'crate', 'S1']);
    expect(match({ name: 'Soap' }).product).toBe('p1');
    const plain = { name: 'Soap' };
    match(plain);
    // This row matches p1, so writing the product or unit back into the input would show up here.
    expect(plain).toEqual({ name: 'Soap' });
  });

  it('tolerates products and maps without names or codes', () => {
    // Both names are missing; treating two blanks as equal would tie the row to x.
    expect(matchImportRows([{}], [{ id: 'x' }])[0].product).toBeNull();
  });
});
