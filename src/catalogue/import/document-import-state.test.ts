/*
 * Drives the import state without React, through a real Api whose transport plays scripted replies
 * and a real LocalStore, apart from a few tests that pass a fake store. A typical test opens a
 * page, turns sheet text into rows, ticks the confirmation and commits, then checks the page's
 * fields, the requests seen and the draft left on the device. The replies, the Api and the store
 * are shared variables that are set up again before each test. Order matters in the steps: edits
 * clear the confirmation, so it is ticked last before a commit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeSqlFactory } from '../../platform/node/sql';
import { Api } from '../../core/api';
import { describe as describeFailure } from '../../core/describe';
import type { JsonMap } from '../../core/json';
import { LocalStore } from '../../core/local-store';
import {
  _DocumentImportState,
  DOCUMENT_EXTENSIONS,
  DRAFT_DELAY_MS,
  DRAFT_UNREAD,
  MAX_DOCUMENT_BYTES,
  type DocumentImportOptions,
} from './document-import-state';
import { ScriptedReplies } from '../../../test-support/desk-test-kit';

const SERVER = 'http://pos.test';
const SCOPE = '7:biz-1';
/**
 * The draft's key contains the server address, and the scope is passed beside it. Tests seed and
 * read drafts under this key, so it must equal the one the state builds.
 */
const KEY = `document-import:${SERVER}`;
/**
 * Added directly to the failure text, hence the leading space.
 */
const UNCERTAIN = ' Outcome uncertain: retry the same import; editing is locked to prevent duplicate stock.';

const replies = new ScriptedReplies();
/**
 * The function is called as a member of this object, not of replies, so it must not depend on its
 * receiver.
 */
const transport = { send: replies.send };

/**
 * Scripted answers are looked up by method and path. Each key holds a list of answers; a null
 * entry stands for no reply, and a promise keeps the request open until the test resolves it.
 */
const SUPPLIERS = 'GET /api/suppliers/';
const COMMIT = 'POST /api/document-import/commit/';
const EXTRACT = 'POST /api/document-import/extract/';

/**
 * Each product covers a different case: p1 has a barcode and a buying price, p2 has a null barcode
 * and a minimum price but no buying price, and p3 is archived and so must never count as a match.
 */
const products: JsonMap[] = [
  {
    id: 'p1',
    name: 'Soap',
    sku: 'S1',
    barcode: '111',
    unit: 'bar',
    selling_price: '60.00',
    buying_price: '40.00',
  },
  {
    id: 'p2',
    name: 'Salt',
    sku: 'S2',
    barcode: null,
    unit: 'kg',
    selling_price: '90.00',
    minimum_price: '80.00',
  },
  { id: 'p3', name: 'Old Tea', sku: 'S3', unit: 'box', archived: true },
];
const oneBranch = [{ id: 'b1', name: 'CBD' }];

let api: Api;
let store: LocalStore;

// Suppliers are requested whenever a page is restored, so their answer is scripted for every test.
// The store is opened anew because several tests expect to start without a draft.
beforeEach(async () => {
  replies.reset();
  replies.answers = { [SUPPLIERS]: [{ status: 200, body: [{ id: 'sup-1', name: 'Acme Supplies' }] }] };
  api = new Api(SERVER, transport);
  store = await LocalStore.open(createNodeSqlFactory());
});
// Tests that fake the clock do not put it back themselves; a clock left frozen would stall later
// tests that wait on real timers.
afterEach(() => vi.useRealTimers());

/**
 * Builds a page and waits until the draft and the suppliers have been dealt with. The overrides
 * are spread last, so a test can replace any default, including the store.
 */
async function opened(extra: Partial<DocumentImportOptions> = {}) {
  const page = new _DocumentImportState({
    api,
    local: store,
    scope: SCOPE,
    products,
    branches: oneBranch,
    describe: describeFailure,
    ...extra,
  });
  await page.restore();
  return page;
}

const picked = (name: string, bytes: Uint8Array | string) => {
  const b = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
  return () => Promise.resolve({ name, size: b.length, bytes: b });
};

