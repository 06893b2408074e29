/*
 * Draws receipts with the real builder and reads the PDF bytes back as page sizes and lines of
 * text, so the layout checks rest on what was drawn rather than on the document definition. A full
 * online sale and a sparse offline one are the shared fixtures; variants are made by spreading the
 * offline one, which leaves the fixture itself unchanged. The per-paper group builds both once for
 * each paper and shares the pages between its tests. Later groups cover page breaks, unusable
 * logos, embedded fonts and data that must be refused.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { readPdfText, type PdfPageText } from './pdf-text';
import { buildReceiptPdf, decodeLogo, receiptPdfWorker } from './receipt-pdf-build';
import { receiptDocumentFormat } from './receipt-document';
import type { ReceiptData } from './receipt-data';

/**
 * Resolved against this module's own URL, so the tests do not depend on the directory they are
 * started from.
 */
const asset = (path: string) =>
  new Uint8Array(readFileSync(new URL(`../../../public/assets/${path}`, import.meta.url)));
const regular = asset('receipt/DejaVuSans.ttf');
const bold = asset('receipt/DejaVuSans-Bold.ttf');
const brand = asset('branding/tolvan_logo.png');
/**
 * PDF points per millimetre: 72 points to an inch of 25.4 mm, so 297 mm is about 841.9 points.
 */
const MM = 72 / 25.4;

const business = {
  id: 'b-1',
  name: 'Duka La Mama',
  address: 'Moi Avenue 12',
  phone: '0700 111222',
  email: ' ',
  currency: 'KES',
  timezone: 'Africa/Nairobi',
  footer: 'Asante sana\nKaribu tena',
  logo_base64: Buffer.from(brand).toString('base64'),
};

/**
 * The amounts cover several spellings: '2.000' must print as 2, '125' as 125.00 and '12500.5' as
 * 12,500.50. The line totals 250 and 12500.5 add up to 12750.5, and 1000 tendered less 500 change
 * gives the cash payment of 500. The payments have verified as true, false and absent, and the two
 * serials differ only in case.
 */
const sale: ReceiptData = {
  id: '7a0c',
  receipt: 'TL-7A0C',
  occurred_at: '2025-03-14T09:26:53.589+03:00',
  business,
  branch: 'Westlands',
  cashier: 'amina',
  customer: 'Wanjiru',
  offline: false,
  lines: [
    {
      description: 'Sugar 2kg',
      quantity: '2.000',
      unit_price: '125',
      net: '215.52',
      tax: '34.48',
      total: '250',
    },
    {
      description: 'Phone X1',
      quantity: '1',
      unit_price: '12500.5',
      total: '12500.5',
      warranties: [{ serial: 'AB12', ends_on: '2026-03-14' }],
      stock_serials: [{ serial: 'ab12', returned: false }],
    },
  ],
  net: '11000.43',
  tax: '1750.07',
  total: '12750.5',
  paid: '13000.5',
  balance: '0.00',
  payments: [
    { method: 'cash', amount: '500', verified: true },
    { method: 'mpesa', amount: '12000.5', reference: 'QKX81HD', verified: false },
    { method: 'card', amount: '500' },
  ],
  cash_tendered: '1000',
  cash_change: '500.00',
  loyalty: { earned: 12, redeemed: 0 },
  dining_reference: '',
};

/**
 * Has no timezone, which is why the offline receipt's time is expected in UTC, and no logo, so the
 * builder gets null from decodeLogo.
 */
const offlineBusiness = { id: 'b-1', name: 'Duka La Mama', currency: 'KES' };

const offline: ReceiptData = {
  version: 1,
  id: 'f00d',
  receipt: 'TL-OFFLINE',
  occurred_at: '2025-03-14T06:26:53.589Z',
  business: offlineBusiness,
  branch: 'Westlands',
  cashier: 'amina',
  customer: '',
  offline: true,
  lines: [{ description: 'Bread', quantity: '1', unit_price: '60', net: '60', tax: '0', total: '60' }],
  net: '60',
  tax: '0',
  total: '60',
  paid: '60',
  balance: '0',
  payments: [{ method: 'cash', amount: '60' }],
  cash_tendered: null,
  cash_change: null,
};

/**
 * Bold comes before regular in the builder's parameters. Both are Uint8Array, so the compiler
 * would not notice a swap.
 */
const pdf = (data: ReceiptData, paper: string) => buildReceiptPdf(data, paper, bold, brand, regular);
const allText = (pages: PdfPageText[]) => pages.flatMap((p) => p.lines).join(' ');

/**
 * Asserts the texts appear in this order (each after the one before). Spaces are ignored, since a
 * narrow roll wraps lines where a wide one does not.
 */
