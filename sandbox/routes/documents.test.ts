/*
 * Fetches documents over HTTP from the address in `sb` and checks the bytes, headers and error
 * bodies that come back. Tests prepare records by editing `sb.state` directly, then read the
 * result through `get`, so an edit has to come before its request. PDF replies go through
 * `expectWellFormedPdf`, which also returns the decoded text for content checks, and CSV replies
 * are parsed with Papa. The first test calls `simplePdf` directly, with no request.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { DEMO_STORE_ID } from '../server';
import { LEDGER_ADMINISTRATORS_ONLY, REPORTS_NOT_FOR_EMPLOYEES, simplePdf } from './documents';
import { standInForTests } from '../../test-support/stand-in-test-kit';

const { sb, tokens } = standInForTests();
/**
 * Sends the token of the given role together with the business id. The default role passes the
 * administrator check on ledger reports, so a test names a role just when it expects a refusal.
 */
function get(path: string, role = 'administrator') {
  return fetch(`${sb.url}${path}`, {
    headers: { Authorization: `Bearer ${tokens[role]}`, 'X-Business-ID': DEMO_STORE_ID },
  });
}

/**
 * Maps each byte to the character of the same code, so string indexes equal byte offsets.
 * `TextDecoder('latin1')` would not do here: it decodes as windows-1252 and turns byte 0x97 into a
 * dash, which breaks the `\x97` expectation below.
 */
const latin1 = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(b)).join('');

/** Checks the file's cross-reference table: every entry points at its object's header. */
function expectWellFormedPdf(bytes: Uint8Array) {
  const text = latin1(bytes);
  expect(text.startsWith('%PDF-1.4\n')).toBe(true);
  expect(text.endsWith('%%EOF\n')).toBe(true);
  // The number before `%%EOF` is the byte offset of the `xref` keyword, so slicing there must land
  // exactly on it.
  const startxref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)![1]);
  expect(text.slice(startxref, startxref + 5)).toBe('xref\n');
  const [, count] = /^xref\n0 (\d+)\n/.exec(text.slice(startxref))!.map(Number);
  const entries = text
    .slice(startxref)
    .split('\n')
    .slice(3, 2 + count);
  entries.forEach((entry, i) => {
    const at = Number(entry.slice(0, 10));
    expect(text.slice(at, at + `${i + 1} 0 obj`.length)).toBe(`${i + 1} 0 obj`);
  });
  // A wrong `/Length` would make a reader stop inside or past the stream, so the ten characters
  // right after the stated length must be `\nendstream`.
  for (const m of text.matchAll(/<< \/Length (\d+) >>\nstream\n/g)) {
    const start = m.index + m[0].length;
    expect(text.slice(start + Number(m[1]), start + Number(m[1]) + 10)).toBe('\nendstream');
  }
  return text;
}

const branches = () => sb.state.business(DEMO_STORE_ID)!.records.branches;