/** A page with the sheet's rows, confirmed and ready to commit. */
async function confirmed(sheet = 'name,sku,qty\nSoap,S1,5\nSticky Notes,,2') {
  const page = await opened();
  page.setText(sheet);
  page.parseText();
  // Has to come after setText and parseText, since both count as edits and would clear it. With
  // the default sheet, Soap matches p1 while Sticky Notes matches nothing and has no sku, which
  // gives one row of each kind.
  page.setReviewed(true);
  return page;
}

/**
 * Bodies of the commit requests in the order they were sent; supplier and recognition requests are
 * left out.
 */
const commitBodies = () =>
  replies.seen.filter((r) => r.path === '/api/document-import/commit/').map((r) => r.body as JsonMap);

describe('opening the import page', () => {
  it('opens without a draft on products only, with the single branch chosen and the suppliers loaded', async () => {
    const page = await opened();
    expect(page).toMatchObject({
      mode: 'products',
      branch: 'b1',
      supplier: null,
      loading: false,
      notice: '',
    });
    expect(page.suppliers).toEqual([{ id: 'sup-1', name: 'Acme Supplies' }]);
    expect(page.locked).toBe(false);

    // The second page loads suppliers again and needs an answer of its own. With two branches
    // there is no obvious choice, so none is preselected.
    replies.answers[SUPPLIERS] = [{ status: 200, body: [] }];
    const two = await opened({ branches: [...oneBranch, { id: 'b2', name: 'Westlands' }] });
    expect(two.branch).toBeNull();
  });

  it('restores a draft as saved, keeping a branch no longer listed, and writes it back', async () => {
    // Has a product but no unit, although p1's unit is 'bar'. The restored row must keep the
    // blank: restoring does not copy product values again.
    const rows = [{ name: 'Soap', sku: 'S1', quantity: '5', product: 'p1' }];
    await store.cache(SCOPE, KEY, {
      mode: 'receive',
      filename: 'inv.pdf',
      content: 'JVBERi0=',
      branch: 'gone',
      supplier: 'sup-1',
      invoice: ' INV-9 ',
      text: 'x',
      rows,
      pending: null,
    });
    const page = await opened();
    expect(page).toMatchObject({ mode: 'receive', filename: 'inv.pdf', branch: 'gone', invoice: ' INV-9 ' });
    expect(page.rows.map((r) => [r.product, r.fields.unit])).toEqual([['p1', '']]);
    // The confirmation is not carried over by a draft without a held body; the user has to review
    // the rows again.
    expect(page.reviewed).toBe(false);
    // Writing straight back shows that restoring loses nothing: the unlisted branch and the spaces
    // around the invoice number survive.
    await page.save();
    expect(await store.read(SCOPE, KEY)).toMatchObject({ branch: 'gone', invoice: ' INV-9 ', pending: null });
    // Other scopes and servers have drafts of their own.
    expect(await store.read('7:biz-2', KEY)).toBeNull();
  });

  it('opens a draft that holds a body locked, confirmed and ready to retry that body', async () => {
    // A body held from an earlier attempt. Its filled-in id and fields differ from the bare row in
    // the draft, so the last check can tell a resent body from one rebuilt out of the rows.
    const pending = {
      id: 'commit-1',
      reviewed: true,
      mode: 'products',
      branch: null,
      supplier: null,
      invoice: '',
      filename: '',
      rows: [{ name: 'A' }],
    };
    await store.cache(SCOPE, KEY, { mode: 'products', rows: [{ name: 'A' }], pending });
    const page = await opened();
    expect([page.locked, page.reviewed, page.canCommit, page.commitLabel]).toEqual([
      true,
      true,
      true,
      'Retry same import',
    ]);
    // Saving stays possible although editing is locked.
    expect(page.canSaveDraft).toBe(true);
    replies.answers[COMMIT] = [{ status: 201, body: { count: 1 } }];
    await page.commit();
    expect(commitBodies()).toEqual([pending]);
  });

  it('says what failed when the suppliers cannot load, keeping what the draft held', async () => {
    // A draft with just one field is accepted, and the supplier failure must not discard it.
    await store.cache(SCOPE, KEY, { text: 'name,qty' });
    replies.answers[SUPPLIERS] = [{ status: 500, body: { detail: 'Server down.' } }];
    const page = await opened();
    expect(page.notice).toBe('Saved draft retained. Suppliers could not load: Server down.');
    expect([page.text, page.loading, page.suppliers]).toEqual(['name,qty', false, []]);
  });
});

