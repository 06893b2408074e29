// The PDF receipt's page formats and its document definition for the PDF library. Pure: the drawing
// itself happens on the worker (receipt-pdf-build.ts), from plain values only.
import { readDecimal } from '../../core/decimal';
import { FormatException } from '../../core/describe';
import { isMap, map, text, type JsonMap } from '../../core/json';
import type { PageFormat } from '../../platform/devices';
import {
  paperCode,
  paymentLabel,
  receiptCurrency,
  receiptMoney,
  receiptQuantity,
  receiptSaleTime,
  receiptWarrantyText,
  type PaperCode,
  type ReceiptData,
} from './receipt-data';

const MM = 72 / 25.4;
const A4 = { width: 210 * MM, height: 297 * MM };
const ROLL_HEIGHT_MM = 297;
const ROLL_MIN_MM = 170;

const LINE = '#E0E0E0';
const SHADE = '#EEEEEE';

/** The base page of a paper, before a roll's height is estimated from the receipt. */
export function receiptPageFormat(paper: string): PageFormat {
  const code = paperCode(paper);
  if (code === 'a4') return { ...A4, margins: { left: 32, top: 28, right: 32, bottom: 28 } };
  const margin = (code === '58' ? 3 : 4) * MM;
  return {
    width: (code === '58' ? 58 : 80) * MM,
    height: ROLL_HEIGHT_MM * MM,
    margins: { left: margin, top: margin, right: margin, bottom: margin },
  };
}

/** Printed characters per line of a roll, for the height estimate. */
function charsPerLine(code: PaperCode): number {
  return code === '58' ? 22 : 32;
}

/** A roll's height in whole millimetres, estimated from its lines and footer, within 170 to 297. */
export function receiptRollHeightMm(data: ReceiptData, paper: string): number {
  const code = paperCode(paper);
  const c = charsPerLine(code);
  const lines = Array.isArray(data.lines) ? data.lines : [];
  let mm = code === '58' ? 166 : 150;
  mm += 10 * lines.length;
  for (const line of lines) {
    const length = (text(line, 'description') ?? '').length + receiptWarrantyText(line).length;
    mm += 4 * Math.ceil(length / c);
  }
  const footer = (text(map(data, 'business'), 'footer') ?? '').trim();
  if (footer !== '') {
    mm += 4;
    for (const piece of footer.split('\n')) mm += 4 * Math.ceil(piece.length / c);
  }
  return Math.min(ROLL_HEIGHT_MM, Math.max(ROLL_MIN_MM, mm));
}

/** The receipt's page format: A4 as it is, a roll as high as the receipt needs (content flows on). */
export function receiptDocumentFormat(data: ReceiptData, paper: string): PageFormat {
  const base = receiptPageFormat(paper);
  if (paperCode(paper) === 'a4') return base;
  return { ...base, height: receiptRollHeightMm(data, paper) * MM };
}

/** The pictures a receipt carries, as bytes the PDF library embeds. */
export interface ReceiptImages {
  /** The business's own logo, already checked to be a picture; null leaves it out. */
  businessLogo: ArrayBuffer | null;
  /** The installed brand logo printed at the foot. */
  brandLogo: ArrayBuffer | null;
}

/** The font family name that the definition uses; the drawing registers the two embedded fonts under it. */
export const RECEIPT_FONT = 'Receipt';

type Node = Record<string, unknown>;

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function filled(value: string | null): value is string {
  return value !== null && value.trim() !== '';
}

function required(data: ReceiptData): { business: JsonMap; lines: JsonMap[]; payments: JsonMap[] } {
  const business = map(data, 'business');
  if (business === null) throw new FormatException('The receipt has no business.');
  const lines = data.lines;
  const payments = data.payments;
  if (!Array.isArray(lines) || !lines.every(isMap))
    throw new FormatException('The receipt lines are not a list.');
  if (!Array.isArray(payments) || !payments.every(isMap))
    throw new FormatException('The receipt payments are not a list.');
  // Copies: the definition must never share objects with the data it was given.
  return {
    business: { ...business },
    lines: lines.map((l) => ({ ...l })),
    payments: payments.map((p) => ({ ...p })),
  };
}