describe('documents', () => {
  it('draws well-formed PDFs, over several pages and with escaped text', () => {
    // 120 lines at 52 a page fill pages of 52, 52 and 16, hence `/Count 3` below. The text holds
    // parentheses and a backslash, which need escaping, plus an accent and a dash, which need
    // single-byte codes.
    const lines = Array.from({ length: 120 }, (_, i) => `Line (${i}) \\ Café — ok`);
    const text = expectWellFormedPdf(simplePdf(lines));
    expect(text).toContain('/Count 3');
    expect(text).toContain('(Line \\(7\\) \\\\ Caf\xe9 \x97 ok) Tj');
  });

  it('serves the stock sheet of one branch or of all, and refuses a branch of no business', async () => {
    // Relies on the first seeded branch being Nairobi CBD and on Westlands having stock of its
    // own.
    const [cbd] = branches();
    const one = await get(`/api/documents/stock/?branch=${String(cbd.id)}`);
    expect(one.headers.get('content-type')).toBe('application/pdf');
    expect(one.headers.get('content-disposition')).toBe('attachment; filename="TOLVAN_Current_Stock.pdf"');
    const oneText = expectWellFormedPdf(new Uint8Array(await one.arrayBuffer()));
    expect(oneText).toContain('Nairobi CBD');
    expect(oneText).not.toContain('Westlands');
    const all = latin1(new Uint8Array(await (await get('/api/documents/stock/?')).arrayBuffer()));
    expect(all).toContain('Westlands');

    const bad = await get('/api/documents/stock/?branch=elsewhere');
    expect([bad.status, await bad.json()]).toEqual([400, { branch: ['Select a valid branch.'] }]);
    expect((await get('/api/documents/nothing/')).status).toBe(404);
  });

  it('counts a sale on the business’s own day: late evening in universal time is the next day in Nairobi', async () => {
    const sales = (sb.state.business(DEMO_STORE_ID)!.records.sales ??= []);
    // 22:30 in universal time is 01:30 on 5 March in Nairobi, three hours ahead, so a filter on
    // the raw timestamp would put this sale on the wrong day.
    sales.push({ id: 'late-1', receipt: 'TL-LATE-1', occurred_at: '2025-03-04T22:30:00Z', total: '50.00' });
    const rows = async (day: string) => {
      // Start and end are the same day, which works because both bounds are inclusive.
      const r = await get(`/api/documents/report/?kind=sales&file=csv&target=2&start=${day}&end=${day}`);
      return Papa.parse<string[]>(await r.text()).data.filter((row) => row[0] === 'TL-LATE-1');
    };
    expect(await rows('2025-03-04')).toEqual([]);
    expect(await rows('2025-03-05')).toEqual([['TL-LATE-1', '2025-03-05', '50.00']]);
  });

  it('serves a report as CSV with a header row, cells that cannot run as formulas, and its file name', async () => {
    sb.state.business(DEMO_STORE_ID)!.records.stock[0].product_name = '=HYPERLINK("x")';
    const r = await get('/api/documents/report/?kind=restocking&file=csv&target=3&end=2025-01-31');
    expect(r.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(r.headers.get('content-disposition')).toBe(
      'attachment; filename="TOLVAN_restocking_2025-01-31.csv"',
    );
    // Without the trim, the closing line break would parse as one more row holding a single empty
    // cell.
    const rows = Papa.parse<string[]>((await r.text()).trim()).data;
    expect(rows[0]).toEqual(['Product', 'Branch', 'On hand', 'Suggested']);
    // Guards the next check, which would pass with no data rows at all.
    expect(rows.length).toBeGreaterThan(1);
    expect(rows.flat().some((c) => c.startsWith('='))).toBe(false);
  });

  // Columns are the test name, role, query, status and body. The two 403 cases need an otherwise
  // valid query, because the route reports query errors before it looks at the role.
  it.each([
    [
      'an employee, any report',
      'employee',
      'kind=sales&file=pdf&target=2',
      403,
      { detail: REPORTS_NOT_FOR_EMPLOYEES },
    ],
    [
      'a supervisor, a ledger report',
      'supervisor',
      'kind=trial&file=pdf&target=2',
      403,
      { detail: LEDGER_ADMINISTRATORS_ONLY },
    ],
    [
      'an unknown kind and format',
      'administrator',
      'kind=weather&file=doc&target=2',
      400,
      { kind: ['“weather” is not a valid choice.'], file: ['“doc” is not a valid choice.'] },
    ],
    [
      'dates out of order',
      'administrator',
      'kind=sales&file=pdf&target=2&start=2025-02-01&end=2025-01-01',
      400,
      { end: ['The end date must not be before the start date.'] },
    ],
    [
      'an impossible date',
      'administrator',
      'kind=sales&file=pdf&target=2&start=2025-02-30',
      400,
      { start: ['Enter a valid date.'] },
    ],
  ])('answers %s with JSON', async (_, role, query, status, body) => {
    const r = await get(`/api/documents/report/?${query}`, role);
    expect([r.status, await r.json()]).toEqual([status, body]);
  });

  it('gives an administrator the trial balance as a PDF named for the current date', async () => {
    // No end date is sent, so the file name carries `current` in its place.
    const r = await get('/api/documents/report/?kind=trial&file=pdf&target=2');
    expect(r.headers.get('content-disposition')).toBe('attachment; filename="TOLVAN_trial_current.pdf"');
    expect(expectWellFormedPdf(new Uint8Array(await r.arrayBuffer()))).toContain('Trial balance');
  });

  it('serves the note of a transfer of the business, and 404 for any other id', async () => {
    const records = sb.state.business(DEMO_STORE_ID)!.records;
    // Replaces the whole list, so T-7 is the one transfer that can be found and T-8 must give 404.
    records.transfers = [
      {
        id: 'T-7',
        source_name: 'Nairobi CBD',
        destination_name: 'Westlands',
        lines: [{ product_name: 'Sugar', quantity: '5' }],
      },
    ];
    const r = await get('/api/transfers/T-7/document/');
    expect(r.headers.get('content-disposition')).toBe('attachment; filename="TOLVAN_Transfer_T-7.pdf"');
    expect(expectWellFormedPdf(new Uint8Array(await r.arrayBuffer()))).toContain('Sugar');
    expect((await get('/api/transfers/T-8/document/')).status).toBe(404);
  });
});