describe('a saved draft that cannot be read', () => {
  it('says so and keeps the page locked, never writing over the draft, until a read succeeds', async () => {
    const pending = {
      id: 'commit-1',
      reviewed: true,
      mode: 'opening',
      rows: [{ name: 'Soap', quantity: '5' }],
    };
    await store.cache(SCOPE, KEY, { mode: 'opening', rows: [{ name: 'Soap', quantity: '5' }], pending });
    vi.useFakeTimers();
    // Bound before the spy is installed, so the test can look into the store without adding to the
    // spy's call count, which must be two: the failed read and the retry.
    const real = store.read.bind(store);
    const read = vi.spyOn(store, 'read').mockRejectedValueOnce(new Error('disk busy'));
    const page = await opened();
    expect(page.notice).toBe(`${DRAFT_UNREAD}Error: disk busy`);
    expect(page.notice).not.toContain('retained');
    // An unread draft locks the page and also bars saving and committing, unlike a held body,
    // which allows both. Writing now could overwrite a held body that the page knows nothing
    // about.
    expect([page.draftUnread, page.locked, page.canSaveDraft, page.canCommit]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    // Tries each way to a write or a request: an edit, a direct change signal, the delayed save, a
    // save on request and a commit. Twice the delay is enough for a scheduled write to have run.
    page.setText('name,qty\nSalt,1');
    page.changed();
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS * 2);
    await page.saveDraft();
    await page.commit();
    expect(commitBodies()).toEqual([]);
    expect(await real(SCOPE, KEY)).toMatchObject({ pending });

    // Only the first read was made to fail, so this one reaches the real store and brings back the
    // held body.
    await page.retryDraft();
    expect(read).toHaveBeenCalledTimes(2);
    expect([page.draftUnread, page.pending, page.commitLabel]).toEqual([false, pending, 'Retry same import']);
  });
});

describe('recording changes in the draft', () => {
  it('clears the confirmation at once and writes the draft 500 ms after the last change', async () => {
    const cache = vi.fn((_s: string, _k: string, _v: unknown) => Promise.resolve());
    // Supplies only the two methods used here, hence the cast. Reading null means there is no
    // draft.
    const fake = { cache, read: () => Promise.resolve(null) } as unknown as LocalStore;
    const page = await opened({ local: fake });
    page.setReviewed(true);
    // The clock is faked once the page is open, so that opening itself runs on real time.
    vi.useFakeTimers();
    page.setText('n');
    expect(page.reviewed).toBe(false);
    vi.advanceTimersByTime(400);
    // Restarts the delay. The first edit is at 0 ms and this one at 400 ms, so the write is due at
    // 900 ms; without the restart it would have come at 500 ms, inside the next step of 499 ms.
    page.setText('name,qty');
    vi.advanceTimersByTime(499);
    expect(cache).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // Two edits give one write, which holds the later text.
    expect(cache).toHaveBeenCalledTimes(1);
    expect(cache.mock.calls[0].slice(0, 2)).toEqual([SCOPE, KEY]);
    expect(cache.mock.calls[0][2]).toMatchObject({ text: 'name,qty' });

    // The confirmation and the consent box are no edits; a change just before closing is not written.
    page.setConsent(true);
    page.setReviewed(true);
    // This edit does schedule a write, and dispose cancels it before its 500 ms are over.
    page.setInvoice('INV-1');
    page.dispose();
    vi.advanceTimersByTime(1000);
    expect(cache).toHaveBeenCalledTimes(1);
  });

  it('saves on request while a body is held', async () => {
    const page = await confirmed();
    // No reply leaves the outcome open, so the page keeps the body and locks.
    replies.answers[COMMIT] = [null];
    await page.commit();
    // Ignored by the state itself, not just by a disabled input, which the empty invoice in the
    // saved draft proves.
    page.setInvoice('ignored while locked');
    await page.saveDraft();
    expect(page.notice).toBe('Draft saved on this device.');
    expect(await store.read(SCOPE, KEY)).toMatchObject({
      invoice: '',
      pending: { id: commitBodies()[0].id },
    });
  });
});