const noLines = {
  hLineWidth: () => 0,
  vLineWidth: () => 0,
};

/**
 * The document definition of a receipt on a paper: the page header repeats on every page (it is the
 * header row of an outer table) and the item table repeats its own header row on every page it
 * continues on. Fails on data that cannot be printed as money or quantities.
 */
export function receiptDocument(data: ReceiptData, paper: string, images: ReceiptImages): Node {
  const code = paperCode(paper);
  const format = receiptDocumentFormat(data, code);
  const m = format.margins ?? { left: 0, top: 0, right: 0, bottom: 0 };
  const width = format.width - m.left - m.right;
  const b = code === 'a4' ? 10 : code === '58' ? 8 : 9;
  const { business, lines, payments } = required(data);
  const currency = receiptCurrency({ business });
  const offline = data.offline === true;

  const amountRow = (label: string, value: unknown, strong = false): Node => ({
    table: {
      widths: ['*', 'auto'],
      body: [
        [
          { text: label, bold: strong, fontSize: b, verticalAlignment: 'middle' },
          {
            text: `${currency} ${receiptMoney(value)}`,
            bold: strong,
            fontSize: strong ? b + 2 : b,
            alignment: 'right',
            verticalAlignment: 'middle',
          },
        ],
      ],
    },
    layout: {
      ...noLines,
      paddingLeft: (i: number) => (i === 1 ? 6 : 0),
      paddingRight: () => 0,
      paddingTop: () => 0,
      paddingBottom: () => 0,
    },
    margin: [0, 3, 0, 3],
  });
  const space = (points: number): Node => ({ canvas: [], margin: [0, points, 0, 0] });
  const line = (value: string, extra: Node = {}): Node => ({ text: value, fontSize: b, ...extra });

  // The page header.
  const header: Node[] = [];
  if (images.businessLogo !== null)
    header.push({ image: 'business', fit: [width, code === '58' ? 35 : 48], alignment: 'center' });
  header.push({ text: text(business, 'name') ?? '', alignment: 'center', bold: true, fontSize: b + 4 });
  for (const key of ['address', 'phone', 'email']) {
    const value = text(business, key);
    if (filled(value)) header.push(line(value, { alignment: 'center' }));
  }
  header.push(space(8));
  header.push(
    line(offline ? 'OFFLINE RECEIPT · PENDING SYNC' : 'SALES RECEIPT', { alignment: 'center', bold: true }),
  );
  header.push({
    canvas: [{ type: 'line', x1: 0, y1: 0, x2: width, y2: 0, lineWidth: 0.5 }],
    margin: [0, 3, 0, 3],
  });
  header.push(line(`Receipt: ${text(data, 'receipt') ?? ''}`));
  header.push(line(receiptSaleTime(data)));
  header.push(line(`Branch: ${text(data, 'branch') ?? ''}`));
  header.push(line(`Cashier: ${text(data, 'cashier') ?? ''}`));
  const optional = (label: string, key: string) => {
    const value = text(data, key);
    if (value !== null && value !== '') header.push(line(`${label}${value}`));
  };
  optional('Hire agreement: ', 'rental_reference');
  optional('Job: ', 'job_reference');
  const dining = text(data, 'dining_reference');
  if (dining !== null && dining !== '') {
    header.push(line(`Order: ${dining}`));
    header.push(line(`Table / service: ${text(data, 'dining_table') ?? ''}`));
    header.push(line(`Waiter: ${text(data, 'dining_waiter') ?? ''}`));
  }
  optional('Customer: ', 'customer');
  header.push(space(8));

  // The item table: two columns in the ratio 2.3 to 1, each cell padded 3 points on either side.
  const inner = width - 4 * 3;
  const itemRows: Node[][] = [
    [
      { text: 'ITEM / QTY × UNIT PRICE', bold: true, fontSize: b - 1, alignment: 'center', fillColor: SHADE },
      { text: 'AMOUNT', bold: true, fontSize: b - 1, alignment: 'right', fillColor: SHADE },
    ],
  ];
  for (const l of lines) {
    const detail = `${receiptQuantity(l.quantity)} × ${receiptMoney(l.unit_price)}${receiptWarrantyText(l)}`;
    itemRows.push([
      { text: `${text(l, 'description') ?? ''}\n${detail}`, fontSize: b },
      { text: receiptMoney(l.total), fontSize: b, alignment: 'right' },
    ]);
  }
  const items: Node = {
    table: {
      widths: [(inner * 2.3) / 3.3, inner / 3.3],
      headerRows: 1,
      dontBreakRows: true,
      body: itemRows,
    },
    layout: {
      hLineWidth: (i: number, node: { table: { body: unknown[] } }) =>
        i === 0 || i === node.table.body.length ? 0 : 0.3,
      vLineWidth: () => 0,
      hLineColor: () => LINE,
      paddingLeft: () => 3,
      paddingRight: () => 3,
      paddingTop: () => 6,
      paddingBottom: () => 6,
    },
  };

  // The body below the table.
  const body: Node[] = [items, space(8)];
  body.push(amountRow('Subtotal before tax', data.net));
  body.push(amountRow('Tax', data.tax));
  body.push({
    table: { widths: ['*'], body: [[{ stack: [amountRow('TOTAL', data.total, true)], fillColor: SHADE }]] },
    layout: {
      ...noLines,
      paddingLeft: () => 5,
      paddingRight: () => 5,
      paddingTop: () => 5,
      paddingBottom: () => 5,
    },
  });
  for (const p of payments) {
    const reference = text(p, 'reference');
    if (p.method === 'mpesa' && reference !== null && reference !== '')
      body.push(line(`M-Pesa reference: ${reference} (manually recorded)`));
  }
  for (const p of payments) body.push(amountRow(paymentLabel(text(p, 'method') ?? ''), p.amount));
  body.push(amountRow('Amount paid', data.paid));
  if (present(data.cash_tendered)) body.push(amountRow('Cash received', data.cash_tendered));
  if (present(data.cash_change)) body.push(amountRow('Change given', data.cash_change, true));
  const loyalty = map(data, 'loyalty');
  if (loyalty !== null) {
    const earned = text(loyalty, 'earned') ?? '0';
    const redeemed = text(loyalty, 'redeemed') ?? '0';
    const nonZero = (v: string) => !(readDecimal(v)?.isZero() ?? false);
    if (nonZero(earned) || nonZero(redeemed))
      body.push({ text: `Reward points earned: ${earned} | Redeemed: ${redeemed}`, fontSize: b - 1 });
  }
  const balance = readDecimal(data.balance ?? '0');
  if (balance === null) throw new FormatException("The receipt's balance is not a decimal number.");
  if (balance.gt(0)) body.push(amountRow('Balance due', data.balance, true));
  if (payments.some((p) => p.method !== 'cash' && p.verified !== true))
    body.push({
      text: 'Electronic payment recorded by cashier; not independently verified.',
      fontSize: b - 1,
    });
  if (offline) body.push(line('Saved on this device. Awaiting server synchronisation.', { bold: true }));
  body.push(space(8));
  const footer = (text(business, 'footer') ?? '').trim();
  if (footer !== '') {
    body.push(line(footer, { alignment: 'center' }));
    body.push(space(8));
  }
  if (images.brandLogo !== null) body.push({ image: 'brand', fit: [width, 23], alignment: 'center' });

  const pictures: Record<string, ArrayBuffer> = {};
  if (images.businessLogo !== null) pictures.business = images.businessLogo;
  if (images.brandLogo !== null) pictures.brand = images.brandLogo;

  return {
    pageSize: { width: format.width, height: format.height },
    pageMargins: [m.left, m.top, m.right, m.bottom],
    defaultStyle: { font: RECEIPT_FONT, fontSize: b },
    images: pictures,
    content: [
      {
        table: { widths: ['*'], headerRows: 1, body: [[{ stack: header }], [{ stack: body }]] },
        layout: {
          ...noLines,
          paddingLeft: () => 0,
          paddingRight: () => 0,
          paddingTop: () => 0,
          paddingBottom: () => 0,
        },
      },
    ],
  };
}
