/*
 * Answers three GET routes with downloads drawn from the records of the business that
 * `requireBusiness` puts on the context. Each route turns records into a `Table` of strings, which
 * `tablePdf` or `tableCsv` encodes to bytes and `send` returns with its type and file name. Branch
 * ids pass through `branchOf` and report queries are fully checked before a table is built, so the
 * builders take their input as valid. PDF output depends on text being reduced to one byte per
 * character before offsets are counted.
 */
import Decimal from 'decimal.js';
import Papa from 'papaparse';
import type { JsonMap } from '../../src/core/json';
import type { SeedBusiness } from '../seed/types';
import type { RouteFamily, SandboxContext } from './common';
import { detail, requireBusiness } from './common';
import { businessDay } from './dashboard';
import { timezoneOf } from './receipts';

/**
 * One list feeds the `ReportKind` type, the check of the `kind` query and the switch in `report`.
 * A kind added here needs a case there too, as the switch has no default.
 */
export const REPORT_KINDS = [
  'sales',
  'expenses',
  'restocking',
  'stock',
  'payments',
  'balance',
  'trial',
] as const;
type ReportKind = (typeof REPORT_KINDS)[number];
const LEDGER_KINDS: readonly ReportKind[] = ['balance', 'trial'];
export const LEDGER_ADMINISTRATORS_ONLY = 'Ledger reports require administrator access.';
export const REPORTS_NOT_FOR_EMPLOYEES = 'You do not have permission to download reports.';
const DEFAULT_REORDER_LEVEL = '10';

interface Table {
  title: string;
  subtitle: string;
  header: string[];
  rows: string[][];
}

// ---- drawing

/** WinAnsi bytes of a text for the standard fonts; anything without a code there prints as "?". */
const WIN_ANSI_EXTRA: Record<string, number> = {
  '—': 0x97,
  '–': 0x96,
  '’': 0x92,
  '‘': 0x91,
  '“': 0x93,
  '”': 0x94,
  '…': 0x85,
  '•': 0x95,
};
/**
 * Every character returned has a code of at most 0xff, which the byte offsets in `simplePdf`
 * depend on. The loop walks code points, so an emoji made of two UTF-16 units becomes one "?", and
 * control characters such as a line break become "?" as well.
 */
function winAnsi(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if ((code >= 0x20 && code < 0x7f) || (code >= 0xa0 && code <= 0xff)) out += ch;
    else out += String.fromCharCode(WIN_ANSI_EXTRA[ch] ?? 0x3f);
  }
  return out;
}

/**
 * Parentheses delimit a PDF string and the backslash escapes, so all three need a backslash in
 * front. A single pass does it, so added backslashes are not escaped again: `(7)` becomes `\(7\)`
 * inside the outer pair.
 */
function pdfString(text: string): string {
  return `(${winAnsi(text).replace(/[\\()]/g, (c) => `\\${c}`)})`;
}

const PAGE_LINES = 52;
const LINE_CHARS = 95;

/**
 * A small, valid PDF of text lines on A4 pages (standard fonts, no embedding): enough for a test to
 * check that a document came as a document. The first line is set bold as the title.
 */