describe('taking documents in', () => {
  it('offers the seven document kinds and reads a text file whose name ends in any case', async () => {
    // Begins with a byte order mark. It must be gone from the text, where it would become part of
    // the first column name, yet the stored content keeps the original bytes, as the last check
    // shows.
    const pick = vi.fn(picked('STOCK.CSV', '\uFEFFname,qty\nSoap,4\n'));
    const page = await opened({ pickFile: pick });
    page.setReviewed(true);
    await page.file();
    expect(pick).toHaveBeenCalledWith(DOCUMENT_EXTENSIONS);
    expect([...DOCUMENT_EXTENSIONS]).toEqual(['jpg', 'jpeg', 'png', 'pdf', 'csv', 'tsv', 'txt']);
    expect(page.text).toBe('name,qty\nSoap,4\n');
    // A text file is parsed at once, with no separate call to parseText. The sheet has no sku
    // column, so the match with p1 comes from the name.
    expect(page.rows.map((r) => [r.product, r.fields.quantity])).toEqual([['p1', '4']]);
    expect(page).toMatchObject({ filename: 'STOCK.CSV', reviewed: false, busy: false });
    expect(page.notice).toBe(
      'Document saved on this device. Recognition sends it online only after your confirmation.',
    );
    expect(await store.read(SCOPE, KEY)).toMatchObject({
      filename: 'STOCK.CSV',
      content: btoa('\xEF\xBB\xBFname,qty\nSoap,4\n'),
    });
  });

  it('keeps a photo or PDF for recognition without touching the text or rows', async () => {
    // Four bytes give eight Base64 characters with two of padding, the 'JVBERg==' expected below.
    const page = await opened({ pickFile: picked('Invoice.PDF', new Uint8Array([0x25, 0x50, 0x44, 0x46])) });
    page.setText('name,qty\nSoap,1');
    page.parseText();
    await page.file();
    expect([page.filename, page.content, page.text, page.rows.length]).toEqual([
      'Invoice.PDF',
      'JVBERg==',
      'name,qty\nSoap,1',
      1,
    ]);
  });

  it('takes a document of exactly 8 MB and refuses one byte more, keeping the previous one', async () => {
    const page = await opened({ pickFile: picked('big.pdf', new Uint8Array(MAX_DOCUMENT_BYTES)) });
    await page.file();
    const kept = page.content.length;
    // Base64 uses four characters for every three bytes or part of them, hence the rounding up
    // before multiplying.
    expect([page.filename, kept]).toEqual(['big.pdf', Math.ceil(MAX_DOCUMENT_BYTES / 3) * 4]);
    page.dispose();
    // The second page has not picked anything yet: its 'big.pdf' comes from the draft the first
    // page saved. The refused file must leave that document in place.
    const over = await opened({ pickFile: picked('bigger.pdf', new Uint8Array(MAX_DOCUMENT_BYTES + 1)) });
    await over.file();
    // Lengths only: a failure message must not print megabytes of Base64.
    expect([over.filename, over.content.length, over.notice]).toEqual([
      'big.pdf',
      kept,
      'FormatException: Choose a document smaller than 8 MB.',
    ]);
  }, 20_000);

  // The cases fail at different steps, which the expected filename and text record. Bytes that are
  // not UTF-8 leave the new filename but the old text; a sheet with no name column replaces the
  // text as well; a failing picker changes neither. The parsed rows survive in each case.
  it.each([
    [
      'not UTF-8',
      picked('a.txt', new Uint8Array([0x6e, 0xff, 0xfe])),
      'FormatException: This file is not UTF-8 text.',
      'a.txt',
      'name,qty\nSalt,1',
    ],
    [
      'a sheet that does not read',
      picked('a.tsv', 'sku\tqty\n1\t2'),
      'FormatException: Use CSV/tab-separated columns with a name header. Example: name,sku,quantity,unit_cost,selling_price',
      'a.tsv',
      'sku\tqty\n1\t2',
    ],
    [
      'a failing picker',
      () => Promise.reject(new Error('no picker')),
      'Error: no picker',
      '',
      'name,qty\nSalt,1',
    ],
  ])('keeps the rows for %s and says why', async (_, pick, notice, filename, sheet) => {
    const page = await opened({ pickFile: pick });
    page.setText('name,qty\nSalt,1');
    page.parseText();
    await page.file();
    expect([page.notice, page.filename, page.text, page.rows.map((r) => r.product), page.busy]).toEqual([
      notice,
      filename,
      sheet,
      ['p2'],
      false,
    ]);
  });

  it('takes a camera photo and stops quietly when none was taken', async () => {
    // The first call returns null, as when the user cancels the camera, and the second returns a
    // photo.
    const capture = vi
      .fn()
      .mockResolvedValueOnce(null)
      .mockResolvedValueOnce({ name: 'cam.jpg', bytes: new Uint8Array([0xff, 0xd8, 0xff]) });
    const page = await opened({ capturePhoto: capture });
    await page.file(true);
    // Cancelling is not a failure: no notice appears, and busy is cleared so that the next attempt
    // can start.
    expect([page.filename, page.notice, page.busy]).toEqual(['', '', false]);
    await page.file(true);
    expect([page.filename, page.content]).toEqual(['cam.jpg', '/9j/']);
  });

  it('keeps the rows when an edited table does not read', async () => {
    const page = await confirmed();
    // The header has two columns and the row one, so parsing fails and the two rows parsed earlier
    // stay.
    page.setText('name,qty\nSoap');
    page.parseText();
    expect(page.notice).toBe('FormatException: Each row must have the same number of columns as the header.');
    expect(page.rows).toHaveLength(2);
  });
});