function expectInOrder(text: string, parts: string[]) {
  const squeezed = text.replace(/\s+/g, '');
  let from = 0;
  for (const part of parts) {
    // Searching from the end of the previous match lets other text stand between two parts, but a
    // part that occurs only earlier is not found and gives -1.
    const at = squeezed.indexOf(part.replace(/\s+/g, ''), from);
    expect(at, `"${part}" after position ${from} in: ${text}`).toBeGreaterThanOrEqual(0);
    // Steps past the whole match, so the same text listed twice has to be printed twice. The
    // position counts characters without spaces.
    from = at + part.replace(/\s+/g, '').length;
  }
}

describe.each(['58', '80', 'a4'])('the receipt on paper %s', (paper) => {
  let sold: PdfPageText[];
  let queued: PdfPageText[];
  beforeAll(async () => {
    // Each await inside the array finishes before the next element is evaluated, so the two PDFs
    // are built one after the other; only reading the first can overlap building the second.
    [sold, queued] = await Promise.all([
      readPdfText(await pdf(sale, paper)),
      readPdfText(await pdf(offline, paper)),
    ]);
  });

  it('is drawn on pages of the receipt’s own format, with nothing outside them', () => {
    for (const [pages, data] of [
      [sold, sale],
      [queued, offline],
    ] as const) {
      // The expected size comes from the same data and paper as the drawing, because the format
      // can depend on both. Closeness to one decimal allows a difference below 0.05 points.
      const format = receiptDocumentFormat(data, paper);
      for (const page of pages) {
        expect(page.width).toBeCloseTo(format.width, 1);
        expect(page.height).toBeCloseTo(format.height, 1);
        expect(page.outside).toEqual([]);
      }
    }
    expect(queued).toHaveLength(1);
  });

  it('prints the header, lines, totals, payments and change in order', () => {
    expectInOrder(allText(sold), [
      'Duka La Mama',
      'Moi Avenue 12',
      '0700 111222',
      'SALES RECEIPT',
      'Receipt: TL-7A0C',
      '2025-03-14 09:26:53 (Africa/Nairobi)',
      'Branch: Westlands',
      'Cashier: amina',
      'Customer: Wanjiru',
      // The column headings wrap on the narrow roll.
      'ITEM / QTY × UNIT',
      'Sugar 2kg',
      '250.00',
      '2 × 125.00',
      'Phone X1',
      '12,500.50',
      '1 × 12,500.50',
      'Serial: AB12 · Warranty to',
      '2026-03-14',
      'Subtotal before tax KES 11,000.43',
      'Tax KES 1,750.07',
      'TOTAL KES 12,750.50',
      'M-Pesa reference: QKX81HD (manually',
      'recorded)',
      'Cash paid KES 500.00',
      'M-Pesa paid KES 12,000.50',
      'Card paid KES 500.00',
      'Amount paid KES 13,000.50',
      'Cash received KES 1,000.00',
      'Change given KES 500.00',
      'Reward points earned: 12 | Redeemed: 0',
      'Electronic payment recorded by cashier;',
      'not independently verified.',
      'Asante sana',
      'Karibu tena',
    ]);
    const text = allText(sold);
    // When PRICE wraps to a second line, AMOUNT can be read before it, so both orders pass.
    expect(text).toMatch(/ITEM \/ QTY × UNIT (PRICE AMOUNT|AMOUNT PRICE)/);
    // A unit with a warranty is printed once; blank contact lines, a zero balance and empty
    // references print nothing.
    expect(text.match(/AB12/gi)).toHaveLength(1);
    expect(text).not.toMatch(/Balance due|Order:|Hire agreement|Job:|OFFLINE|Saved on this device/);
  });

  it('marks an offline receipt and prints its time as UTC, without cash received or change', () => {
    const text = allText(queued);
    expectInOrder(text, [
      'OFFLINE RECEIPT · PENDING SYNC',
      'Receipt: TL-OFFLINE',
      '2025-03-14 06:26:53 UTC',
      'Bread',
      'TOTAL KES 60.00',
      'Cash paid KES 60.00',
      'Amount paid KES 60.00',
      'Saved on this device. Awaiting server synchronisation.',
    ]);
    // Each absent text has its cause in the fixture: the customer is empty, cash_tendered and
    // cash_change are null, and the only payment is cash, so no electronic payment note is due.
    expect(text).not.toMatch(/SALES RECEIPT|Customer:|Cash received|Change given|not independently verified/);
  });
});