export function simplePdf(lines: readonly string[]): Uint8Array {
  const pages: string[][] = [];
  // The minimum of 1 gives an empty list one blank page, so the page tree is never without a
  // child.
  for (let i = 0; i < Math.max(lines.length, 1); i += PAGE_LINES) pages.push(lines.slice(i, i + PAGE_LINES));
  // Objects: 1 catalog, 2 page tree, 3 and 4 fonts, then a page and its content per page.
  const objects: string[] = [];
  // Page `i` is object 5 + 2i and its content 6 + 2i, so three pages give 5, 7 and 9. These
  // numbers hold only while the pushes below keep their order, since an object's number is its
  // place in the array plus one.
  const kids = pages.map((_, i) => `${5 + i * 2} 0 R`).join(' ');
  objects.push('<< /Type /Catalog /Pages 2 0 R >>');
  objects.push(`<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>`);
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>');
  pages.forEach((page, p) => {
    // `TL` sets the line spacing that each `T*` below moves down by, and `Td` places the first
    // line.
    const ops = ['BT', '14 TL', '40 800 Td'];
    page.forEach((line, i) => {
      // A longer line keeps 94 characters plus the ellipsis, 95 in all, and is cut rather than
      // wrapped, so the line count per page stays right.
      const shown = line.length > LINE_CHARS ? `${line.slice(0, LINE_CHARS - 1)}…` : line;
      const bold = p === 0 && i === 0;
      ops.push(`/${bold ? 'F2 13' : 'F1 10'} Tf`, `${pdfString(shown)} Tj`, 'T*');
    });
    ops.push('ET');
    const stream = ops.join('\n');
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ${6 + p * 2} 0 R >>`,
    );
    objects.push(`<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`);
  });
  // One character is one byte throughout, so string offsets are byte offsets.
  let out = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // The offset must be taken before the object is appended, as the table points at the start of
    // its header.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  // The count includes object 0, the head of the free list. Each entry is exactly 20 bytes,
  // counting the space before the line break, because readers find entries by multiplication.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const at of offsets) out += `${String(at).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  const bytes = new Uint8Array(out.length);
  for (let i = 0; i < out.length; i++) bytes[i] = out.charCodeAt(i);
  return bytes;
}

function tablePdf(t: Table): Uint8Array {
  // Each column is as wide as its longest cell, header included, counted in characters.
  const widths = t.header.map((h, i) => Math.max(h.length, ...t.rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  const body = t.rows.length === 0 ? ['No records.'] : t.rows.map(line);
  // Title, subtitle, blank line and header take four of the first page's 52 lines, leaving 48 for
  // rows. The header is not repeated on later pages.
  return simplePdf([t.title, t.subtitle, '', line(t.header), ...body]);
}

/** A cell that a spreadsheet would run as a formula is kept as text. */
function safeCell(cell: string): string {
  // The apostrophe goes on for a leading minus too, so a quantity of -4 is written as `'-4`, while
  // `50.00` stays as it is.
  return /^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell;
}

function tableCsv(t: Table): Uint8Array {
  // `unparse` puts line breaks between rows but not after the last, so one is added. Header cells
  // skip `safeCell` because they are constants in this module.
  return new TextEncoder().encode(Papa.unparse([t.header, ...t.rows.map((r) => r.map(safeCell))]) + '\r\n');
}

// ---- contents

const str = (v: unknown) =>
  v === null || v === undefined ? '' : typeof v === 'string' ? v : JSON.stringify(v);
/**
 * Rounds halves away from zero and pads to two places: 2.345 gives 2.35 and 7 gives 7.00.
 */
const money = (d: Decimal) => d.toDecimalPlaces(2, Decimal.ROUND_HALF_UP).toFixed(2);
/**
 * Missing, empty or unreadable values count as zero, so one bad record does not stop a whole
 * report.
 */
function dec(v: unknown): Decimal {
  try {
    return new Decimal(str(v) || '0');
  } catch {
    return new Decimal(0);
  }
}

function stockRows(b: SeedBusiness, branch: string | null): JsonMap[] {
  // Ids are compared as text because the wanted branch comes from the query string, while a record
  // may hold a number.
  return b.records.stock.filter((s) => branch === null || str(s.branch) === branch);
}

function stockValue(b: SeedBusiness): Decimal {
  // Products are summed unrounded; rounding happens once, in `money`, so errors of a cent do not
  // add up.
  return b.records.stock.reduce(
    (sum, s) => sum.plus(dec(s.quantity).times(dec(s.average_cost))),
    new Decimal(0),
  );
}

interface ReportQuery {
  kind: ReportKind;
  target: number;
  start: string | null;
  end: string | null;
  branch: string | null;
}

/** The day a record's time falls on in the business's own zone, as its reports count days. */
function dayIn(b: SeedBusiness, at: unknown): string {
  // A time without a day becomes the empty string, which sorts before every date: a start bound
  // drops such a record, an end bound alone keeps it.
  return businessDay(at, timezoneOf(b)) ?? '';
}

function dated(q: ReportQuery, b: SeedBusiness, resource: string): JsonMap[] {
  // Days are `YYYY-MM-DD` text, so comparing strings compares dates. Both bounds are inclusive, a
  // null bound is open, and a business without this list of records gives no rows.
  return (b.records[resource] ?? []).filter((r) => {
    const day = dayIn(b, r.occurred_at ?? r.created_at ?? r.date);
    return (
      (q.start === null || day >= q.start) &&
      (q.end === null || day <= q.end) &&
      (q.branch === null || str(r.branch) === q.branch)
    );
  });
}

function stockSheet(b: SeedBusiness, branch: string | null): Table {
  const rows = stockRows(b, branch).map((s) => [str(s.product_name), str(s.branch_name), str(s.quantity)]);
  const scope =
    branch === null
      ? 'All accessible branches'
      : str(b.records.branches.find((x) => str(x.id) === branch)?.name);
  return {
    title: `${b.name} — Current stock sheet`,
    subtitle: scope,
    header: ['Product', 'Branch', 'Quantity'],
    rows,
  };
}

function report(b: SeedBusiness, q: ReportQuery): Table {
  const period = `${q.start ?? 'Today'} to ${q.end ?? 'today'}`;
  const titled = (name: string, subtitle: string, header: string[], rows: string[][]): Table => ({
    title: `${b.name} — ${name}`,
    subtitle,
    header,
    rows,
  });
  // With no default, strict type checking reports a kind that lacks a case.
  switch (q.kind) {
    case 'stock':
      return stockSheet(b, q.branch);
    case 'restocking': {
      const rows: string[][] = [];
      for (const s of stockRows(b, q.branch)) {
        const product = b.records.products.find((p) => str(p.id) === str(s.product));
        // With no reorder level on the product the default of 10 applies: target 2 wants 20, so 12
        // on hand suggests 8. Stock exactly at the wanted level is left out.
        const wanted = dec(product?.reorder_level ?? DEFAULT_REORDER_LEVEL).times(q.target);
        const onHand = dec(s.quantity);
        if (onHand.lt(wanted))
          rows.push([
            str(s.product_name),
            str(s.branch_name),
            onHand.toString(),
            wanted.minus(onHand).toString(),
          ]);
      }
      return titled(
        'Restocking recommendations',
        `Target ${q.target} × reorder level`,
        ['Product', 'Branch', 'On hand', 'Suggested'],
        rows,
      );
    }
    // Totals are printed as stored, without rounding, so `50.00` keeps its zeros.
    case 'sales':
      return titled(
        'Sales and profit',
        period,
        ['Sale', 'Date', 'Total'],
        dated(q, b, 'sales').map((s) => [str(s.receipt ?? s.id), dayIn(b, s.occurred_at), str(s.total)]),
      );
    case 'expenses':
      return titled(
        'Operating expenses',
        period,
        ['Expense', 'Date', 'Amount'],
        dated(q, b, 'expenses').map((e) => [
          str(e.description ?? e.id),
          dayIn(b, e.occurred_at ?? e.date),
          str(e.amount),
        ]),
      );
    case 'payments':
      return titled(
        'Payments recorded',
        period,
        ['Payment', 'Date', 'Method', 'Amount'],
        dated(q, b, 'payments').map((p) => [
          str(p.id),
          dayIn(b, p.occurred_at),
          str(p.method),
          str(p.amount),
        ]),
      );
    case 'balance': {
      // Equity is set to the stock value itself, so the two lines agree by construction.
      const value = money(stockValue(b));
      return titled(
        'Operational balance sheet',
        `As at ${q.end ?? 'today'}`,
        ['Account', 'Amount'],
        [
          ['Inventory', value],
          ['Owner equity', value],
        ],
      );
    }
    case 'trial': {
      const value = money(stockValue(b));
      return titled(
        'Trial balance',
        `As at ${q.end ?? 'today'}`,
        ['Account', 'Debit', 'Credit'],
        [
          ['Inventory', value, '0.00'],
          ['Owner equity', '0.00', value],
        ],
      );
    }
  }
}

// ---- requests

function isDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const [y, m, d] = text.split('-').map(Number);
  // `Date.UTC` rolls impossible days over, so 2025-02-30 becomes 2 March and the comparison with
  // the typed parts fails. Years below 100 are refused too, because it reads them as 19xx.
  const at = new Date(Date.UTC(y, m - 1, d));
  return at.getUTCFullYear() === y && at.getUTCMonth() === m - 1 && at.getUTCDate() === d;
}

function send(c: SandboxContext, bytes: Uint8Array, name: string, type: 'pdf' | 'csv') {
  c.header('Content-Type', type === 'pdf' ? 'application/pdf' : 'text/csv; charset=utf-8');
  // Anything but letters, digits, underscore, dot and hyphen becomes an underscore, so an id with
  // a quote or slash cannot break the header: `T/7` turns into `T_7`.
  c.header('Content-Disposition', `attachment; filename="${name.replace(/[^\w.-]/g, '_')}"`);
  // The copy gives a buffer that holds exactly these bytes, even if the source array is a view of
  // a larger one.
  return c.body(new Uint8Array(bytes).buffer, 200);
}

/** The branch query as an id of this business, null for all, or undefined when it names none of them. */
function branchOf(c: SandboxContext): string | null | undefined {
  const id = c.req.query('branch');
  if (id === undefined || id === '') return null;
  return c.var.business.records.branches.some((b) => str(b.id) === id) ? id : undefined;
}

/** Documents the server draws: the stock sheet, the reports as PDF or CSV, and a transfer's note. */
export const documentRoutes: RouteFamily = (app, state) => {
  // Its path also fits the `:kind` pattern below, whose handler answers 404 for anything but
  // `stock`, so this route has to be registered first.
  app.get('/api/documents/report/', requireBusiness(state), (c) => {
    const errors: Record<string, string[]> = {};
    // Notes an error but still returns the value, so one reply can list every bad field. The casts
    // on `kind` and `file` hold only after the check for errors further down.
    const choice = (key: string, allowed: readonly string[]) => {
      const v = c.req.query(key);
      if (v === undefined || v === '') errors[key] = ['This field is required.'];
      else if (!allowed.includes(v)) errors[key] = [`“${v}” is not a valid choice.`];
      return v ?? '';
    };
    const kind = choice('kind', REPORT_KINDS) as ReportKind;
    const file = choice('file', ['pdf', 'csv']) as 'pdf' | 'csv';
    // Only an absent target falls back to 2; an empty one is reported as an invalid choice.
    const target = c.req.query('target') ?? '2';
    if (!['1', '2', '3'].includes(target)) errors.target = [`“${target}” is not a valid choice.`];
    const dates: Record<'start' | 'end', string | null> = { start: null, end: null };
    for (const key of ['start', 'end'] as const) {
      const v = c.req.query(key);
      if (v === undefined || v === '') continue;
      if (isDate(v)) dates[key] = v;
      else errors[key] = ['Enter a valid date.'];
    }
    // A date that failed to parse is still null here, so it does not get a second message about
    // order.
    if (dates.start !== null && dates.end !== null && dates.start > dates.end) {
      errors.end = ['The end date must not be before the start date.'];
    }
    const branch = branchOf(c);
    if (branch === undefined) errors.branch = ['Select a valid branch.'];
    if (Object.keys(errors).length > 0) return c.json(errors, 400);
    // Roles are checked after the query, so a malformed request gets 400 whatever the role.
    if (c.var.role === 'employee') return detail(c, 403, REPORTS_NOT_FOR_EMPLOYEES);
    if (LEDGER_KINDS.includes(kind) && c.var.role !== 'administrator')
      return detail(c, 403, LEDGER_ADMINISTRATORS_ONLY);

    // An undefined branch has already been answered with 400; the `?? null` only satisfies the
    // type.
    const table = report(c.var.business, { kind, target: Number(target), ...dates, branch: branch ?? null });
    const name = `TOLVAN_${kind}_${dates.end ?? 'current'}.${file}`;
    return send(c, file === 'pdf' ? tablePdf(table) : tableCsv(table), name, file);
  });

  app.get('/api/documents/:kind/', requireBusiness(state), (c) => {
    if (c.req.param('kind') !== 'stock') return detail(c, 404, 'Not found.');
    const branch = branchOf(c);
    if (branch === undefined) return c.json({ branch: ['Select a valid branch.'] }, 400);
    return send(c, tablePdf(stockSheet(c.var.business, branch)), 'TOLVAN_Current_Stock.pdf', 'pdf');
  });

  app.get('/api/transfers/:id/document/', requireBusiness(state), (c) => {
    const b = c.var.business;
    // The search covers just the current business's transfers, so an id from another business gets
    // the same 404 as one that does not exist.
    const transfer = (b.records.transfers ?? []).find((t) => str(t.id) === c.req.param('id'));
    if (!transfer) return detail(c, 404, 'Not found.');
    // Lines that are not an array count as none, and the note then prints "No records."
    const lines = (Array.isArray(transfer.lines) ? (transfer.lines as JsonMap[]) : []).map((l) => [
      str(l.product_name ?? l.product),
      str(l.quantity),
    ]);
    const table: Table = {
      title: `${b.name} — Stock transfer note`,
      subtitle: `${str(transfer.source_name ?? transfer.source)} to ${str(transfer.destination_name ?? transfer.destination)}`,
      header: ['Product', 'Quantity'],
      rows: lines,
    };
    return send(c, tablePdf(table), `TOLVAN_Transfer_${str(transfer.id)}.pdf`, 'pdf');
  });
};