describe('recognising a document', () => {
  it('needs consent and a document, sends it to the server only, and matches rows without ids', async () => {
    // Gives the Api a local address as well, so that the baseUrl check below means something:
    // recognition must go to the server even when a local address is set.
    api.localUrl = 'http://127.0.0.1:9';
    const page = await opened({ pickFile: picked('inv.jpg', new Uint8Array([0xff, 0xd8, 0xff])) });
    expect(page.canRecognize).toBe(false);
    await page.file();
    // Called directly without consent. Nothing may be sent, so the method has to check for itself
    // and not rely on the disabled button.
    await page.recognize();
    expect(replies.seen.filter((r) => r.path === '/api/document-import/extract/')).toEqual([]);
    page.setConsent(true);
    // The first row names no product and is matched by name to p1, taking its unit 'bar'. The
    // second arrives with p2 and its own unit, and keeps 'tin' instead of p2's 'kg'.
    replies.answers[EXTRACT] = [
      {
        status: 200,
        body: {
          text: 'name\nSoap',
          rows: [{ name: 'Soap' }, { name: 'Soap', product: 'p2', unit: 'tin' }],
          warning: 'Check totals.',
        },
      },
    ];
    await page.recognize();
    const sent = replies.seen.find((r) => r.path === '/api/document-import/extract/')!;
    expect(sent.baseUrl).toBe(SERVER);
    expect(sent.body).toEqual({ filename: 'inv.jpg', content: '/9j/', consent: true });
    expect(page.rows.map((r) => [r.product, r.fields.unit])).toEqual([
      ['p1', 'bar'],
      ['p2', 'tin'],
    ]);
    expect([page.text, page.notice]).toEqual(['name\nSoap', 'Check totals.']);
    // Read without waiting for the draft delay, so recognition has to store its result before it
    // finishes.
    expect(await store.read(SCOPE, KEY)).toMatchObject({ text: 'name\nSoap' });
  });

  it('keeps the document, text and rows when recognition fails', async () => {
    const page = await opened({ pickFile: picked('inv.jpg', new Uint8Array([0xff, 0xd8, 0xff])) });
    await page.file();
    page.setText('name,qty\nSoap,1');
    page.parseText();
    page.setConsent(true);
    replies.answers[EXTRACT] = [{ status: 422, body: { detail: 'Unreadable picture.' } }];
    await page.recognize();
    expect(page.notice).toBe('Recognition did not complete. Document retained: Unreadable picture.');
    expect([page.filename, page.text, page.rows.length, page.busy]).toEqual([
      'inv.jpg',
      'name,qty\nSoap,1',
      1,
      false,
    ]);
  });
});