describe('long receipts', () => {
  const line = (n: number) => ({
    description: `Item ${String(n).padStart(3, '0')}`,
    quantity: '1',
    unit_price: '10',
    total: '10',
  });
  // Only the lines grow; the total stays 60 even for 500 lines of 10. Expecting KES 60.00
  // therefore shows that the stored total is printed, not a sum of the lines. The business has no
  // currency here, yet KES is still expected, and the negative balance must not print as a balance
  // due.
  const receipt = (count: number): ReceiptData => ({
    ...offline,
    offline: false,
    business: { id: 'b-1', name: 'Duka La Mama', footer: 'Asante' },
    lines: Array.from({ length: count }, (_, i) => line(i + 1)),
    balance: '-5',
  });

  it('flows 40 lines of an 80 mm roll on to further 297 mm pages, each starting with the page header', async () => {
    const pages = await readPdfText(await pdf(receipt(40), '80'));
    expect(pages.length).toBeGreaterThan(1);
    for (const page of pages) {
      expect(page.height).toBeCloseTo(297 * MM, 1);
      expect(page.lines.slice(0, 3)).toEqual(['Duka La Mama', 'SALES RECEIPT', 'Receipt: TL-OFFLINE']);
    }
    // The table's header row repeats on the pages that the table continues on, and only there.
    const itemPages = pages.filter((p) => p.lines.some((l) => /^Item \d{3}/.test(l)));
    const headed = pages.filter((p) => p.lines.includes('ITEM / QTY × UNIT PRICE AMOUNT'));
    expect(itemPages.length).toBeGreaterThan(1);
    // Both lists are filtered from the same pages in page order, so equality means that exactly
    // the pages with items carry the heading. A closing page with totals alone must not have it.
    expect(headed).toEqual(itemPages);
    expect(allText(pages).match(/Item \d{3}/g)).toHaveLength(40);
  });

  it('draws all of 500 lines, each once and in order, with nothing cut at the page edges', async () => {
    const pages = await readPdfText(await pdf(receipt(500), '58'));
    expect(pages.length).toBeGreaterThan(10);
    const text = allText(pages);
    // Comparing the whole list of matches catches a line that is lost, repeated at a page break or
    // out of order, which a count would not fully do.
    expect(text.match(/Item \d{3}/g)).toEqual(Array.from({ length: 500 }, (_, i) => line(i + 1).description));
    expect(pages.flatMap((p) => p.outside)).toEqual([]);
    for (const page of pages) expect(page.lines[0]).toBe('Duka La Mama');
    expectInOrder(text, ['Item 500', 'TOTAL KES 60.00', 'Amount paid', 'Asante']);
    expect(text).not.toContain('Balance due');
  }, 30_000);
});

describe('buildReceiptPdf', () => {
  it('leaves out a business logo that cannot be drawn, and prints the receipt', async () => {
    // Keeps the PNG signature but cuts off the picture data, so decodeLogo accepts it and the
    // drawing itself has to fail. That exercises the builder's second try without the logo; the
    // other two values are already rejected by decodeLogo.
    const broken = Buffer.from([...brand.subarray(0, 40), 1, 2, 3]).toString('base64');
    for (const logo of ['not base64 at all!', Buffer.from('GIF89a').toString('base64'), broken]) {
      const pages = await readPdfText(
        await pdf({ ...offline, business: { ...offlineBusiness, logo_base64: logo } }, '80'),
      );
      expect(allText(pages)).toContain('TOTAL KES 60.00');
    }
  });

  it('prints a balance still owed', async () => {
    const text = allText(await readPdfText(await pdf({ ...offline, paid: '40', balance: '20' }, '80')));
    expect(text).toContain('Balance due KES 20.00');
  });

  it('embeds both receipt fonts', async () => {
    // Latin-1 turns each byte into one character, so the patterns can search the binary file
    // without decoding errors.
    const raw = Buffer.from(await pdf(sale, '80')).toString('latin1');
    // Six capitals and a plus sign before the name are the tag PDF gives to a font embedded as a
    // subset.
    expect(raw).toMatch(/\/BaseFont \/[A-Z]{6}\+DejaVuSans\b/);
    expect(raw).toMatch(/\/BaseFont \/[A-Z]{6}\+DejaVuSans-Bold\b/);
    expect(raw).toMatch(/\/FontFile2/);
  });

  it('fails on data it cannot print, and never changes the data it is given', async () => {
    // The offline business has no logo, so the builder rethrows the error at once instead of
    // drawing again.
    const lots = [{ description: 'Bread', quantity: 'lots', unit_price: '60', total: '60' }];
    await expect(pdf({ ...offline, lines: lots }, '80')).rejects.toThrow(/quantity is not a decimal/);
    // The message holds a clone, so a change made to it while drawing would show up as a
    // difference from the untouched fixture.
    const message = { data: structuredClone(sale), paper: '58', regular, bold, logo: brand };
    await receiptPdfWorker(message);
    expect(message.data).toEqual(sale);
  });

  it('reads only Base64 of a PNG or JPEG as a logo', () => {
    expect(decodeLogo(Buffer.from(brand).toString('base64'))).toBeInstanceOf(ArrayBuffer);
    // Five bytes are enough because only the length and the three leading JPEG bytes are checked,
    // not whether the picture can be drawn.
    expect(decodeLogo(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0]).toString('base64'))).toBeInstanceOf(
      ArrayBuffer,
    );
    // These fail at different steps: null and 42 are not strings, '' is blank, 'a' and '%%%' make
    // atob throw, and the SVG decodes but has neither signature.
    for (const value of [null, '', 'a', '%%%', Buffer.from('<svg/>').toString('base64'), 42])
      expect(decodeLogo(value)).toBeNull();
  });
});