describe('review cards', () => {
  it('copies a chosen product’s values, keeping a unit cost already typed, and keeps them when unmatched again', async () => {
    // The 'cost' column is read as unit_cost. The first row leaves it blank and the second has 12,
    // which separates filling a gap from overwriting a typed value.
    const page = await confirmed('name,cost\nThing,\nOther,12');
    page.setRowProduct(0, 'p1');
    page.setRowProduct(1, 'p2');
    expect(page.rows[0].fields).toMatchObject({
      name: 'Soap',
      sku: 'S1',
      barcode: '111',
      unit: 'bar',
      selling_price: '60.00',
      unit_cost: '40.00',
    });
    // A null barcode on the product becomes an empty string, which a text input can show.
    expect(page.rows[1].fields).toMatchObject({ barcode: '', minimum_price: '80.00', unit_cost: '12' });
    // Unmatching clears only the product. The copied values stay as a starting point for a new
    // product.
    page.setRowProduct(0, null);
    expect([page.rows[0].product, page.rows[0].fields.sku, page.rows[0].fields.name]).toEqual([
      null,
      'S1',
      'Soap',
    ]);
    expect(page.liveProducts.map((p) => p.id)).toEqual(['p1', 'p2']);
  });

  it('unticks the confirmation on every row edit, and adds rows up to 200', async () => {
    const page = await confirmed();
    // The order counts: the sheet gives two rows, addRow makes a third at index 2, and
    // removeRow(2) takes that one away again.
    for (const edit of [
      () => page.setRowField(0, 'quantity', '6'),
      () => page.addRow(),
      () => page.removeRow(2),
      () => page.setMode('opening'),
      () => page.setBranch('b1'),
      () => page.setSupplier('sup-1'),
    ]) {
      page.setReviewed(true);
      edit();
      expect(page.reviewed).toBe(false);
    }
    // Parses 199 rows, one short of the limit, so a single addRow reaches 200 and must then be
    // refused.
    page.setText(['name,qty', ...Array.from({ length: 199 }, (_, i) => `P${i},1`)].join('\n'));
    page.parseText();
    expect(page.canAddRow).toBe(true);
    page.addRow();
    expect(page.rows).toHaveLength(200);
    expect(page.rows[199].fields.sku).toBe('');
    expect(page.canAddRow).toBe(false);
    // Cancels the draft write that the edits scheduled, which would otherwise run after the test
    // has ended.
    page.dispose();
  });
});

describe('committing the rows', () => {
  it('does nothing without rows or confirmation', async () => {
    const page = await opened();
    // Covers both halves of the condition: first a confirmation without rows, then rows without a
    // confirmation, because parsing clears the tick set here.
    page.setReviewed(true);
    expect(page.canCommit).toBe(false);
    page.setText('name,qty\nSoap,1');
    page.parseText();
    await page.commit();
    expect(commitBodies()).toEqual([]);
  });

  it('sends a row whose product is not a live product as a new product, as its card shows it', async () => {
    // An archived product, an unknown one and a live one. Drafts can outlast a product, so the
    // first two ids are plausible in stored rows.
    await store.cache(SCOPE, KEY, {
      mode: 'products',
      rows: [
        { product: 'p3', name: 'Old Tea' },
        { product: 'gone', name: 'Unknown' },
        { product: 'p1', name: 'Soap' },
      ],
    });
    const page = await opened();
    expect(page.rows.map((row) => page.matched(row))).toEqual([false, false, true]);
    page.setReviewed(true);
    replies.answers[COMMIT] = [{ status: 201, body: { count: 3 } }];
    await page.commit();
    const rows = commitBodies()[0].rows as JsonMap[];
    // Stale ids are not sent, so the server sees those rows as new products, just as matched()
    // reports them.
    expect(rows.map((r) => r.product)).toEqual([undefined, undefined, 'p1']);
  });

  it('posts one body, clears the page on success and keeps mode, branch and supplier', async () => {
    const page = await confirmed();
    page.setMode('receive');
    page.setSupplier('sup-1');
    page.setInvoice('  INV-7 ');
    // The three edits above cleared the tick that confirmed() had set.
    page.setReviewed(true);
    replies.answers[COMMIT] = [{ status: 201, body: { count: 2 } }];
    await page.commit();
    const [body] = commitBodies();
    // The spaces around the invoice number are trimmed here but not in a draft. The Soap row was
    // matched by parsing, which fills in p1's unit but not its prices, so the blank cost and
    // selling price are sent as they are; choosing a product on the card does copy them.
    expect(body).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      reviewed: true,
      mode: 'receive',
      branch: 'b1',
      supplier: 'sup-1',
      invoice: 'INV-7',
      filename: '',
      rows: [
        {
          name: 'Soap',
          sku: 'S1',
          barcode: '',
          unit: 'bar',
          quantity: '5',
          unit_cost: '',
          selling_price: '',
          minimum_price: '',
          batch_number: '',
          expires_on: '',
          product: 'p1',
        },
        expect.objectContaining({ name: 'Sticky Notes', sku: expect.stringMatching(/^IMP-/), quantity: '2' }),
      ],
    });
    // toEqual ignores key order, so it is checked separately: a retry is compared as JSON text,
    // where the order counts.
    expect(Object.keys(body)).toEqual([
      'id',
      'reviewed',
      'mode',
      'branch',
      'supplier',
      'invoice',
      'filename',
      'rows',
    ]);
    expect(page.notice).toBe(
      'Saved 2 product rows. Stock recorded once. Native changes synchronise when connected.',
    );
    expect([page.rows, page.text, page.invoice, page.filename, page.pending, page.locked]).toEqual([
      [],
      '',
      '',
      '',
      null,
      false,
    ]);
    // The whole stored draft is compared, so a leftover row or held body would fail the test. A
    // body left here would come back as a retry on the next opening.
    expect(await store.read(SCOPE, KEY)).toEqual({
      mode: 'receive',
      filename: '',
      content: '',
      branch: 'b1',
      supplier: 'sup-1',
      invoice: '',
      text: '',
      rows: [],
      pending: null,
    });
  });

  it('says that stock was not changed for products only', async () => {
    const page = await confirmed();
    // The count differs from the two rows sent, which shows that the notice uses the server's
    // number.
    replies.answers[COMMIT] = [{ status: 201, body: { count: 3 } }];
    await page.commit();
    expect(page.notice).toBe('Saved 3 product rows. Stock quantities were not changed.');
  });

  it('counts the rows sent when the device’s engine queued the commit without a count', async () => {
    const page = await confirmed();
    // Without a count in the reply, the number of rows sent is used, here 2.
    replies.answers[COMMIT] = [{ status: 202, body: { detail: 'Saved on this device.', queued: true } }];
    await page.commit();
    expect(page.notice).toBe('Saved 2 product rows. Stock quantities were not changed.');
  });

  it('stores the held body on the device before the request leaves', async () => {
    const page = await confirmed();
    // The assertion is sound because a Promise runs its executor at once, so release is set before
    // it is called.
    let release!: (a: { status: number; body: unknown }) => void;
    replies.answers[COMMIT] = [new Promise((resolve) => (release = resolve))];
    const sending = page.commit();
    // The commit is not awaited yet; this waits until its request has been seen and is still
    // unanswered.
    await vi.waitFor(() => expect(commitBodies()).toHaveLength(1));
    expect([page.busy, page.locked, page.commitLabel, page.canSaveDraft]).toEqual([
      true,
      true,
      'Saving…',
      false,
    ]);
    // If the app closed at this moment, the stored body would allow a retry with the same id.
    expect((await store.read(SCOPE, KEY)) as JsonMap).toMatchObject({ pending: commitBodies()[0] });
    release({ status: 201, body: { count: 2 } });
    await sending;
  });

  // After these outcomes the server may have recorded the stock or not, so the body is held.
  // Sending it again with the same id is what keeps the stock from being recorded twice.
  it.each([
    ['no reply', null],
    ['409', { status: 409, body: { detail: 'Busy.' } }],
    ['500', { status: 500, body: { detail: 'Busy.' } }],
  ])('holds the body after %s and retries it byte for byte, even after reopening', async (_, answer) => {
    const page = await confirmed();
    replies.answers[COMMIT] = [answer];
    await page.commit();
    const notice =
      answer === null ? 'Cannot reach the server. Check your connection and server address.' : 'Busy.';
    expect(page.notice).toBe(`${notice}${UNCERTAIN}`);
    expect([page.locked, page.canCommit, page.canAddRow, page.canSaveDraft, page.commitLabel]).toEqual([
      true,
      true,
      false,
      true,
      'Retry same import',
    ]);
    // Both edits must be ignored while the body is held, so the first row still has quantity 5.
    page.setRowField(0, 'quantity', '50');
    page.removeRow(0);
    expect(page.rows[0].fields.quantity).toBe('5');
    page.dispose();

    replies.answers[SUPPLIERS] = [{ status: 200, body: [] }];
    // Everything this page knows comes from the stored draft, since the first page is gone.
    const again = await opened();
    replies.answers[COMMIT] = [{ status: 200, body: { count: 2 } }];
    await again.commit();
    const [first, second] = replies.seen.filter((r) => r.path === '/api/document-import/commit/');
    // Comparing the JSON text also catches a changed key order or a new id.
    expect(JSON.stringify(second.body)).toBe(JSON.stringify(first.body));
    expect(again.pending).toBeNull();
  });

  // These statuses are definite refusals: nothing was recorded, so the body and its id are dropped
  // and the rows can be corrected.
  it.each([400, 403, 404, 422])(
    'lets go of the body after %i and builds a new one next time',
    async (status) => {
      const page = await confirmed();
      replies.answers[COMMIT] = [
        {
          status,
          body: {
            item_1_quantity: ['Enter a quantity above zero in base units.'],
            branch: ['Choose a branch.'],
          },
        },
      ];
      await page.commit();
      // Field keys are made readable, 'item_1_quantity' becoming 'Item 1 Quantity', and each field
      // gets a line of its own.
      expect(page.notice).toBe(
        'Item 1 Quantity: Enter a quantity above zero in base units.\nBranch: Choose a branch.',
      );
      // A refusal is not an edit, so the tick stays until the quantity is changed below.
      expect([page.locked, page.pending, page.reviewed]).toEqual([false, null, true]);
      expect(await store.read(SCOPE, KEY)).toMatchObject({ pending: null });
      page.setRowField(0, 'quantity', '6');
      page.setReviewed(true);
      replies.answers[COMMIT] = [{ status: 201, body: { count: 2 } }];
      await page.commit();
      const [first, second] = commitBodies();
      // A corrected import is a different one and needs a new id.
      expect(second.id).not.toBe(first.id);
      expect((second.rows as JsonMap[])[0].quantity).toBe('6');
    },
  );

  it('keeps the body when the draft cannot be written, and sends nothing', async () => {
    // Reads work and writes fail, so the page opens normally and the failure comes at commit time.
    const failing = {
      read: () => Promise.resolve(null),
      cache: () => Promise.reject(new Error('disk full')),
    };
    const page = await opened({ local: failing as unknown as LocalStore });
    page.setText('name,qty\nSoap,1');
    page.parseText();
    page.setReviewed(true);
    await page.commit();
    expect(commitBodies()).toEqual([]);
    // The body is stored before the request is made, so a failed write stops the commit there. The
    // body stays held all the same, and the notice is the one used for an uncertain outcome.
    expect(page.notice).toBe(`Error: disk full${UNCERTAIN}`);
    expect(page.pending).not.toBeNull();
  });
});
